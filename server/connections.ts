import net from 'node:net';
import { clientKey } from './client-key';
import type { ServerConfig } from './config';

/** The ranges that Fastify's trust setting names by word. */
const NAMED_RANGES: Record<string, Array<[string, number, 'ipv4' | 'ipv6']>> = {
  loopback: [['127.0.0.0', 8, 'ipv4'], ['::1', 128, 'ipv6']],
  linklocal: [['169.254.0.0', 16, 'ipv4'], ['fe80::', 10, 'ipv6']],
  uniquelocal: [['10.0.0.0', 8, 'ipv4'], ['172.16.0.0', 12, 'ipv4'], ['192.168.0.0', 16, 'ipv4'], ['fc00::', 7, 'ipv6']],
};

/** An IPv4 address as Node may give it, mapped into IPv6 (::ffff:10.0.0.1), in its own form. */
function plainAddress(address: string): string {
  return address.startsWith('::ffff:') && net.isIPv4(address.slice(7)) ? address.slice(7) : address;
}

/** Which peers are trusted proxies: their connections all carry other clients, so no bound per address applies to them. */
function trustedPeers(setting: ServerConfig['trustProxy']): (address: string) => boolean {
  if (setting === false) {
    return () => false;
  }
  if (typeof setting === 'number') {
    // Every peer is the nearest proxy.
    return () => true;
  }
  const list = new net.BlockList();
  for (const entry of setting) {
    for (const [network, prefix, family] of NAMED_RANGES[entry] ?? []) {
      list.addSubnet(network, prefix, family);
    }
    if (!NAMED_RANGES[entry]) {
      const [ip, prefix] = entry.split('/');
      const family = net.isIPv4(ip) ? 'ipv4' : 'ipv6';
      list.addSubnet(ip, prefix === undefined ? (family === 'ipv4' ? 32 : 128) : Number(prefix), family);
    }
  }
  return (address) => list.check(address, net.isIPv4(address) ? 'ipv4' : 'ipv6');
}

/** This machine's own programs, as they connect by default. */
const THIS_MACHINE = new Set(['127.0.0.1', '::1']);

/** What is bounded: a server's connections as they come, and the requests they bring. */
export interface ConnectionSource {
  maxConnections: number | null | undefined;
  on(event: 'connection', listener: (socket: net.Socket) => void): unknown;
  on(event: 'request', listener: (request: { socket: net.Socket }, response?: { once(event: 'finish', listener: () => void): unknown }) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
}

/** Past this share of the bound in use, the server is under pressure: silent connections get less time. */
export const PRESSURE_SHARE = 0.5;
/** Under pressure, a connection that has sent no request head within this long is closed. */
export const PRESSED_HEAD_MS = 2_000;
/** How often connections are looked over for that. */
const LOOK_EVERY_MS = 1_000;

interface Held {
  /** When it came. */
  at: number;
  /** When its last answer went, while it waits for its next request. */
  idleSince?: number;
}

/**
 * Bounds the connections the server keeps open: in all and from one address,
 * so that a few addresses holding idle sockets cannot keep new customers
 * out. At the bound in all, the connection that has waited longest is closed
 * to make room for the new one: of those on which no request has come yet
 * the oldest, or of the kept-alive ones the one longest idle since its last
 * answer, whichever has waited longer (so one that asks a little every few
 * seconds holds no door, and a new customer's, whose request is on its way,
 * is not the one to go); only when every one has a request under way (an
 * event stream, an upload) is the new one turned away. Past half the bound, a connection gets
 * PRESSED_HEAD_MS instead of the full header time to send its first request.
 * Past the bound of one address, a new connection is closed as it comes.
 * Trusted proxies and this machine's own programs (a proxy in front on the
 * same machine, the staff's tools) carry many clients' connections, and
 * count only in the total.
 */
export function boundConnections(server: ConnectionSource, config: ServerConfig, now: () => number = Date.now): void {
  // The bound in all is kept here, so that a new connection can take the place of a silent one.
  server.maxConnections = null;
  const sockets = new Map<net.Socket, Held>();
  // The connections on which no request has come yet, oldest first: found at once however many are open.
  const silent = new Set<net.Socket>();
  // The kept-alive connections between their requests, the one idle longest first.
  const idle = new Set<net.Socket>();
  const open = new Map<string, number>();
  const trusted = trustedPeers(config.trustProxy);
  server.on('request', (request, response) => {
    const { socket } = request;
    // Its request head has come: no longer silent, so not the first to go; nor idle while it is answered.
    silent.delete(socket);
    idle.delete(socket);
    response?.once('finish', () => {
      const held = sockets.get(socket);
      if (held) {
        held.idleSince = now();
        idle.add(socket);
      }
    });
  });
  server.on('connection', (socket: net.Socket) => {
    const address = plainAddress(socket.remoteAddress ?? '');
    const perAddress = !(trusted(address) || THIS_MACHINE.has(address));
    // Counted as the shop's other bounds count a client: an IPv6 host by its /64.
    const key = clientKey(address);
    if (perAddress && (open.get(key) ?? 0) >= config.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    if (sockets.size >= config.maxConnections) {
      const quiet: net.Socket | undefined = silent.values().next().value;
      const waiting: net.Socket | undefined = idle.values().next().value;
      const giving = quiet === undefined || (waiting !== undefined && sockets.get(waiting)!.idleSince! < sockets.get(quiet)!.at) ? waiting : quiet;
      if (giving === undefined) {
        socket.destroy();
        return;
      }
      giving.destroy();
      sockets.delete(giving);
      silent.delete(giving);
      idle.delete(giving);
    }
    sockets.set(socket, { at: now() });
    silent.add(socket);
    if (perAddress) {
      open.set(key, (open.get(key) ?? 0) + 1);
    }
    socket.once('close', () => {
      sockets.delete(socket);
      silent.delete(socket);
      idle.delete(socket);
      if (perAddress) {
        const left = (open.get(key) ?? 1) - 1;
        if (left === 0) {
          open.delete(key);
        } else {
          open.set(key, left);
        }
      }
    });
  });
  const look = setInterval(() => {
    if (sockets.size <= config.maxConnections * PRESSURE_SHARE) {
      return;
    }
    for (const socket of silent) {
      if (now() - sockets.get(socket)!.at < PRESSED_HEAD_MS) {
        // The rest came later still.
        break;
      }
      socket.destroy();
      sockets.delete(socket);
      silent.delete(socket);
    }
  }, LOOK_EVERY_MS);
  look.unref();
  server.on('close', () => clearInterval(look));
}
