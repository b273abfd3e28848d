/**
 * The shop under abuse at its edges, each beside what a real customer (or the
 * owner) meets meanwhile:
 *
 * 1. a real customer's sign-in, and the owner's staff sign-in, while 25
 *    client addresses flood the password hashing with correct sign-ins
 *    (16 connections each, as fast as they are answered);
 * 2. a well-behaved client's new connections while 200 addresses hold
 *    silent sockets, as many as the server lets them;
 * 3. the resident memory of the server while the owner uploads four
 *    16383 × 16383 pictures at once, and four of the largest it takes;
 * 4. the longest stall of a request while the server backs up a 480 MB
 *    database, and while it sweeps a million old attempts (and, beside it,
 *    what deleting them in one statement would stall);
 * 6. what access that has ended still receives (a removed member's open board), what one stranger's first orders
 *    from one IPv6 /48 put on the board, what one counter session's wrong "My password" tries do to every sign-in,
 *    and how many boards one counter holds (with BENCH_WORKERS, over every process), each beside the figure
 *    without the attack; and, in part 2, new connections while 120 addresses hold connections kept alive that
 *    each ask a little every 3 s;
 * 5. on a server of two processes, the longest a cart change waits while
 *    cart changes go on all the time, and while one read lasts all along
 *    (as a backup's copy does, one read of seconds): the primary's
 *    checkpoints of the write-ahead log hold the write lock meanwhile.
 *
 * Parts 1 to 3 run against the server in a process of its own, trusting the
 * bench (127.0.0.1) as its proxy so that its customers come from addresses of
 * their own; the silent sockets come from other loopback addresses, trusted by
 * none. Part 4 runs the server in this process, as it must to be handed its
 * backup and its sweep, and probes it every 5 ms. BENCH_FLOOD_ADDRESSES and BENCH_FLOOD_CONNECTIONS (25 and 16) shape part 1's flood; BENCH_SECONDS (default 10)
 * sets how long each flood lasts; BENCH_DATABASE_MB (default 480) the size of
 * the database backed up; BENCH_PARTS (default "hashing,sockets,access,pictures,upkeep,checkpoints") which parts to run.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { runCli } from '../server/cli';
import { takeBackup } from '../server/core/backups';
import { sweepExpired } from '../server/core/upkeep';
import { openDatabase } from '../server/db';
import { registerAt, registrationForm, startTemporaryShop } from '../server/temporary-shop';
import { STAFF_API } from '../wire/staff';
import { holdIdleSockets } from './idle-sockets';
import { startScript } from './server-process';

const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 10);
const DATABASE_MB = Number(process.env['BENCH_DATABASE_MB'] ?? 480);
const PASSWORD = 'bench password';
const OWNERS = Array.from({ length: 8 }, (_, i) => ({ email: i === 0 ? 'owner@saffrongate.pk' : `owner${i}@saffrongate.pk`, password: 'bench owner password' }));
const OWNER = OWNERS[0];
const FLOOD_ADDRESSES = Number(process.env['BENCH_FLOOD_ADDRESSES'] ?? 25);
const FLOOD_CONNECTIONS_EACH = Number(process.env['BENCH_FLOOD_CONNECTIONS'] ?? 16);
const SILENT_ADDRESSES = 200;
const KEPT_ALIVE_ADDRESSES = 120;
const parts = (process.env['BENCH_PARTS'] ?? 'hashing,sockets,access,pictures,upkeep,checkpoints').split(',');

const quantile = (values: number[], q: number) => (values.length === 0 ? NaN : [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(q * values.length))]);
const ms = (n: number) => `${n.toFixed(0)} ms`;
const sleep = (wait: number) => new Promise((resolve) => setTimeout(resolve, wait));

/** The resident memory of a process now, in MiB (Linux). */
function residentMiB(pid: number): number {
  return Number(/VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;
}

interface Timed {
  ms: number[];
  refused: number;
}

/** Asks `ask` one after another for `seconds`, a pause between, timing each; a reply `ok` does not accept counts as refused. */
async function timedLoop(seconds: number, pause: number, ask: () => Promise<boolean>): Promise<Timed> {
  const result: Timed = { ms: [], refused: 0 };
  const end = Date.now() + seconds * 1000;
  while (Date.now() < end) {
    const started = performance.now();
    const ok = await ask().catch(() => false);
    result.ms.push(performance.now() - started);
    if (!ok) {
      result.refused++;
    }
    await sleep(pause);
  }
  return result;
}

const describe = (timed: Timed) =>
  `p50 ${ms(quantile(timed.ms, 0.5))}, p99 ${ms(quantile(timed.ms, 0.99))}, ${timed.refused} of ${timed.ms.length} refused`;

/** One request (a GET, or a POST of `post`) on a connection of its own (no keep-alive), within `wait` (five seconds): its status (0 for none) and body. */
function onNewConnection(url: string, post?: { headers: Record<string, string>; body: string }, wait = 5000): Promise<{ status: number; body: string }> {
  return new Promise((resolve) => {
    const request = http.request(url, { method: post ? 'POST' : 'GET', headers: post?.headers, agent: false, timeout: wait }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
    });
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve({ status: 0, body: '' }));
    request.end(post?.body);
  });
}

/** A PNG of one colour, `side` pixels square: a megabyte or less however large. */
function squarePng(side: number): Promise<Buffer> {
  return sharp({ create: { width: side, height: side, channels: 3, background: { r: 200, g: 120, b: 40 } }, limitInputPixels: false })
    .png({ compressionLevel: 9 })
    .toBuffer();
}

async function againstServerProcess(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'saffron-abuse-'));
  // Every request of the bench comes through 127.0.0.1, the trusted proxy, so its connections are not bounded as one address's.
  // One serving process: the bounds and the memory measured here are one process's (BENCH_WORKERS for more).
  const env = {
    SHOP_DATA_DIR: dir,
    PORT: '0',
    LOG_LEVEL: 'warn',
    TRUST_PROXY: '127.0.0.1',
    MAX_CONNECTIONS_PER_ADDRESS: '1000',
    WORKERS: process.env['BENCH_WORKERS'] ?? '1',
  };
  // The staff tool makes the database and the owners: the sign-ins timed below take turns among them, and among as
  // many customers, as a shop's customers and staff sign in now and then each, never many times in 15 minutes (which
  // is bounded, and which the hashing puts after those who seldom sign in).
  const told: string[] = [];
  for (const owner of OWNERS) {
    const made = await runCli(['add-staff', '--email', owner.email, '--name', 'Bench Owner', '--role', 'owner'], { log: (l) => told.push(l), error: (l) => told.push(l) }, {
      ...env,
      SHOP_ACCOUNT_PASSWORD: owner.password,
    });
    if (made !== 0) {
      throw new Error(told.join('\n'));
    }
  }
  const { child, url: started } = startScript('server/main.ts', env);
  try {
    const url = await started;
    const pid = child.pid!;
    const from = (address: string) => ({ 'x-forwarded-for': address });
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    // The real customers, each registered from an address of its own; the timed sign-ins take turns among them.
    const customers = Array.from({ length: 150 }, (_, i) => ({ email: `real${i}@example.pk`, address: `10.99.${i >> 8}.${(i & 255) + 1}` }));
    for (const one of customers) {
      await registerAt(url, registrationForm(one.email, PASSWORD), from(one.address));
    }
    const customer = customers[0];
    // Each timed customer's sign-in is another customer's; the owners, each signed in from the shop's address
    // during the quiet run, take turns.
    let turn = 0;
    let staffTurn = 0;
    // Sixteen accounts for each flooding address (as many as it may have hashing at once), with the same password.
    const flooders = openDatabase(path.join(dir, 'shop.db'));
    const hash = flooders.prepare('SELECT password_hash FROM users WHERE email = ?').pluck().get(customer.email) as string;
    const account = flooders.prepare(
      "INSERT INTO users (email, email_key, name, phone, address, city, password_hash, created_at) VALUES (?, ?, 'Flood', '0300 1234567', 'House 1', 'Lahore', ?, '2026-12-01')",
    );
    flooders.transaction(() => {
      for (let i = 0; i < FLOOD_ADDRESSES * FLOOD_CONNECTIONS_EACH; i++) {
        account.run(`flood${i}@example.pk`, `flood${i}@example.pk`, hash);
      }
    })();
    flooders.close();
    // Each on a connection of its own, as a customer arriving meanwhile would.
    const customerSignIn = async () => {
      const one = customers[turn++ % customers.length];
      return (await onNewConnection(`${url}api/login.php`, { headers: { ...form, ...from(one.address) }, body: new URLSearchParams({ email: one.email, password: PASSWORD }).toString() })).body.includes('"uid"');
    };
    const staffSignIn = async () =>
      (
        await onNewConnection(`${url}${STAFF_API.slice(1)}sign-in`, {
          headers: { 'content-type': 'application/json', origin: new URL(url).origin, ...from('10.98.0.1') },
          body: JSON.stringify(OWNERS[staffTurn++ % OWNERS.length]),
        })
      ).status === 200;

    if (parts.includes('hashing')) {
      // 1. The hashing flood.
      const quiet = { customer: await timedLoop(3, 100, customerSignIn), staff: await timedLoop(3, 100, staffSignIn) };
      let floodSignIns = 0;
      let nextFlooder = 0;
      let floodAnswers = 0;
      const flood = Promise.all(
        Array.from({ length: FLOOD_ADDRESSES }, (_, i) =>
          autocannon({
            url: `${url}api/login.php`,
            connections: FLOOD_CONNECTIONS_EACH,
            duration: SECONDS,
            method: 'POST',
            // Each connection signs in to an account of its own, from its address.
            setupClient: (client) => {
              const n = i * FLOOD_CONNECTIONS_EACH + (nextFlooder++ % FLOOD_CONNECTIONS_EACH);
              client.setHeadersAndBody({ ...form, ...from(`10.50.${(i + 1) >> 8}.${(i + 1) & 255}`) }, new URLSearchParams({ email: `flood${n}@example.pk`, password: PASSWORD }).toString());
              client.on('body', (body: Buffer) => {
                floodAnswers++;
                if (body.includes('"uid"')) {
                  floodSignIns++;
                }
              });
            },
          }),
        ),
      );
      await sleep(1000);
      const flooded = await Promise.all([timedLoop(SECONDS - 2, 100, customerSignIn), timedLoop(SECONDS - 2, 100, staffSignIn)]);
      await flood;

      console.log(`\n1. sign-ins while ${FLOOD_ADDRESSES} addresses flood the hashing (${FLOOD_CONNECTIONS_EACH} connections each, ${SECONDS} s)\n`);
      console.log(`   a real customer's sign-in, quiet:     ${describe(quiet.customer)}`);
      console.log(`   a real customer's sign-in, flooded:   ${describe(flooded[0])}`);
      console.log(`   the owner's staff sign-in, quiet:     ${describe(quiet.staff)}`);
      console.log(`   the owner's staff sign-in, flooded:   ${describe(flooded[1])}`);
      console.log(`   the flood: ${floodAnswers} answers, ${floodSignIns} sessions opened`);
    }
    if (parts.includes('sockets')) {
      // 2. Silent sockets.
      const cheap = `${url}api/getProducts.php`;
      const quietConnections = await timedLoop(3, 20, async () => (await onNewConnection(cheap)).status === 200);
      const silent = await holdIdleSockets(url, { sockets: 20_000, addresses: SILENT_ADDRESSES, seconds: SECONDS + 3 });
      const heldConnections = await timedLoop(SECONDS, 20, async () => (await onNewConnection(cheap)).status === 200);
      await silent.done;

      console.log(`\n2. new connections, one after another, while ${silent.addresses} addresses hold silent sockets (${silent.held} held of ${silent.attempted} tried)\n`);
      console.log(`   quiet:   ${describe(quietConnections)} (${(((quietConnections.ms.length - quietConnections.refused) / quietConnections.ms.length) * 100).toFixed(1)} % answered)`);
      console.log(`   held:    ${describe(heldConnections)} (${(((heldConnections.ms.length - heldConnections.refused) / heldConnections.ms.length) * 100).toFixed(1)} % answered)`);

      // Connections kept alive that each ask for a little every 3 s: never silent, so only their idle time lets them go.
      const asking = await holdIdleSockets(url, { sockets: KEPT_ALIVE_ADDRESSES * 100, addresses: KEPT_ALIVE_ADDRESSES, seconds: SECONDS + 3, askEveryMs: 3000 });
      const beside = await timedLoop(SECONDS, 20, async () => (await onNewConnection(cheap)).status === 200);
      await asking.done;
      console.log(`   kept alive, each asking every 3 s (${asking.addresses} addresses, ${asking.held} held of ${asking.attempted} tried):`);
      console.log(`            ${describe(beside)} (${(((beside.ms.length - beside.refused) / beside.ms.length) * 100).toFixed(1)} % answered)`);
    }
    if (parts.includes('access')) {
      await accessAttacks(url, from);
    }
    if (parts.includes('pictures')) {
      // 3. Four pictures of 16383 × 16383 at once, then four of the largest the shop takes.
      const signIn = await fetch(`${url}${STAFF_API.slice(1)}sign-in`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: new URL(url).origin },
        body: JSON.stringify(OWNER),
      });
      const cookie = signIn.headers.get('set-cookie')!.split(';')[0];
      const upload = (picture: Buffer, n: number) =>
        fetch(`${url}${STAFF_API.slice(1)}products`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', origin: new URL(url).origin, cookie },
          body: JSON.stringify({ name: `Bench picture ${n}`, price: '100', detail: 'A picture as large as it comes.', picture: picture.toString('base64') }),
        }).then(async (response) => ({ status: response.status, msg: ((await response.json()) as { msg?: string }).msg }));
      const withPeak = async (pictures: Buffer) => {
        const before = residentMiB(pid);
        let peak = before;
        const sampler = setInterval(() => (peak = Math.max(peak, residentMiB(pid))), 20);
        const started = performance.now();
        const replies = await Promise.all([0, 1, 2, 3].map((n) => upload(pictures, n)));
        const took = performance.now() - started;
        clearInterval(sampler);
        return { before, peak, took, replies };
      };
      const huge = await squarePng(16383);
      const hugeRun = await withPeak(huge);
      const largest = Math.floor(Math.sqrt(48_000_000));
      const largestPng = await squarePng(largest);
      const largestRun = await withPeak(largestPng);

      console.log(`\n3. the server's resident memory while the owner uploads four pictures at once\n`);
      for (const [name, png, run] of [
        [`16383 × 16383 (${(huge.length / 1024).toFixed(0)} KB each)`, huge, hugeRun],
        [`${largest} × ${largest}, the largest taken (${(largestPng.length / 1024).toFixed(0)} KB each)`, largestPng, largestRun],
      ] as const) {
        const statuses = run.replies.map((reply) => reply.status).join(', ');
        console.log(`   ${name}: ${run.before.toFixed(0)} MiB before, ${run.peak.toFixed(0)} MiB at the most, ${ms(run.took)} for all four (${statuses}; ${png.length} bytes)`);
        if (run.replies[0].msg) {
          console.log(`      "${run.replies[0].msg}"`);
        }
      }
    }
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** A staff session through the API, from `address`: its requests' headers. */
async function staffSession(url: string, member: { email: string; password: string }, address: string): Promise<Record<string, string>> {
  const origin = new URL(url).origin;
  const response = await fetch(`${url}${STAFF_API.slice(1)}sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin, 'x-forwarded-for': address },
    body: JSON.stringify(member),
  });
  if (response.status !== 200) {
    throw new Error(`staff sign-in: ${response.status} ${await response.text()}`);
  }
  return { cookie: response.headers.getSetCookie()[0].split(';')[0], origin, 'x-forwarded-for': address };
}

/** A board's event stream: what it has heard, when it ended, and a way to wait for a text or its end. */
async function boardStream(url: string, headers: Record<string, string>) {
  const { lastEvent } = (await (await fetch(`${url}${STAFF_API.slice(1)}board`, { headers })).json()) as { lastEvent: number };
  const response = await fetch(`${url}${STAFF_API.slice(1)}events?after=${lastEvent}`, { headers });
  const stream = { status: response.status, heard: '', endedAt: 0 };
  const reading = (async () => {
    if (!response.body) {
      return;
    }
    const reader = response.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) {
          break;
        }
        stream.heard += new TextDecoder().decode(value);
      }
    } catch {
      // Cut off: ended all the same.
    }
    stream.endedAt = performance.now();
  })();
  return { stream, reading, close: async () => void (await response.body?.cancel().catch(() => undefined)) };
}

/**
 * 6. What access that has ended still receives, what one stranger's first orders put on the board, and what one
 * counter session does to every sign-in, each beside the figure without the attack.
 */
async function accessAttacks(url: string, from: (address: string) => Record<string, string>): Promise<void> {
  const api = `${url}${STAFF_API.slice(1)}`;
  const owner = await staffSession(url, OWNER, '10.97.0.1');
  const json = (headers: Record<string, string>) => ({ ...headers, 'content-type': 'application/json' });
  const customerForm = { 'content-type': 'application/x-www-form-urlencoded' };
  const post = async (route: string, fields: Record<string, string>, address: string) =>
    (await (await fetch(`${url}api/${route}`, { method: 'POST', headers: { ...customerForm, ...from(address) }, body: new URLSearchParams(fields) })).json()) as Record<string, string>;
  // A customer the shop has served, whose orders go on the board at once.
  const served = String((await registerAt(url, registrationForm('served@example.pk', PASSWORD), from('10.96.0.1'))).uid);
  const order = async (uid: string, address: string) => {
    await post('addToCart.php', { uid, pid: '21', qty: '1', cuts: '' }, address);
    return post('proceedOrder.php', { uid }, address);
  };
  const deliver = async (oid: string) => {
    for (const step of ['confirm', 'deliver']) {
      await fetch(`${api}orders/${oid}/${step}`, { method: 'POST', headers: owner });
    }
  };
  await deliver((await order(served, '10.96.0.1'))['oid']);

  // a. A member removed while their board is open; beside it, an order heard by a board that stays.
  const removals: Array<{ closed: number; heard: boolean }> = [];
  const heardWithin: number[] = [];
  for (let round = 0; round < 5; round++) {
    const member = { email: `leaving${round}@saffrongate.pk`, name: 'Leaving', role: 'counter', password: 'leaving password' };
    await fetch(`${api}staff`, { method: 'POST', headers: json(owner), body: JSON.stringify(member) });
    const leaving = await boardStream(url, await staffSession(url, member, '10.95.0.1'));
    const staying = await boardStream(url, owner);
    const placedAt = performance.now();
    const before = (await order(served, '10.96.0.1'))['oid'];
    while (!staying.stream.heard.includes(`"id":${before},`)) {
      await sleep(1);
    }
    heardWithin.push(performance.now() - placedAt);
    // From the removal's asking: the board may close before its answer has come back.
    const removedAt = performance.now();
    await fetch(`${api}staff/remove`, { method: 'POST', headers: json(owner), body: JSON.stringify({ email: member.email }) });
    const after = (await order(served, '10.96.0.1'))['oid'];
    await Promise.race([leaving.reading, sleep(20_000)]);
    removals.push({ closed: (leaving.stream.endedAt || performance.now()) - removedAt, heard: leaving.stream.heard.includes(`"id":${after},`) });
    await Promise.all([leaving.close(), staying.close()]);
    await Promise.all([before, after].map(deliver));
  }
  console.log(`
6. access and strangers
`);
  console.log(`   a new order heard by a board that stays:            p50 ${ms(quantile(heardWithin, 0.5))} (${heardWithin.map((n) => n.toFixed(0)).join(', ')} ms)`);
  console.log(`   a removed member's board closed after the removal was asked: ${removals.map((r) => ms(r.closed)).join(', ')}; an order placed after reached it ${removals.filter((r) => r.heard).length} of ${removals.length} times`);

  // b. One stranger's first orders from the /64s of one IPv6 /48, for SECONDS; then a real newcomer's and a served customer's.
  let placed = 0;
  let refused = 0;
  const until = performance.now() + SECONDS * 1000;
  for (let n = 0; performance.now() < until; n++) {
    const address = `2001:db8:48:${n.toString(16)}::1`;
    const made = await registerAt(url, registrationForm(`stranger${n}@example.pk`, PASSWORD), from(address)).catch(() => null);
    if (!made) {
      refused++;
      continue;
    }
    const reply = await order(String(made.uid), address);
    if (reply['status'] === 'success') {
      placed++;
    } else {
      refused++;
    }
  }
  const newcomer = String((await registerAt(url, registrationForm('newcomer@example.pk', PASSWORD), from('10.94.0.1'))).uid);
  const theirs = await order(newcomer, '10.94.0.1');
  const servedOrder = await order(served, '10.96.0.1');
  const board = (await (await fetch(`${api}board`, { headers: owner })).json()) as { orders: Array<{ id: number }> };
  const onBoard = (oid: string | undefined) => oid !== undefined && board.orders.some((o) => String(o.id) === String(oid));
  console.log(`   one stranger's first orders from one /48, ${SECONDS} s:     ${placed} placed, ${refused} refused`);
  console.log(`   then a newcomer's first order: ${theirs['status'] === 'success' ? 'placed' : `refused ("${theirs['msg']}")`}, on the board: ${onBoard(theirs['oid'])}; a served customer's on the board: ${onBoard(servedOrder['oid'])}`);

  // c. One counter session asking "My password" with wrong current passwords, 90 at a time, while a customer and the owner sign in.
  const counter = { email: 'counter@saffrongate.pk', name: 'Counter', role: 'counter', password: 'counter password' };
  await fetch(`${api}staff`, { method: 'POST', headers: json(owner), body: JSON.stringify(counter) });
  const counterSession = await staffSession(url, counter, '10.93.0.1');
  const customer = { email: 'signing@example.pk' };
  await registerAt(url, registrationForm(customer.email, PASSWORD), from('10.92.0.1'));
  const signIns = () =>
    Promise.all([
      timedLoop(3, 100, async () => (await post('login.php', { email: customer.email, password: PASSWORD }, '10.92.0.1'))['status'] === 'success'),
      timedLoop(3, 100, async () => (await fetch(`${api}sign-in`, { method: 'POST', headers: json({ origin: owner.origin, ...from('10.97.0.1') }), body: JSON.stringify(OWNERS[turn++ % OWNERS.length]) })).status === 200),
    ]);
  let turn = 0;
  const quiet = await signIns();
  let asking = true;
  let wrongs = 0;
  const stall = Promise.all(
    Array.from({ length: 90 }, async (_, i) => {
      while (asking) {
        await fetch(`${api}me/password`, { method: 'POST', headers: json(counterSession), body: JSON.stringify({ current: `guess ${i}`, password: 'a new counter password' }) });
        wrongs++;
      }
    }),
  );
  const stalled = await signIns();
  asking = false;
  await stall;
  console.log(`   a customer's sign-in, quiet:                        ${describe(quiet[0])}`);
  console.log(`   a customer's sign-in, 90 wrong "My password" at once: ${describe(stalled[0])} (${wrongs} asked)`);
  console.log(`   the owner's sign-in, quiet:                         ${describe(quiet[1])}`);
  console.log(`   the owner's sign-in, 90 wrong "My password" at once:  ${describe(stalled[1])}`);

  // d. One counter with two sessions opening boards in every process; then the owner's board.
  const sessions = [counterSession, await staffSession(url, counter, '10.93.0.2')];
  const boards = [];
  for (let i = 0; i < 64; i++) {
    boards.push(await boardStream(url, sessions[i % 2]));
  }
  await sleep(1000);
  const stillOpen = boards.filter((b) => b.stream.status === 200 && b.stream.endedAt === 0).length;
  // The owner signed in again and again above: the session of the start has made room for newer ones.
  const ownersBoard = await boardStream(url, await staffSession(url, OWNER, '10.97.0.1'));
  console.log(`   one counter with two sessions asks for 64 boards:    ${stillOpen} stay open (${boards.filter((b) => b.stream.status !== 200).map((b) => b.stream.status).length} refused); the owner's board then: ${ownersBoard.stream.status}`);
  await Promise.all([...boards, ownersBoard].map((b) => b.close()));
}

/**
 * The longest an in-process probe waited on the server (an empty cart, every 5 ms, on a new connection) while
 * `work` ran, and the longest the event loop went without turning (a 5 ms timer's longest gap, less its 5 ms). The
 * probing goes on for a moment after the work, so that a stall at its very end is counted too.
 */
async function longestStall(url: string, uid: string, work: () => Promise<unknown>): Promise<{ probe: number; loop: number; took: number; failed: number }> {
  let longest = 0;
  let running = true;
  let gap = 0;
  let failed = 0;
  const probing = (async () => {
    while (running) {
      const started = performance.now();
      // A connection of its own each time, as a phone coming back would: no kept-alive socket the server has closed meanwhile.
      // However long the stall, the probe waits it out: what it measures is how long.
      if ((await onNewConnection(`${url}api/viewCart.php?uid=${encodeURIComponent(uid)}`, undefined, 120_000)).status !== 200) {
        failed++;
      }
      longest = Math.max(longest, performance.now() - started);
      await sleep(5);
    }
  })();
  let last = performance.now();
  const ticking = setInterval(() => {
    const now = performance.now();
    gap = Math.max(gap, now - last - 5);
    last = now;
  }, 5);
  await sleep(200);
  const started = performance.now();
  await work();
  const took = performance.now() - started;
  await sleep(300);
  clearInterval(ticking);
  running = false;
  await probing;
  return { probe: longest, loop: gap, took, failed };
}

async function inThisProcess(): Promise<void> {
  const shop = await startTemporaryShop();
  try {
    const uid = String((await registerAt(shop.url, registrationForm('probe@example.pk', PASSWORD))).uid);
    const db = openDatabase(shop.shop.config.databaseFile);
    // A shop's years of history: delivered orders of four lines each, until the file is the size asked for.
    const pages = () => (db.pragma('page_count', { simple: true }) as number) * (db.pragma('page_size', { simple: true }) as number);
    const fill = db.prepare(`
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 20000)
      INSERT INTO orders (user_id, amount_minor, status, created_at, delivered_ms, customer_name, customer_phone, customer_address, customer_city)
      SELECT u.id, 192000, 2, '2025-06-01T10:00:00.000Z', 1748772000000, u.name, u.phone, u.address, u.city FROM n, users u WHERE u.email = 'probe@example.pk'`);
    const lines = db.prepare(`
      INSERT INTO order_lines (order_id, product_id, name, picture, price_minor, qty_halves, cuts, unit_minor)
      SELECT o.id, 27, 'Desi Chicken ' || o.id || '-' || k.k, 'p27-720.webp', 96000, 4, 'KORMA CUTS (16 PCS)', 48000
      FROM orders o, (SELECT 1 AS k UNION ALL SELECT 2 UNION ALL SELECT 3 UNION ALL SELECT 4) k WHERE o.id > ?`);
    const filling = performance.now();
    while (pages() < DATABASE_MB * 1024 * 1024) {
      const last = (db.prepare('SELECT coalesce(max(id), 0) FROM orders').pluck().get() as number);
      db.transaction(() => {
        fill.run();
        lines.run(last);
      })();
    }
    db.pragma('wal_checkpoint(TRUNCATE)');
    const size = pages();
    const filled = performance.now() - filling;
    const backups = path.join(shop.dir, 'backups');
    fs.mkdirSync(backups);
    const backup = await longestStall(shop.url, uid, () => takeBackup(shop.shop.db, shop.shop.picturesDir, backups, 7, Date.now()));

    // A million sign-in failures past their window, of one kind.
    const kind = shop.shop.attemptLogs[0].kind;
    const plant = () =>
      db.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 1000000)
        INSERT INTO attempts (kind, key, at) SELECT '${kind}', 'client:10.0.' || (i % 250) || '.' || (i % 199), 1000 + i FROM n`);
    plant();
    const sweep = await longestStall(shop.url, uid, () => sweepExpired(shop.shop));
    plant();
    const oneStatement = await longestStall(shop.url, uid, async () => shop.shop.db.prepare('DELETE FROM attempts WHERE kind = ? AND at <= ?').run(kind, Date.now()));
    db.close();

    console.log(`\n4. the longest stall of a request (an empty cart, asked every 5 ms) during upkeep; aim: 50 ms or less\n`);
    console.log(`   (a database of ${(size / 1024 / 1024).toFixed(0)} MB, filled in ${(filled / 1000).toFixed(0)} s)`);
    for (const [name, run] of [
      ['the backup', backup],
      ['a sweep of a million attempts', sweep],
      ['  the same deleted in one statement', oneStatement],
    ] as const) {
      console.log(`   ${name.padEnd(40)} took ${ms(run.took).padStart(8)}; longest request ${ms(run.probe).padStart(7)}, longest the loop stood ${ms(run.loop).padStart(7)}${run.failed > 0 ? `; ${run.failed} probes not answered` : ''}`);
    }
  } finally {
    await shop.close();
  }
}

async function checkpointsBesideALongRead(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'saffron-abuse-checkpoints-'));
  const { child, url: started } = startScript('server/main.ts', { SHOP_DATA_DIR: dir, PORT: '0', LOG_LEVEL: 'warn', WORKERS: '2' });
  try {
    const url = await started;
    const uid = String((await registerAt(url, registrationForm('writer@example.pk', PASSWORD))).uid);
    const form = (fields: Record<string, string>) => ({ method: 'POST', body: new URLSearchParams({ uid, pid: '21', cuts: '', ...fields }) });
    await fetch(`${url}api/addToCart.php`, form({ qty: '1' }));
    const cid = String(((await (await fetch(`${url}api/viewCart.php?uid=${encodeURIComponent(uid)}`)).json()) as { cart: Array<{ id: number }> }).cart[0].id);
    /** Eight clients changing the line, each as soon as its last change is answered: the longest wait and how many were made. */
    const changing = async () => {
      const until = performance.now() + SECONDS * 1000;
      let longest = 0;
      let made = 0;
      await Promise.all(
        Array.from({ length: 8 }, async (_, client) => {
          while (performance.now() < until) {
            const asked = performance.now();
            await (await fetch(`${url}api/updateToCart.php`, form({ cid, qty: String(1 + ((made + client) % 2)) }))).json();
            longest = Math.max(longest, performance.now() - asked);
            made++;
          }
        }),
      );
      return { longest, made };
    };
    const alone = await changing();
    const reader = new Database(path.join(dir, 'shop.db'), { readonly: true });
    reader.exec('BEGIN');
    reader.prepare('SELECT count(*) FROM cart_lines').get();
    const beside = await changing();
    reader.exec('COMMIT');
    reader.close();
    console.log(`\n5. a cart change on a server of two processes, eight clients changing as fast as they are answered, ${SECONDS} s each\n`);
    for (const [name, run] of [
      ['with nothing else', alone],
      ['while one read lasts all along', beside],
    ] as const) {
      console.log(`   ${name.padEnd(40)} longest ${ms(run.longest).padStart(7)}; ${(run.made / SECONDS).toFixed(0)} changes a second`);
    }
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (['hashing', 'sockets', 'access', 'pictures'].some((part) => parts.includes(part))) {
  await againstServerProcess();
}
if (parts.includes('upkeep')) {
  await inThisProcess();
}
if (parts.includes('checkpoints')) {
  await checkpointsBesideALongRead();
}
