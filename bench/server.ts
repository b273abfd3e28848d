/**
 * Throughput of the shop server: starts it on a fresh temporary database and,
 * beside it, a bare Fastify JSON route, each in a process of its own, then
 * loads getProducts.php, viewCart.php, addToCart.php, sign-ins (login.php),
 * orders placed (a cart line and proceedOrder.php, the orders delivered as
 * they come) and viewOrders.php (for an account with 1,000 orders) with
 * autocannon over loopback, asking for the
 * encodings Chromium asks for, and prints requests per second, p99 latency
 * and each endpoint's ratio to the bare route. Then a mixed load of all four,
 * BENCH_MIXED_SECONDS long (default 60), with the server's resident memory
 * before and after; the product list of a catalogue of 1,000; last, two kinds
 * of abuse, each beside a cheap request (an empty cart) whose p50 and p99 are
 * measured meanwhile: the largest history a customer can have, read in a
 * loop, and a flood of 20,000 idle sockets from 50 addresses.
 * BENCH_SECONDS (default 10) and BENCH_CONNECTIONS (default 100) set the load.
 *
 * The server trusts the bench (127.0.0.1) as its proxy, so that the
 * customers it registers come from addresses of their own, as they would in
 * the shop; the flood comes from other loopback addresses, trusted by none.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { openDatabase } from '../server/db';
import { registerAt, registrationForm } from '../server/temporary-shop';
import { fillCatalogue } from './catalogue';
import { holdIdleSockets } from './idle-sockets';
import { CHOICES, cartAddBody, mixedLoad, mixedLoadFrom, type LoadResult } from './mixed-load';
import { BROWSER_ENCODINGS, startScript } from './server-process';

const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 10);
const MIXED_SECONDS = Number(process.env['BENCH_MIXED_SECONDS'] ?? 60);
const CONNECTIONS = Number(process.env['BENCH_CONNECTIONS'] ?? 100);
/** The servers of the scaling table, by their serving processes, and how long each is loaded, from how many generators. */
const SCALING = (process.env['BENCH_WORKERS'] ?? '1,2,4,8').split(',').map(Number);
const SCALING_SECONDS = Number(process.env['BENCH_SCALING_SECONDS'] ?? 20);
const GENERATORS = Number(process.env['BENCH_GENERATORS'] ?? 4);
const SCALING_ROUNDS = Number(process.env['BENCH_SCALING_ROUNDS'] ?? 3);
/** What to run: each endpoint, the mixed load and abuse on one process (`endpoints`), and the mixed load by processes (`scaling`). */
const PARTS = new Set((process.env['BENCH_PARTS'] ?? 'endpoints,scaling').split(','));
/** The server trusts the bench as its proxy: each customer comes from an address of its own. */
const SHOP_ENV = { PORT: '0', LOG_LEVEL: process.env['LOG_LEVEL'] ?? 'info', TRUST_PROXY: '127.0.0.1' };
const children: ChildProcess[] = [];

/** The resident memory of a process, in MiB (Linux). */
function residentMiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) / 1024;
}

/** Starts a server script and gives the address it prints. */
function start(script: string, env: NodeJS.ProcessEnv): Promise<string> {
  const { child, url } = startScript(script, env);
  children.push(child);
  return url;
}

async function post(url: string, fields: Record<string, string>, headers: Record<string, string> = {}) {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(fields),
  });
  return (await response.json()) as Record<string, string>;
}

/** Delivered orders for the customer `bench<nth>@example.pk`, written straight into the database. */
function seedHistory(file: string, nth: number, history: { orders: number; lines: number; name: string; picture: string; cuts: string }): void {
  const db = openDatabase(file);
  const userId = db.prepare('SELECT id FROM users WHERE email = ?').pluck().get(`bench${nth}@example.pk`) as number;
  const order = db.prepare("INSERT INTO orders (user_id, amount_minor, status, created_at) VALUES (?, 200000, 2, '2026-12-01T10:00:00.000Z')");
  const line = db.prepare('INSERT INTO order_lines (order_id, product_id, name, picture, price_minor, qty_halves, cuts) VALUES (?, 27, ?, ?, 99999999, 199, ?)');
  db.transaction(() => {
    for (let i = 0; i < history.orders; i++) {
      const id = order.run(userId).lastInsertRowid;
      for (let l = 0; l < history.lines; l++) {
        line.run(id, history.name, history.picture, history.cuts);
      }
    }
  })();
  db.close();
}

interface Measure {
  name: string;
  rps: number;
  p99: number;
  errors: number;
}


async function load(name: string, options: autocannon.Options): Promise<Measure> {
  const result = await autocannon({ connections: CONNECTIONS, duration: SECONDS, ...options, headers: { ...BROWSER_ENCODINGS, ...options.headers } });
  return { name, rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.non2xx };
}

/**
 * The bench's customers on a fresh shop: 200 with a session each, from
 * addresses of their own; the first with a cart of five lines, the second
 * with a history of 1,000 delivered orders of two lines.
 */
async function prepare(shop: string, dir: string) {
  // Customers with a session each; the first has a cart of five lines to view.
  const uids = await Promise.all(
    Array.from({ length: 200 }, async (_, i) => {
      const form = registrationForm(`bench${i}@example.pk`, 'bench password', { name: `Bench ${i}` });
      const reply = await registerAt(shop, form, { 'x-forwarded-for': `10.20.${Math.floor(i / 200)}.${i % 200}` });
      return String(reply.uid);
    }),
  );
  for (const choice of CHOICES.slice(0, 5)) {
    await post(`${shop}api/addToCart.php`, { uid: uids[0], qty: '1.5', ...choice });
  }

  // The second customer has a long history: 1,000 delivered orders of two lines each.
  seedHistory(path.join(dir, 'shop.db'), 1, { orders: 1000, lines: 2, name: 'Desi Chicken', picture: 'p27.svg', cuts: 'KORMA CUTS (16 PCS)' });
  return { uids, historyUid: uids[1] };
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'saffron-bench-'));
try {
  if (PARTS.has('endpoints')) {
    const [shop, bare] = await Promise.all([
      // One process first: each endpoint's figures, and the memory of the mixed load, are of one process.
      start('server/main.ts', { ...SHOP_ENV, SHOP_DATA_DIR: dir, WORKERS: '1' }),
      start('bench/bare.ts', {}),
    ]);
    const { uids, historyUid } = await prepare(shop, dir);

    const results: Measure[] = [];
    results.push(await load('bare Fastify JSON route', { url: `${bare}bare` }));
    results.push(await load('getProducts.php', { url: `${shop}api/getProducts.php` }));
    results.push(await load('viewCart.php', { url: `${shop}api/viewCart.php?uid=${encodeURIComponent(uids[0])}` }));
    let n = 0;
    results.push(
      await load('addToCart.php', {
        url: `${shop}api/addToCart.php`,
        requests: [
          {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            setupRequest: (request) => ({ ...request, body: cartAddBody(uids, ++n) }),
          },
        ],
      }),
    );

    // Sign-ins, each a password check, spread over the customers, each from the address it registered from (the
    // server trusts the bench as its proxy). Only those that opened a session count.
    let s = 0;
    let signedIn = 0;
    const signIns = await load('login.php', {
      url: `${shop}api/login.php`,
      requests: [
        {
          method: 'POST',
          setupRequest: (request) => {
            const i = s++ % uids.length;
            return {
              ...request,
              headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': `10.20.${Math.floor(i / 200)}.${i % 200}` },
              body: new URLSearchParams({ email: `bench${i}@example.pk`, password: 'bench password' }).toString(),
            };
          },
          onResponse: (_status, body) => {
            if (body.includes('"uid"')) {
              signedIn++;
            }
          },
        },
      ],
    });
    results.push({ ...signIns, name: 'login.php (sessions opened)', rps: (signIns.rps * signedIn) / Math.max(1, s) });

    // Orders: each connection fills a customer's cart with a line and places the order, over and over, while
    // the staff deliver every order at once (a connection of their own), so that no customer reaches the limit of
    // orders under way. Two requests per order.
    const staffDb = openDatabase(path.join(dir, 'shop.db'));
    const delivering = setInterval(() => staffDb.prepare('UPDATE orders SET status = 2 WHERE status != 2').run(), 50);
    let o = 0;
    let asked = 0;
    let placed = 0;
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    const ordering = await load('addToCart.php + proceedOrder.php', {
      url: shop,
      requests: [
        {
          method: 'POST',
          path: '/api/addToCart.php',
          headers: form,
          setupRequest: (request, context) => {
            // Not the first three (a cart, a long history, the largest history) nor the last (an empty cart).
            const i = 3 + (o++ % (uids.length - 4));
            const uid = uids[i];
            // Each customer from an address of its own, as households are.
            const from = { 'x-forwarded-for': `10.30.${Math.floor(i / 200)}.${i % 200}` };
            Object.assign(context, { uid, from });
            return { ...request, headers: { ...form, ...from }, body: new URLSearchParams({ uid, pid: '21', qty: '1', cuts: '' }).toString() };
          },
        },
        {
          method: 'POST',
          path: '/api/proceedOrder.php',
          headers: form,
          setupRequest: (request, context) => {
            asked++;
            const { uid, from } = context as { uid: string; from: Record<string, string> };
            return { ...request, headers: { ...form, ...from }, body: new URLSearchParams({ uid }).toString() };
          },
          onResponse: (_status, body) => {
            if (body.includes('"oid"')) {
              placed++;
            }
          },
        },
      ],
    });
    clearInterval(delivering);
    staffDb.close();
    // Two requests per order; only orders placed count.
    results.push({ ...ordering, name: 'orders placed (cart line + order)', rps: ((ordering.rps / 2) * placed) / Math.max(1, asked) });

    results.push(await load('viewOrders.php, 1,000', { url: `${shop}api/viewOrders.php?uid=${encodeURIComponent(historyUid)}` }));

    // All four at once, for a minute: memory at the start and at the end.
    const serverPid = children[0].pid!;
    const before = residentMiB(serverPid);
    const mixed = await mixedLoad({ url: shop, uids, historyUid, connections: CONNECTIONS, seconds: MIXED_SECONDS });
    const after = residentMiB(serverPid);

    // A catalogue of 1,000 products, asked for as a browser asks: brotli, as the app's phones accept it.
    const grow = openDatabase(path.join(dir, 'shop.db'));
    fillCatalogue(grow, 1000);
    grow.close();
    // The server rechecks a kept product list once a second.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const large = await (await fetch(`${shop}api/getProducts.php`)).json() as { products: unknown[] };
    if (large.products.length !== 1000) {
      throw new Error(`expected 1,000 products, got ${large.products.length}`);
    }
    results.push(await load('getProducts.php, 1,000', { url: `${shop}api/getProducts.php` }));

    // Abuse, with a cheap request measured beside it: an empty cart, on connections of its own.
    const cheapUrl = `${shop}api/viewCart.php?uid=${encodeURIComponent(uids[uids.length - 1])}`;
    const cheapBeside = async (name: string, abuse: () => Promise<unknown>) => {
      const [cheap] = await Promise.all([autocannon({ url: cheapUrl, headers: BROWSER_ENCODINGS, connections: 10, duration: SECONDS }), abuse()]);
      abuses.push({ name, p50: cheap.latency.p50, p99: cheap.latency.p99, rps: cheap.requests.average, errors: cheap.errors + cheap.non2xx });
    };
    const abuses: Array<{ name: string; p50: number; p99: number; rps: number; errors: number }> = [];
    await cheapBeside('nothing else', async () => undefined);

    // The largest history one customer can have: 50 orders of 100 lines, product names of 100 characters.
    seedHistory(path.join(dir, 'shop.db'), 2, { orders: 50, lines: 100, name: 'N'.repeat(100), picture: 'p-0123456789ab-720.webp', cuts: 'BARYANI CUTS (12 PCS)' });
    const worstUid = uids[2];
    const worstBytes = (await (await fetch(`${shop}api/viewOrders.php?uid=${encodeURIComponent(worstUid)}`)).arrayBuffer()).byteLength;
    await cheapBeside(`the largest history (${(worstBytes / 1024).toFixed(0)} KB), read by 50 connections`, () =>
      autocannon({
        url: `${shop}api/viewOrders.php?uid=${encodeURIComponent(worstUid)}`,
        connections: 50,
        duration: SECONDS,
        headers: BROWSER_ENCODINGS,
      }),
    );
    const flood = await holdIdleSockets(shop, { sockets: 20_000, addresses: 50, seconds: SECONDS + 2 });
    // What the server holds open meanwhile: its open files, sockets and all.
    const serverFiles = fs.readdirSync(`/proc/${serverPid}/fd`).length;
    await cheapBeside(`${flood.attempted} idle sockets from ${flood.addresses} addresses (server: ${serverFiles} files open)`, () => flood.done);

    const baseline = results[0].rps;
    console.log(`\n${CONNECTIONS} connections, ${SECONDS} s each, on loopback\n`);
    console.log(`${'endpoint'.padEnd(26)}${'req/s'.padStart(10)}${'p99 ms'.padStart(9)}${'vs bare'.padStart(9)}${'errors'.padStart(8)}`);
    for (const r of results) {
      console.log(
        `${r.name.padEnd(26)}${r.rps.toFixed(0).padStart(10)}${r.p99.toFixed(1).padStart(9)}${`${((r.rps / baseline) * 100).toFixed(0)} %`.padStart(9)}${String(r.errors).padStart(8)}`,
      );
    }
    console.log(
      `\nmixed load, ${MIXED_SECONDS} s: ${mixed.rps.toFixed(0)} req/s, p99 ${mixed.p99.toFixed(1)} ms, ` +
        `errors ${mixed.errors}; resident memory ${before.toFixed(0)} MiB at the start, ${after.toFixed(0)} MiB at the end ` +
        `(${(after / before).toFixed(2)}×)`,
    );
    console.log(`\na cheap request (an empty cart, 10 connections) beside abuse\n`);
    console.log(`${'meanwhile'.padEnd(64)}${'p50 ms'.padStart(8)}${'p99 ms'.padStart(8)}${'req/s'.padStart(9)}${'errors'.padStart(8)}`);
    for (const a of abuses) {
      console.log(`${a.name.padEnd(64)}${a.p50.toFixed(1).padStart(8)}${a.p99.toFixed(1).padStart(8)}${a.rps.toFixed(0).padStart(9)}${String(a.errors).padStart(8)}`);
    }
  }

  if (PARTS.has('scaling')) {
    // The mixed load on servers of 1, 2, 4 and 8 processes, each on a fresh shop, from GENERATORS load generators
    // at once (one generator's core would bound the larger servers), beside the bare route loaded the same way.
    for (const child of children.splice(0)) {
      child.kill('SIGTERM');
    }
    const bareAgain = await start('bench/bare.ts', {});
    const scaled: Array<{ name: string; result: LoadResult }> = [
      { name: 'bare Fastify JSON route (1 process)', result: await mixedLoadFrom(GENERATORS, { url: bareAgain, uids: [], historyUid: '', connections: CONNECTIONS, seconds: SCALING_SECONDS }) },
    ];
    // Rounds of every server in turn: this machine's speed drifts over minutes, so a server's figure is the median of its rounds.
    const rounds: Array<Map<number, LoadResult>> = [];
    for (let round = 0; round < SCALING_ROUNDS; round++) {
      const results = new Map<number, LoadResult>();
      for (const workers of SCALING) {
        const own = fs.mkdtempSync(path.join(os.tmpdir(), `saffron-bench-${workers}-`));
        try {
          const server = startScript('server/main.ts', { ...SHOP_ENV, LOG_LEVEL: 'warn', SHOP_DATA_DIR: own, WORKERS: String(workers) });
          const url = await server.url;
          const customers = await prepare(url, own);
          results.set(workers, await mixedLoadFrom(GENERATORS, { url, uids: customers.uids, historyUid: customers.historyUid, connections: CONNECTIONS, seconds: SCALING_SECONDS }));
          server.child.kill('SIGTERM');
          await new Promise((resolve) => server.child.once('exit', resolve));
        } finally {
          fs.rmSync(own, { recursive: true, force: true });
        }
      }
      rounds.push(results);
    }
    const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)];
    for (const workers of SCALING) {
      const runs = rounds.map((results) => results.get(workers)!);
      scaled.push({
        name: `mixed load, ${workers} process${workers === 1 ? '' : 'es'}`,
        result: { rps: median(runs.map((run) => run.rps)), p99: median(runs.map((run) => run.p99)), errors: runs.reduce((sum, run) => sum + run.errors, 0) },
      });
    }
    // Against the first server of the table: one process, unless BENCH_WORKERS says otherwise.
    const one = scaled[1].result.rps;
    console.log(
      `\nthe mixed load by serving processes (${CONNECTIONS} connections from ${GENERATORS} load generators, ${SCALING_SECONDS} s each; ` +
        `medians of ${SCALING_ROUNDS} rounds, errors summed)\n`,
    );
    console.log(`${'server'.padEnd(38)}${'req/s'.padStart(10)}${'p99 ms'.padStart(9)}${`vs ${SCALING[0]}`.padStart(8)}${'vs bare'.padStart(9)}${'errors'.padStart(8)}`);
    for (const { name, result } of scaled) {
      console.log(
        `${name.padEnd(38)}${result.rps.toFixed(0).padStart(10)}${result.p99.toFixed(1).padStart(9)}${`${(result.rps / one).toFixed(2)}×`.padStart(8)}` +
          `${`${((result.rps / scaled[0].result.rps) * 100).toFixed(0)} %`.padStart(9)}${String(result.errors).padStart(8)}`,
      );
    }
    if (SCALING_ROUNDS > 1) {
      console.log(`\neach round, req/s: ${rounds.map((results) => SCALING.map((workers) => results.get(workers)!.rps.toFixed(0)).join(' / ')).join('; ')}`);
    }
  }
} finally {
  for (const child of children) {
    child.kill('SIGTERM');
  }
  fs.rmSync(dir, { recursive: true, force: true });
}
