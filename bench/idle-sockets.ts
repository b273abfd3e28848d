/**
 * An idle-socket flood for bench:server: helper processes (each under its own
 * limit of open files) connect from loopback addresses 127.0.0.2 onward, send
 * nothing (or, with `askEveryMs`, one small request every so often on each,
 * kept alive), and hold what the server lets them hold for a while; then they
 * close everything. Only loopback is ever a target.
 */
import { spawn } from 'node:child_process';

/** The helper's own code: connects `count` sockets from `addresses`, spread evenly, and holds them `seconds`. */
const HELPER = `
const net = require('node:net');
const [port, first, addresses, count, seconds, askEvery] = process.argv.slice(1).map(Number);
const sockets = new Set();
let open = 0, ending = false;
// A socket the server closes is opened again a moment later, as a flood would.
function hold(i) {
  const socket = net.connect({ host: '127.0.0.1', port, localAddress: '127.0.0.' + (first + (i % addresses)) });
  sockets.add(socket);
  let connected = false;
  socket.on('connect', () => {
    connected = true;
    open++;
    // A connection that asks for a little now and then is never silent.
    if (askEvery > 0) {
      const ask = () => socket.write('GET /api/shopInfo.php HTTP/1.1\\r\\nHost: 127.0.0.1\\r\\n\\r\\n');
      ask();
      const asking = setInterval(ask, askEvery);
      socket.on('close', () => clearInterval(asking));
    }
  });
  socket.on('data', () => {});
  socket.on('error', () => {});
  socket.on('close', () => {
    sockets.delete(socket);
    if (connected) open--;
    if (!ending) setTimeout(() => hold(i), 100);
  });
}
for (let i = 0; i < count; i++) hold(i);
setTimeout(() => process.stdout.write(JSON.stringify({ held: open }) + '\\n'), 2000);
setTimeout(() => { ending = true; for (const s of sockets) s.destroy(); process.exit(0); }, seconds * 1000);
`;

export interface Flood {
  attempted: number;
  addresses: number;
  /** Sockets connected, two seconds in, as the flood counts them: those the server closes at once are among them for a moment. */
  held: number;
  /** Settles once every socket is closed again. */
  done: Promise<void>;
}

/** Starts the flood against a server on loopback (`url` like http://127.0.0.1:8080/); gives once the sockets are up. */
export async function holdIdleSockets(url: string, options: { sockets: number; addresses: number; seconds: number; askEveryMs?: number }): Promise<Flood> {
  const { port, hostname } = new URL(url);
  if (hostname !== '127.0.0.1') {
    throw new Error('The idle-socket flood is only ever aimed at 127.0.0.1.');
  }
  const helpers = 2;
  const perHelper = Math.ceil(options.sockets / helpers);
  const perHelperAddresses = Math.ceil(options.addresses / helpers);
  const runs = Array.from({ length: helpers }, (_, h) => {
    const child = spawn(process.execPath, ['-e', HELPER, port, String(2 + h * perHelperAddresses), String(perHelperAddresses), String(perHelper), String(options.seconds), String(options.askEveryMs ?? 0)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const held = new Promise<number>((resolve) => {
      child.stdout.on('data', (chunk: Buffer) => resolve((JSON.parse(chunk.toString()) as { held: number }).held));
    });
    const done = new Promise<void>((resolve) => child.on('exit', () => resolve()));
    return { held, done };
  });
  const held = (await Promise.all(runs.map((run) => run.held))).reduce((a, b) => a + b, 0);
  return {
    attempted: perHelper * helpers,
    addresses: perHelperAddresses * helpers,
    held,
    done: Promise.all(runs.map((run) => run.done)).then(() => undefined),
  };
}
