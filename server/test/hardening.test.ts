/*
 * Drives the server to its limits and checks both sides of each: the last thing it still takes,
 * and the first it refuses with the right message and without side effects. Each test gets a fresh
 * shop and one registered account, shared through `t` and `uid`, and rows are often written
 * straight into the database where the API would be slow or would meet another limit first.
 * Connection bounds are tried on plain event emitters in place of a network server, which makes
 * order and time exact. Slow bodies, CONNECT and failed starts need the real thing, so those tests
 * open sockets or run the server's main program in a process of its own.
 */
import { clientKey } from '../client-key';
import { REGISTER_LIMIT } from '../core/accounts';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_CART_LINES } from '../core/cart';
import { BUILD_SETTINGS_FILE, SettingError, loadConfig, type ServerConfig } from '../config';
import { startServer } from '../server';
import { restoreDatabase } from '../core/backups';
import { startTemporaryShop } from '../temporary-shop';
import { buildHttp } from '../http';
import { PRESSED_HEAD_MS, boundConnections } from '../connections';
import { EventEmitter } from 'node:events';
import {
  FIRST_ORDERS_AT_SHOP,
  FIRST_ORDERS_FROM_NETWORK,
  FIRST_ORDERS_LIMIT,
  FIRST_ORDERS_PER_ADDRESS_LIMIT,
  FIRST_ORDERS_PER_NETWORK_LIMIT,
  FIRST_ORDERS_PER_WIDE_LIMIT,
  FIRST_ORDERS_SHOP_LIMIT,
  FIRST_ORDERS_WINDOW_MS,
  ORDERS_UNDER_WAY_LIMIT,
  ORDER_HISTORY_LIMIT,
} from '../core/orders';
import { openSession } from '../core/sessions';
import { ORDER_HISTORY_BYTES, newestThatFit } from '../routes/orders';
import { KEPT_HISTORY_BYTES } from '../replies/stores';
import { HASHING_AT_ONCE, hashingNow } from '../core/passwords';
import { account, openTestShop, type TestShop } from './harness';

/**
 * Replaced before each test, so row ids start afresh: tests rely on the registered account being
 * user 1, the first order being 1 and the second cart line being 2.
 */
let t: TestShop;
let uid: string;
beforeEach(async () => {
  t = await openTestShop();
  uid = await t.register('ali@example.pk');
});
afterEach(() => t.close());

/** Orders placed straight into the database, oldest first, one line each. */
function seedOrders(count: number, status = 0): void {
  // At the time this is called the account registered before the test is the only user, so no
  // condition is needed to find it.
  const userId = (t.shop.db.prepare('SELECT id FROM users').get() as { id: number }).id;
  const order = t.shop.db.prepare('INSERT INTO orders (user_id, amount_minor, status, created_at) VALUES (?, 36000, ?, ?)');
  const line = t.shop.db.prepare(
    "INSERT INTO order_lines (order_id, product_id, name, picture, price_minor, qty_halves, cuts) VALUES (?, 21, 'Farm Eggs', 'p21-720.webp', 36000, 2, '')",
  );
  // All rows go in with one commit, which is far quicker than one for each row. Each order's new
  // id is passed on to its line, and ids rise with the loop, so a higher id is a newer order.
  t.shop.db.transaction(() => {
    for (let i = 0; i < count; i++) {
      line.run(order.run(userId, status, '2026-12-23T10:00:00.000Z').lastInsertRowid);
    }
  })();
}

describe('the order history', () => {
  it(`sends the newest ${ORDER_HISTORY_LIMIT} orders with their lines, and counts them all`, async () => {
    // Orders 1 to 30 are delivered and 31 to 60 are not. The reply holds 60 down to 11, among them
    // only 20 delivered ones, so a count of 30 delivered shows that the counters cover the orders
    // left out too.
    seedOrders(30, 2);
    seedOrders(30, 0);
    const reply = await t.get('viewOrders.php', uid);
    expect(reply['orders']).toHaveLength(ORDER_HISTORY_LIMIT);
    expect(reply['orders'][0]['oid']).toBe(60);
    expect(reply['orders'].at(-1)['oid']).toBe(11);
    expect(reply['orders'].at(-1)['order_dtl']).toEqual([
      { name: 'Farm Eggs', pic: 'p21-720.webp', picset: expect.stringContaining('p21-240.webp 240w'), price: '360.00', qty: 1, cuts: '' },
    ]);
    expect([reply['order_num'], reply['pendings'], reply['delivered']]).toEqual([60, 30, 30]);
  });

  /** Orders of the longest lines the shop takes: a product name of 100 characters and 100 lines an order. */
  function seedLargeOrders(userId: number, count: number): void {
    const order = t.shop.db.prepare("INSERT INTO orders (user_id, amount_minor, status, created_at) VALUES (?, 100, 2, '2026-12-23T10:00:00.000Z')");
    // Price, quantity and cut are long values as well, since the aim is the size of the reply: 199
    // halves are sent as 99.5, and the price has eight digits before it is formatted.
    const line = t.shop.db.prepare('INSERT INTO order_lines (order_id, product_id, name, picture, price_minor, qty_halves, cuts) VALUES (?, 28, ?, ?, 99999999, 199, ?)');
    t.shop.db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const id = order.run(userId).lastInsertRowid;
        for (let l = 0; l < MAX_CART_LINES; l++) {
          line.run(id, 'N'.repeat(100), 'p-0123456789ab-720.webp', 'BARYANI CUTS (12 PCS)');
        }
      }
    })();
  }

  it(`sends at most ${ORDER_HISTORY_BYTES} bytes of history, the newest orders that fit, and counts them all`, async () => {
    seedLargeOrders(1, ORDER_HISTORY_LIMIT);
    const response = await t.app.inject({ method: 'GET', url: `/api/viewOrders.php?uid=${uid}` });
    // Measured on the bytes of the body as sent, not on the characters of a string, because the
    // bound is one of bytes.
    expect(response.rawPayload.length).toBeLessThanOrEqual(ORDER_HISTORY_BYTES);
    const reply = response.json();
    expect(reply['orders'].length).toBeGreaterThan(0);
    // Fewer than the count limit must arrive: with all of them the count would have ended the
    // list, and the byte bound would not have been tried. The newest order still comes first and
    // with all its lines.
    expect(reply['orders'].length).toBeLessThan(ORDER_HISTORY_LIMIT);
    expect(reply['orders'][0]['oid']).toBe(ORDER_HISTORY_LIMIT);
    expect(reply['orders'][0]['order_dtl']).toHaveLength(MAX_CART_LINES);
    expect(reply['order_num']).toBe(ORDER_HISTORY_LIMIT);
  });

  it.each([
    ['three orders and their two commas', 2, 3],
    ['one byte less', 1, 2],
  ])('fits the newest orders to the byte: room for %s', (_case, commas, fitting) => {
    const counters = { order_num: 4, pendings: 4, delivered: 0 };
    const record = (oid: number) => ({ oid, amount: '1000.00', dte_time: '23 Dec 2026, 15:00', ostatus: 0, order_dtl: [] });
    // The size of a reply with no orders. All four ids have one digit, so the records are equally
    // long, and n of them add n times `size` and n - 1 commas: three need two commas, and with one
    // byte less only two orders fit.
    const base = Buffer.byteLength(JSON.stringify({ orders: [], ...counters }));
    const size = Buffer.byteLength(JSON.stringify(record(1)));
    const bound = base + 3 * size + commas;
    const reply = newestThatFit([1, 2, 3, 4].map(record), counters, bound);
    expect(reply.orders.map((o) => o.oid)).toEqual([1, 2, 3].slice(0, fitting));
    expect(Buffer.byteLength(JSON.stringify(reply))).toBeLessThanOrEqual(bound);
  });

  it(`keeps at most ${KEPT_HISTORY_BYTES} bytes of histories for all accounts together`, async () => {
    const perAccount = 12;
    // Reckons 20,000 bytes for an order, so 240,000 for an account's twelve, and divides the bound
    // by that; eight accounts more take the total past it. Should the lines seeded above get much
    // shorter, the total might no longer reach the bound.
    const accounts = Math.ceil(KEPT_HISTORY_BYTES / (perAccount * 20_000)) + 8;
    // These users are written directly, which spares the password hashing and the limit on
    // registrations. Their hash is not a usable one, so they get a session from openSession
    // instead of signing in.
    const user = t.shop.db.prepare(
      "INSERT INTO users (email, email_key, name, phone, address, city, password_hash, created_at) VALUES (?, ?, 'B', '1', 'A', 'Lahore', 'x', '2026-12-23')",
    );
    for (let i = 0; i < accounts; i++) {
      const userId = Number(user.run(`big${i}@example.pk`, `big${i}@example.pk`).lastInsertRowid);
      seedLargeOrders(userId, perAccount);
      await t.get('viewOrders.php', openSession(t.shop.db, userId, t.shop.now()));
    }
    // The lower limit shows that histories are being kept at all; an empty store would meet the
    // upper one without proving anything.
    expect(t.app.replies.histories.bytes()).toBeGreaterThan(KEPT_HISTORY_BYTES / 2);
    expect(t.app.replies.histories.bytes()).toBeLessThanOrEqual(KEPT_HISTORY_BYTES);
  });

  it.each([
    ['Preparing', 0],
    ['Confirmed', 1],
  ])(`takes at most ${ORDERS_UNDER_WAY_LIMIT} orders under way at once, %s ones among them`, async (_state, status) => {
    seedOrders(ORDERS_UNDER_WAY_LIMIT, status);
    await t.post('addToCart.php', { uid, pid: '21', qty: '1', cuts: '' });
    expect(await t.post('proceedOrder.php', { uid })).toMatchObject({
      status: 'error',
      msg: `You have ${ORDERS_UNDER_WAY_LIMIT} orders under way. Please place the next one once one of them is delivered.`,
    });
    // Status 2 is delivered, so one place becomes free. The request after this adds nothing to the
    // cart first: it succeeds only because the refused order left the cart as it was.
    t.shop.db.prepare('UPDATE orders SET status = 2 WHERE id = 1').run();
    expect(await t.post('proceedOrder.php', { uid })).toMatchObject({ status: 'success' });
  });
});

describe('first orders', () => {
  /** Fills the account's cart with a line and asks for the order, from the given client address. */
  async function order(who: string, ip = '127.0.0.1') {
    // The line is added before each attempt because a placed order empties the cart. After a
    // refusal the line is still there, and the same product and cut join it instead of making a
    // second one.
    await t.post('addToCart.php', { uid: who, pid: '21', qty: '1', cuts: '' }, { ip });
    return t.post('proceedOrder.php', { uid: who }, { ip });
  }
  // Writes the outcome straight into the row instead of going through the staff's routes, with the
  // time taken from the shop's own clock, which tests can move.
  const deliver = (oid: number) => t.shop.db.prepare('UPDATE orders SET status = 2, delivered_ms = ? WHERE id = ?').run(t.shop.now(), oid);
  const cancel = (oid: number) => t.shop.db.prepare('UPDATE orders SET status = 3, cancelled_ms = ? WHERE id = ?').run(t.shop.now(), oid);
  const FIRST = `You have ${FIRST_ORDERS_LIMIT} orders under way. Until the shop has delivered your first order, please place the next one once one of them is delivered.`;

  it(`a new account has at most ${FIRST_ORDERS_LIMIT} under way until one is delivered, a cancelled one freeing its place`, async () => {
    const placed = [];
    for (let i = 0; i < FIRST_ORDERS_LIMIT; i++) {
      placed.push((await order(uid))['oid']);
    }
    expect(await order(uid)).toMatchObject({ status: 'error', msg: FIRST });
    // The refused order's cart is kept whole.
    expect((await t.get('viewCart.php', uid))['cart']).toHaveLength(1);
    cancel(placed[0]);
    // Asks for the order without filling the cart, as the cart of the refused attempt is still
    // there. That takes the freed place, so the attempt after it is refused again.
    expect(await t.post('proceedOrder.php', { uid })).toMatchObject({ status: 'success' });
    expect(await order(uid)).toMatchObject({ status: 'error', msg: FIRST });
    deliver(placed[1]);
    expect(await t.post('proceedOrder.php', { uid })).toMatchObject({ status: 'success' });
    // The delivery freed one place, and the order before this one took it. That this one succeeds
    // as well shows that the tighter limit itself is gone, not merely that a place was open.
    expect(await order(uid)).toMatchObject({ status: 'success' });
  });

  /** A new account's first order from `ip`; the clock moves on by `gap` first. */
  async function firstOrder(ip: string, gap = 0) {
    t.advance(gap);
    // The random part keeps the address new however often this is called within a test, since each
    // call has to make another account.
    const made = await t.post('register.php', account(`new-${Math.random().toString(36).slice(2)}@example.pk`), { ip });
    // Checked on its own so that a refused registration is not taken for a refused order:
    // registrations from one network are limited too.
    expect(made).toMatchObject({ status: 'success' });
    return order(made['uid'], ip);
  }

  it(`takes 15 new customers' first orders from one shared address over an evening, and bounds a burst from it at ${FIRST_ORDERS_PER_ADDRESS_LIMIT} an hour`, async () => {
    // Fifteen over four hours, none of them delivered yet.
    for (let i = 0; i < 15; i++) {
      // Fifteen steps of 16 minutes make four hours. At that pace no more than four of the orders
      // fall within one hour, although all of them are still under way.
      expect(await firstOrder('203.0.113.7', 16 * 60_000)).toMatchObject({ status: 'success' });
    }
    // Moves the clock one window on, so that none of the fifteen counts against the burst that
    // follows.
    t.advance(FIRST_ORDERS_WINDOW_MS);
    const burst = [];
    // The clock stands still during the burst, so all of it falls in one window; the two attempts
    // beyond the limit must be the refused ones.
    for (let i = 0; i < FIRST_ORDERS_PER_ADDRESS_LIMIT + 2; i++) {
      burst.push(await firstOrder('203.0.113.7'));
    }
    expect(burst.map((reply) => reply['msg'] ?? 'placed')).toEqual([
      ...Array(FIRST_ORDERS_PER_ADDRESS_LIMIT).fill('placed'),
      FIRST_ORDERS_FROM_NETWORK,
      FIRST_ORDERS_FROM_NETWORK,
    ]);
    // The refused order's cart is kept; another address, and a customer the shop has served, order from there as before.
    const served = await t.register('served@example.pk');
    deliver((await order(served, '198.51.100.2'))['oid']);
    // Ordering from the address that is full at this moment succeeds, because this customer
    // already has a delivered order and so no longer counts as a first one.
    expect(await order(served, '203.0.113.7')).toMatchObject({ status: 'success' });
    expect(await firstOrder('198.51.100.2')).toMatchObject({ status: 'success' });
    // An order finished frees its place and forgets the address; an hour on, the address orders again.
    const placed = burst[0]['oid'] as number;
    cancel(placed);
    // The update in `cancel` names only the status and the time, so the emptying of these columns
    // has to come from the database itself, whichever code finishes an order.
    expect(t.shop.db.prepare('SELECT placed_from, placed_net, placed_wide FROM orders WHERE id = ?').get(placed)).toEqual({ placed_from: null, placed_net: null, placed_wide: null });
    expect(await firstOrder('203.0.113.7')).toMatchObject({ status: 'success' });
    // The cancelled order gave back exactly one place: the order before this one used it, and the
    // next is refused again until the window has passed.
    expect(await firstOrder('203.0.113.7')).toMatchObject({ msg: FIRST_ORDERS_FROM_NETWORK });
    expect(await firstOrder('203.0.113.7', FIRST_ORDERS_WINDOW_MS)).toMatchObject({ status: 'success' });
  });

  // The fourth group of an IPv6 address decides. Multiplying by 0x101 gives 0, 101, 202 and so on
  // in hex, which differ in the upper byte and so lie in different /56 networks of one /48. The
  // plain number gives 0, 1, 2, different /64 networks within one /56. Each case should therefore
  // meet the bound of just its own width.
  it.each<[string, (i: number) => string, number]>([
    ['an IPv6 /48, each order from a /64 of its own', (i) => `2001:db8:7:${(i * 0x101).toString(16)}::1`, FIRST_ORDERS_PER_WIDE_LIMIT],
    ['an IPv6 /56, each order from a /64 of its own', (i) => `2001:db8:7:${i.toString(16)}::1`, FIRST_ORDERS_PER_NETWORK_LIMIT],
    ['an IPv4 /24, each order from an address of its own', (i) => `198.51.100.${i + 1}`, FIRST_ORDERS_PER_NETWORK_LIMIT],
  ])('bounds the first orders from %s together', async (_, address, limit) => {
    const replies = [];
    // One more than the limit, so that the last reply is the first refusal; the clock does not
    // move in between.
    for (let i = 0; i < limit + 1; i++) {
      replies.push(await firstOrder(address(i)));
    }
    expect(replies.filter((reply) => reply['status'] === 'success')).toHaveLength(limit);
    expect(replies.at(-1)).toMatchObject({ msg: FIRST_ORDERS_FROM_NETWORK });
    // Another network still orders.
    expect(await firstOrder('192.0.2.1')).toMatchObject({ status: 'success' });
  });

  it(`puts at most ${FIRST_ORDERS_SHOP_LIMIT} first orders an hour on the board from all networks together; served customers go on`, async () => {
    const served = await t.register('served@example.pk');
    deliver((await order(served, '10.200.0.1'))['oid']);
    const replies = [];
    for (let i = 0; i < FIRST_ORDERS_SHOP_LIMIT + 1; i++) {
      // Each order comes from a different second number of the address, so none shares a network
      // with another and only the bound for the whole shop can refuse the last.
      replies.push(await firstOrder(`10.${i}.0.1`));
    }
    expect(replies.filter((reply) => reply['status'] === 'success')).toHaveLength(FIRST_ORDERS_SHOP_LIMIT);
    expect(replies.at(-1)).toMatchObject({ msg: FIRST_ORDERS_AT_SHOP });
    expect(await order(served, '10.200.0.1')).toMatchObject({ status: 'success' });
  });
});

describe('cart bounds', () => {
  it('keeps a line at 100 when a change joins it to another line', async () => {
    await t.post('addToCart.php', { uid, pid: '20', qty: '60', cuts: 'WHOLE' });
    await t.post('addToCart.php', { uid, pid: '20', qty: '50', cuts: '2 PCS CUTTING' });
    const joined = await t.post('updateToCart.php', { uid, pid: '20', qty: '50', cuts: 'WHOLE', cid: '2' });
    expect(joined).toMatchObject({ status: 'error', msg: 'A cart line holds at most 100.' });
    expect((await t.get('viewCart.php', uid))['cart'].map((l: { qty: number }) => l.qty)).toEqual([60, 50]);
  });

  it(`holds at most ${MAX_CART_LINES} lines`, async () => {
    const product = t.shop.db.prepare("INSERT INTO products (name, price_minor, detail, picture, position) VALUES ('P', 100, 'd', 'p.webp', 99)");
    // One product more than the cart has lines for. Each has its own id, so each addition needs a
    // line of its own.
    const ids = Array.from({ length: MAX_CART_LINES + 1 }, () => String(product.run().lastInsertRowid));
    for (const pid of ids.slice(0, MAX_CART_LINES)) {
      await t.post('addToCart.php', { uid, pid, qty: '1', cuts: '' });
    }
    expect(await t.post('addToCart.php', { uid, pid: ids.at(-1)!, qty: '1', cuts: '' })).toMatchObject({ msg: 'Your cart is full.' });
    // A full cart still takes more of a product it holds, because that joins the existing line
    // instead of needing a new one.
    expect(await t.post('addToCart.php', { uid, pid: ids[0], qty: '1', cuts: '' })).toMatchObject({ status: 'success' });
  });
});

describe('requests from other sites', () => {
  // The origin has to match the shop's configured address in scheme, host and port; a Host header
  // that agrees with a foreign origin does not help it. A request without an Origin header passes,
  // and so does the origin of the Android app.
  it.each<[string, Record<string, string>, number]>([
    ['a page of another site', { origin: 'https://evil.example' }, 403],
    ['a sandboxed page', { origin: 'null' }, 403],
    ['the shop itself', { origin: 'http://shop.test' }, 200],
    ['a page whose request names its own site as the host', { origin: 'http://evil.example', host: 'evil.example' }, 403],
    ['the shop under another port', { origin: 'http://shop.test:8081' }, 403],
    ['the shop over another scheme', { origin: 'https://shop.test' }, 403],
    ['the app on a device', {}, 200],
    ['the Android app', { origin: 'https://localhost' }, 200],
  ])('from %s: %s', async (_case, headers, status) => {
    const reply = await t.post('addToCart.php', { uid, pid: '21', qty: '1', cuts: '' }, { headers });
    expect(reply['httpStatus']).toBe(status);
    expect(reply['status']).toBe(status === 200 ? 'success' : 'error');
    // Looks at the cart as well as the reply, since a refusal that came after the line was stored
    // would otherwise go unnoticed.
    expect((await t.get('viewCart.php', uid))['items']).toBe(status === 200 ? 1 : 0);
  });
});

describe('requests from other sites, without PUBLIC_URL', () => {
  it('take the listen address under its local names, and nothing else', async () => {
    const server = await startTemporaryShop();
    try {
      const port = new URL(server.url).port;
      // Sends a sign-in with made-up details. The API reports a failed sign-in in the body with
      // status 200, so here 200 means only that the origin was let through, and 403 that it was
      // not.
      const status = async (origin: string) =>
        (
          await server.app.inject({
            method: 'POST',
            url: '/api/login.php',
            payload: 'email=a%40b.pk&password=x',
            headers: { 'content-type': 'application/x-www-form-urlencoded', origin },
          })
        ).statusCode;
      expect(await status(`http://127.0.0.1:${port}`)).toBe(200);
      expect(await status(`http://localhost:${port}`)).toBe(200);
      expect(await status(`http://localhost:${Number(port) + 1}`)).toBe(403);
      expect(await status('http://192.168.1.5:8080')).toBe(403);
    } finally {
      await server.close();
    }
  });
});

describe('error replies', () => {
  it('keep the API form for a URL that cannot be read, and never repeat it', async () => {
    // "%zz" is not valid percent-encoding, so the path cannot be decoded. The query carries the
    // customer's session, which an error that quoted the URL would give away.
    const response = await t.app.inject({ method: 'GET', url: `/api/%zz/viewCart.php?uid=${uid}` });
    expect(response.json()).toEqual({ status: 'error', msg: expect.any(String) });
    expect(response.body).not.toContain(uid);
  });

  it("never carry the error's own text", async () => {
    // Makes the query behind the history fail with a real database error, whose text would name
    // the table. Only this test's own shop is damaged, as the next one gets a fresh database.
    t.shop.db.exec('DROP TABLE order_lines');
    const response = await t.app.inject({ method: 'GET', url: `/api/viewOrders.php?uid=${uid}` });
    expect([response.statusCode, response.json()]).toEqual([500, { status: 'error', msg: 'Something went wrong on our side. Please try again.' }]);
  });
});

describe('the HTTP service', () => {
  it('cuts off a body that arrives too slowly, answering in the API form', async () => {
    // The body limit of 800 ms is kept far below the idle limit of 5000 ms, so it is the total
    // time and not a pause that ends the request.
    const app = await buildHttp(t.shop, { timeouts: { headersMs: 400, requestMs: 800, idleMs: 5000, keepAliveMs: 500, checkEveryMs: 100 } });
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const port = (app.server.address() as net.AddressInfo).port;
      const started = Date.now();
      const answer = await new Promise<string>((resolve, reject) => {
        const socket = net.connect(port, '127.0.0.1', () => {
          socket.write('POST /api/login.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\n');
          // One byte every 100 ms would take ten seconds for the 100 announced, yet the connection
          // is never idle for long. The check for `writable` stops writes once the socket is
          // closing.
          const drip = setInterval(() => socket.writable && socket.write('a'), 100);
          let received = '';
          socket.on('data', (data) => (received += data.toString()));
          socket.on('close', () => {
            clearInterval(drip);
            // Answers only when the connection closes, so the test also shows that the server ends
            // it and does not just send a reply.
            resolve(received);
          });
          socket.on('error', reject);
        });
      });
      expect(Date.now() - started).toBeLessThan(3000);
      expect(answer).toMatch(/^HTTP\/1\.1 408/);
      expect(answer).toContain('{"status":"error","msg":"The request took too long."}');
    } finally {
      await app.close();
    }
  });

  it.each<[string, ServerConfig['trustProxy'], string, boolean]>([
    ['an address', false, '10.20.0.1', true],
    ['the same address mapped into IPv6', false, '::ffff:10.20.0.1', true],
    ['this machine', false, '127.0.0.1', false],
    ['another loopback address', false, '127.0.0.2', true],
    ['a trusted proxy', ['10.20.0.0/16'], '10.20.0.1', false],
    ['the proxy in front, trusted by hop count', 1, '10.20.0.1', false],
  ])('bounds the connections of %s: past the bound they are closed as they come, and those open stay', (_case, trustProxy, address, bounded) => {
    const server = new EventEmitter() as EventEmitter & { maxConnections: number };
    boundConnections(server, { ...t.shop.config, trustProxy, maxConnections: 50, maxConnectionsPerAddress: 3 });
    // Here `destroy` only sets a flag and reports no close, so the test decides when a connection
    // counts as gone, by emitting the event itself.
    const socket = () => Object.assign(new EventEmitter(), { remoteAddress: address, destroyed: false, destroy() { this.destroyed = true; } });
    const sockets = Array.from({ length: 5 }, socket);
    sockets.forEach((s) => server.emit('connection', s));
    // With a bound of three, the first three of five stay and the last two are closed on arrival.
    expect(sockets.map((s) => s.destroyed)).toEqual(bounded ? [false, false, false, true, true] : Array(5).fill(false));
    // One closes: a new one is let in again.
    sockets[0].emit('close');
    const next = socket();
    server.emit('connection', next);
    expect(next.destroyed).toBe(false);
  });

  it('counts an IPv4 address and the same address mapped into IPv6 as one', () => {
    const server = new EventEmitter() as EventEmitter & { maxConnections: number };
    boundConnections(server, { ...t.shop.config, trustProxy: false, maxConnections: 50, maxConnectionsPerAddress: 3 });
    // The two spellings take turns, so each appears only twice. The fourth is refused only if both
    // are counted under one key.
    const sockets = ['10.20.0.1', '::ffff:10.20.0.1', '10.20.0.1', '::ffff:10.20.0.1'].map((remoteAddress) =>
      Object.assign(new EventEmitter(), { remoteAddress, destroyed: false, destroy() { this.destroyed = true; } }),
    );
    sockets.forEach((s) => server.emit('connection', s));
    expect(sockets.map((s) => s.destroyed)).toEqual([false, false, false, true]);
  });

  it('at the bound in all, closes the oldest connection on which nothing was asked yet to let a new one in; one that asked stays', () => {
    const server = new EventEmitter() as EventEmitter & { maxConnections: number };
    // The bound for one address is set far too high to matter, so only the total of four is at
    // work.
    boundConnections(server, { ...t.shop.config, trustProxy: false, maxConnections: 4, maxConnectionsPerAddress: 100 });
    const socket = (i: number) =>
      closingSocket(`10.30.0.${i}`);
    const [customer, ...silent] = [0, 1, 2, 3].map(socket);
    [customer, ...silent].forEach((s) => server.emit('connection', s));
    server.emit('request', { socket: customer });
    const newcomers = [4, 5, 6].map(socket);
    // The server is full with one connection that asked and three silent ones, so each newcomer
    // takes the place of the oldest silent one. By the third, all three are gone and the customer
    // is untouched.
    newcomers.forEach((s) => server.emit('connection', s));
    expect([customer, ...silent].map((s) => s.destroyed)).toEqual([false, true, true, true]);
    expect(newcomers.map((s) => s.destroyed)).toEqual([false, false, false]);
    // All of them spoke: nobody is pushed out, and the next one is turned away.
    newcomers.forEach((s) => server.emit('request', { socket: s }));
    const late = socket(7);
    server.emit('connection', late);
    expect([late.destroyed, customer.destroyed]).toEqual([true, false]);
  });

  it('at the bound in all with none silent, closes the kept-alive connection idle longest; one whose request is under way stays', () => {
    const server = new EventEmitter() as EventEmitter & { maxConnections: number };
    boundConnections(server, { ...t.shop.config, trustProxy: false, maxConnections: 3, maxConnectionsPerAddress: 100 });
    const [stream, first, second] = [0, 1, 2].map((i) => closingSocket(`10.32.0.${i}`));
    // Plays one request on a connection. The response's `finish` event marks it as answered and
    // the connection as idle; without it the request stays under way and the connection may not be
    // pushed out.
    const ask = (socket: EventEmitter, answered = true) => {
      const response = new EventEmitter();
      server.emit('request', { socket }, response);
      if (answered) {
        response.emit('finish');
      }
    };
    [stream, first, second].forEach((s) => server.emit('connection', s));
    // A board's stream stays under way; the others ask a little again and again, the first one last.
    ask(stream, false);
    ask(first);
    ask(second);
    ask(first);
    const newcomer = closingSocket('10.32.0.9');
    server.emit('connection', newcomer);
    // The last answers came in the order first, second, first, so `second` has been idle longest
    // although `first` connected before it. The time of the last answer counts, not the time of
    // arrival.
    expect([stream, first, second, newcomer].map((s) => s.destroyed)).toEqual([false, false, true, false]);
    // The newcomer has now asked as well and is the most recent to go idle, so the next arrival
    // has to push out `first`.
    ask(newcomer);
    server.emit('connection', closingSocket('10.32.0.10'));
    expect([stream.destroyed, first.destroyed]).toEqual([false, true]);
  });

  it('at the bound in all, closes whichever waited longer: a connection idle for seconds goes before one whose request is on its way', () => {
    let clock = 0;
    const server = new EventEmitter() as EventEmitter & { maxConnections: number };
    // The last argument replaces the clock, so the waiting times below are exact and the test need
    // not wait for them.
    boundConnections(server, { ...t.shop.config, trustProxy: false, maxConnections: 2, maxConnectionsPerAddress: 100 }, () => clock);
    const [holder, customer, newcomer, silentFlood] = [0, 1, 2, 3].map((i) => closingSocket(`10.33.0.${i}`));
    server.emit('connection', holder);
    const response = new EventEmitter();
    server.emit('request', { socket: holder }, response);
    response.emit('finish');
    clock = 3000;
    // Just come, its request not yet read: silent, but for a moment only.
    server.emit('connection', customer);
    server.emit('connection', newcomer);
    // At 3000 the holder has been idle for three seconds while the customer arrived this instant,
    // so the holder goes, although it has asked before and the customer has not.
    expect([holder, customer, newcomer].map((s) => s.destroyed)).toEqual([true, false, false]);
    // Two silent now: the older goes, whoever comes.
    clock = 6000;
    server.emit('connection', silentFlood);
    // Customer and newcomer both came at 3000 and are silent at 6000; with equal waits, the one
    // that connected first goes.
    expect([customer, newcomer, silentFlood].map((s) => s.destroyed)).toEqual([true, false, false]);
  });

  it(`under pressure gives a silent connection ${PRESSED_HEAD_MS} ms to ask, and closes it then`, () => {
    // Must come before the bounds are set up, so that their timer is the faked one. Only intervals
    // and the date are replaced; everything else keeps running on real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'Date'] });
    try {
      const server = new EventEmitter() as EventEmitter & { maxConnections: number };
      boundConnections(server, { ...t.shop.config, trustProxy: false, maxConnections: 4, maxConnectionsPerAddress: 100 });
      const socket = (i: number) =>
        closingSocket(`10.31.0.${i}`);
      const [quiet, asking, idle] = [0, 1, 2].map(socket);
      [quiet, asking, idle].forEach((s) => server.emit('connection', s));
      server.emit('request', { socket: asking });
      // The extra second leaves room for the periodic check to run after the limit has passed, as
      // a connection is closed by that check and not at the exact moment.
      vi.advanceTimersByTime(PRESSED_HEAD_MS + 1000);
      expect([quiet, asking, idle].map((s) => s.destroyed)).toEqual([true, false, true]);
      // With few connections open, a silent one keeps the full header time.
      const alone = socket(3);
      server.emit('connection', alone);
      // Two of the connections are closed by now, so this one and `asking` make two of four. That
      // is not pressure, and the same wait leaves the silent one open.
      vi.advanceTimersByTime(PRESSED_HEAD_MS + 1000);
      expect(alone.destroyed).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('counts one IPv6 host by its /64: addresses of one /64 share a bound, another /64 has its own', () => {
    const server = new EventEmitter() as EventEmitter & { maxConnections: number };
    boundConnections(server, { ...t.shop.config, trustProxy: false, maxConnections: 50, maxConnectionsPerAddress: 3 });
    // The first four agree in their first four groups, upper case or not, and so are one host: the
    // fourth exceeds the bound of three. The last differs in the fourth group and is counted
    // afresh.
    const addresses = ['2001:db8:1:2::1', '2001:db8:1:2:aaaa::9', '2001:DB8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::dead', '2001:db8:1:3::1'];
    const sockets = addresses.map((remoteAddress) => Object.assign(new EventEmitter(), { remoteAddress, destroyed: false, destroy() { this.destroyed = true; } }));
    sockets.forEach((s) => server.emit('connection', s));
    expect(sockets.map((s) => s.destroyed)).toEqual([false, false, false, true, false]);
  });

  // In ::ffff:a00:1 the groups a00 and 1 are the bytes 10, 0, 0 and 1, the same IPv4 address
  // written in hex. Other IPv6 addresses keep their first four groups, without leading zeros and
  // with "::" written out, so that one network has one spelling.
  it.each([
    ['10.0.0.1', '10.0.0.1'],
    ['::ffff:10.0.0.1', '10.0.0.1'],
    ['::ffff:a00:1', '10.0.0.1'],
    ['2001:db8:0:0:1::1', '2001:db8:0:0::/64'],
    ['2001:0db8::', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('keys the client %s as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });

  it('bounds the registrations of one IPv6 host by its /64, however many of its addresses it uses', async () => {
    // Only the last group changes from one account to the next, so all of them stay in one /64 and
    // use up its limit together.
    for (let i = 0; i < REGISTER_LIMIT; i++) {
      expect(await t.post('register.php', account(`v6-${i}@example.pk`), { ip: `2001:db8:7:7::${(i + 1).toString(16)}` })).toMatchObject({ status: 'success' });
    }
    expect(await t.post('register.php', account('v6-late@example.pk'), { ip: '2001:db8:7:7:1234::1' })).toMatchObject({
      status: 'error',
      msg: 'Too many new accounts from your network. Please try again in an hour.',
    });
    expect(await t.post('register.php', account('v6-other@example.pk'), { ip: '2001:db8:7:8::1' })).toMatchObject({ status: 'success' });
  });

  it('answers a CONNECT in the API form rather than dropping the connection', async () => {
    // A server that really listens is needed, with a raw socket to write the request line as it
    // stands, because CONNECT names a host and port instead of a path.
    const app = await buildHttp(t.shop);
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const port = (app.server.address() as net.AddressInfo).port;
      const answer = await new Promise<string>((resolve, reject) => {
        const socket = net.connect(port, '127.0.0.1', () => socket.write('CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\n\r\n'));
        let received = '';
        socket.on('data', (data) => (received += data.toString()));
        socket.on('close', () => resolve(received));
        socket.on('error', reject);
      });
      expect(answer).toMatch(/^HTTP\/1\.1 405 /);
      expect(answer).toContain('{"status":"error","msg":"The shop is not a proxy."}');
    } finally {
      await app.close();
    }
  });

  it(`hashes at most ${HASHING_AT_ONCE} passwords at once`, async () => {
    let most = 0;
    // Samples the number of running hashes every millisecond and keeps the highest. The check for
    // more than zero below proves that the samples caught hashing at all.
    const watch = setInterval(() => (most = Math.max(most, hashingNow())), 1);
    // Each registration comes from its own address, so that the limit for one network refuses none
    // of them.
    await Promise.all(Array.from({ length: 8 }, (_, i) => t.post('register.php', account(`n${i}@example.pk`), { ip: `10.0.0.${i}` })));
    clearInterval(watch);
    expect(most).toBeGreaterThan(0);
    expect(most).toBeLessThanOrEqual(HASHING_AT_ONCE);
  });

  it.each<[string, string, Record<string, string>]>([
    ['adding to the cart', 'addToCart.php', { pid: '21', qty: '1', cuts: '' }],
    ['placing an order', 'proceedOrder.php', {}],
  ])("waits for the staff tool's write instead of failing, when %s", async (_case, route, fields) => {
    // Puts a line in the cart while the database is still free, as the order case needs something
    // to order.
    await t.post('addToCart.php', { uid, pid: '22', qty: '1', cuts: '' });
    // Another connection, in another thread, holds the write lock for a moment.
    const worker = new Worker(
      `const { workerData, parentPort } = require('node:worker_threads');
       const Database = require(workerData.module);
       const db = new Database(workerData.file);
       db.exec('BEGIN IMMEDIATE');
       db.prepare('UPDATE products SET price_minor = price_minor WHERE id = 21').run();
       parentPort.postMessage('locked');
       Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 300);
       db.exec('COMMIT');
       db.close();`,
      { eval: true, workerData: { file: t.shop.config.databaseFile, module: require.resolve('better-sqlite3') } },
    );
    // Heard from the start: the thread may end before the reply has come.
    const exited = new Promise((resolve) => worker.once('exit', resolve));
    // Only after this message is the lock known to be held; a request sent earlier could finish
    // without having to wait.
    await new Promise((resolve) => worker.once('message', resolve));
    const reply = await t.post(route, { uid, ...fields });
    // The thread closes its connection before it ends, so waiting for it keeps the database from
    // being open there while the shop is closed after the test.
    await exited;
    expect(reply).toMatchObject({ httpStatus: 200, status: 'success' });
  });
});

/** A connection as the bounds see it, which says when it is closed. */
function closingSocket(remoteAddress: string) {
  // The empty `destroy` only gives the object its type: the real one has to refer to `socket`,
  // which does not exist until this statement is done.
  const socket = Object.assign(new EventEmitter(), { remoteAddress, destroyed: false, destroy: () => undefined });
  socket.destroy = () => {
    socket.destroyed = true;
    // Reports the close at once, as part of `destroy`, so the bounds have counted this connection
    // out before the test goes on.
    socket.emit('close');
  };
  return socket;
}

describe('settings', () => {
  it.each<[string, Record<string, string>]>([
    ['PUBLIC_URL', { PUBLIC_URL: 'shop.example.pk' }],
    ['PUBLIC_URL', { PUBLIC_URL: 'ftp://shop.example.pk/' }],
    ['SHOP_TIME_ZONE', { SHOP_TIME_ZONE: 'Mars/Olympus' }],
    ['LOG_LEVEL', { LOG_LEVEL: 'loud' }],
    ['TRUST_PROXY', { TRUST_PROXY: 'true' }],
    ['TRUST_PROXY', { TRUST_PROXY: 'my-proxy' }],
    ['TRUST_PROXY', { TRUST_PROXY: '127.0.0.1/33' }],
    ['TRUST_PROXY', { TRUST_PROXY: '999.1.1.1' }],
    ['TRUST_PROXY', { TRUST_PROXY: '10.0.0.0/8/8' }],
    ['TRUST_PROXY', { TRUST_PROXY: '0.0.0.0/0' }],
    ['TRUST_PROXY', { TRUST_PROXY: '0.0.0.0/1,128.0.0.0/1' }],
    ['TRUST_PROXY', { TRUST_PROXY: '::/0' }],
    ['TRUST_PROXY', { TRUST_PROXY: '::ffff:0:0/96' }],
    ['TRUST_PROXY', { TRUST_PROXY: '::ffff:10.0.0.0/100' }],
    ['TRUST_PROXY', { TRUST_PROXY: '::/80' }],
    ['PORT', { PORT: 'eighty' }],
    ['ALLOWED_ORIGINS', { ALLOWED_ORIGINS: 'https://ok.example,nope' }],
    ['SESSION_IDLE_DAYS', { SESSION_IDLE_DAYS: '0' }],
    ['LOG_REQUESTS', { LOG_REQUESTS: 'yes' }],
    ['MAX_CONNECTIONS', { MAX_CONNECTIONS: '0' }],
    ['MAX_CONNECTIONS_PER_ADDRESS', { MAX_CONNECTIONS_PER_ADDRESS: 'many' }],
  ])('refuses a bad %s, naming it', (setting, env) => {
    expect(() => loadConfig(env)).toThrow(SettingError);
    // The message has to begin with the name of the setting, since it is what the operator gets to
    // see when the server does not start.
    expect(() => loadConfig(env)).toThrow(new RegExp(`^${setting} (takes|names) `));
  });

  it('takes ALLOWED_ORIGINS as the origins browsers send, the native apps’ included', () => {
    // Each entry is cut down to its origin: the final slash of the first and the path /x of the
    // last are dropped, because a browser's Origin header carries neither.
    expect(loadConfig({ ALLOWED_ORIGINS: 'https://shop.example.pk/, capacitor://localhost,ionic://localhost,http://10.0.0.5:8080/x' }).allowedOrigins).toEqual([
      'https://shop.example.pk',
      'capacitor://localhost',
      'ionic://localhost',
      'http://10.0.0.5:8080',
    ]);
    expect(() => loadConfig({ ALLOWED_ORIGINS: 'capacitor://elsewhere' })).toThrow(/^ALLOWED_ORIGINS takes /);
  });

  // A bare number becomes a count of hops, other values a list with the spaces removed, and no
  // value means that no proxy is trusted. For mapped IPv4 the prefix counts from 96, so /104 is
  // the same network as an IPv4 /8.
  it.each<[Record<string, string>, unknown]>([
    [{ TRUST_PROXY: '1' }, 1],
    [{ TRUST_PROXY: '127.0.0.1, 10.0.0.0/8' }, ['127.0.0.1', '10.0.0.0/8']],
    [{ TRUST_PROXY: 'loopback,fd00::/16' }, ['loopback', 'fd00::/16']],
    [{ TRUST_PROXY: '::ffff:10.0.0.0/104,::ffff:192.168.1.2' }, ['::ffff:10.0.0.0/104', '::ffff:192.168.1.2']],
    [{}, false],
  ])('takes TRUST_PROXY %j', (env, expected) => {
    expect(loadConfig(env).trustProxy).toEqual(expected);
  });

  it('stop the server at start with the message', () => {
    const main = path.join(import.meta.dirname, '..', 'main.ts');
    // Runs the main program in a child process, since its exit status and error output are what is
    // checked. The data folder is the test's own, and other settings come from the surrounding
    // environment.
    const run = spawnSync(process.execPath, ['--import', 'tsx', main], {
      env: { ...process.env, SHOP_TIME_ZONE: 'Mars/Olympus', SHOP_DATA_DIR: t.dir },
      encoding: 'utf8',
      timeout: 20_000,
    });
    // A child stopped by the time limit would have no exit status, so 1 also shows that it ended
    // by itself.
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('Saffron Gate cannot start: SHOP_TIME_ZONE takes an IANA time zone such as Asia/Karachi, not "Mars/Olympus".');
  });

  it('a second server on the same data folder, and one on a port in use, each stop with one clear line and leave the first as it was', async () => {
    const appDir = path.join(t.dir, 'app');
    fs.mkdirSync(appDir);
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html>');
    // Port 0 lets the system pick a free one. The child started with the same settings therefore
    // cannot fail on the port, only on the data folder.
    const env = { SHOP_DATA_DIR: path.join(t.dir, 'data'), APP_DIR: appDir, PORT: '0', LOG_LEVEL: 'silent' };
    const first = await startServer(loadConfig(env));
    const main = path.join(import.meta.dirname, '..', 'main.ts');
    // Waiting for the child blocks this process, and with it the first server. The second one must
    // find out from the database's files or the taken port, not by asking the first for an answer.
    const start = (more: Record<string, string>) =>
      spawnSync(process.execPath, ['--import', 'tsx', main], { env: { ...process.env, ...env, ...more }, encoding: 'utf8', timeout: 20_000 });
    try {
      const database = path.join(t.dir, 'data', 'shop.db');
      const second = start({});
      expect([second.status, second.stderr.trim()]).toEqual([
        1,
        `Saffron Gate cannot start: another shop server (process ${process.pid}) runs on ${database}: stop it first, or give this one other SHOP_DATA_DIR.`,
      ]);
      // The first still holds it: a restore is refused.
      expect(fs.readFileSync(`${database}.pid`, 'utf8')).toBe(String(process.pid));
      expect(() => restoreDatabase(database, database, Date.now())).toThrow(/The shop server is running on this database/);

      const port = new URL(first.url).port;
      // A data folder of its own gets this start past the check on the database, so that the port
      // is the only thing it shares with the first server.
      const busy = start({ SHOP_DATA_DIR: path.join(t.dir, 'other'), PORT: port });
      expect([busy.status, busy.stderr.trim()]).toEqual([
        1,
        `Saffron Gate cannot start: port ${port} on 127.0.0.1 is in use by another program: stop it, or set PORT to a free port.`,
      ]);
    } finally {
      await first.close();
    }
  });

  // A city of null stands for the one in the contract, which the expected message shows to be
  // Lahore. "karachi " passes for Karachi, so case and outer spaces do not count, and without
  // SERVICE_CITY the built app is accepted as it is.
  it.each<[string, object, string | undefined, boolean]>([
    ['an app built for another city', { serviceCity: 'Lahore' }, 'Karachi', false],
    ['an app built with the contract city', { serviceCity: null }, 'Karachi', false],
    ['an app built for the same city', { serviceCity: 'karachi ' }, 'Karachi', true],
    ['an app built with the contract city', { serviceCity: null }, undefined, true],
  ])('with %s (SERVICE_CITY %s) starts: %s', async (_case, built, city, starts) => {
    const appDir = path.join(t.dir, 'app');
    fs.mkdirSync(appDir);
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html>');
    fs.writeFileSync(path.join(appDir, BUILD_SETTINGS_FILE), JSON.stringify(built));
    const config = loadConfig({ SHOP_DATA_DIR: path.join(t.dir, 'data'), APP_DIR: appDir, PORT: '0', LOG_LEVEL: 'silent', ...(city ? { SERVICE_CITY: city } : {}) });
    // Not awaited here, because one branch needs the running server in order to close it and the
    // other needs the rejection itself.
    const started = startServer(config);
    if (starts) {
      await (await started).close();
    } else {
      await expect(started).rejects.toThrow(/^SERVICE_CITY is "Karachi", but the app in .* offers "Lahore" at registration/);
    }
  });
});
