/*
 * Puts the shop under writes that overlap, from many requests to one server and from several
 * processes on one database file, and checks that nothing is lost and nothing fails as busy. The
 * first group fires cart changes and orders without waiting between them, keeps its own tally of
 * what was added, and compares that with what carts and orders hold at the end. The second group
 * starts a child process that holds SQLite's write lock for a set time, and watches what a write
 * in this process does meanwhile. Only the first group uses the shared server; the others open a
 * database or shop of their own.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, sql, takingTurns } from '../db';
import { startTemporaryShop, type TemporaryShop } from '../temporary-shop';
import { addStaff, staffSignIn } from '../core/staff';
import { account, openTestShop, type TestShop } from './harness';
import { cutListOf } from '../../wire/contract';

let server: TemporaryShop;

beforeAll(async () => {
  server = await startTemporaryShop();
});
afterAll(() => server.close());

/**
 * Sends the fields as the query of a GET or as the form body of a POST, and gives back the parsed
 * JSON whatever the HTTP status, so a caller that cares about failure has to look at the reply
 * itself.
 */
async function call(route: string, fields: Record<string, string>, method: 'GET' | 'POST' = 'POST'): Promise<any> {
  const url = `${server.url}api/${route}`;
  const body = new URLSearchParams(fields).toString();
  const response =
    method === 'GET'
      ? await fetch(`${url}?${body}`)
      : await fetch(url, { method, body, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
  return response.json();
}

const PRODUCTS = ['20', '21', '24', '27', '28'];
/** The cuts of a product: its own list, or none. */
const cutsOf = (pid: string) => cutListOf(Number(pid)) ?? [''];

describe('many customers at once', () => {
  it('loses and doubles no cart change, and every order is the sum of its lines', async () => {
    const uids: string[] = await Promise.all(
      Array.from({ length: 4 }, (_, i) => call('register.php', account(`load${i}@example.pk`)).then((r) => r.uid)),
    );
    // What each customer added, per product and cut, in halves.
    const added = uids.map(() => new Map<string, number>());
    // Requests are collected here without being awaited, so those of all rounds are under way
    // together; awaiting within the loop would take away the overlap this test is about.
    const requests: Array<Promise<unknown>> = [];
    for (let round = 0; round < 60; round++) {
      uids.forEach((uid, who) => {
        // Shifting by `who` gives the four customers four different products in a round, and 60
        // rounds over five products bring each customer to each product 12 times.
        const pid = PRODUCTS[(round + who) % PRODUCTS.length];
        const cuts = cutsOf(pid)[round % cutsOf(pid).length];
        const key = `${pid}|${cuts}`;
        // The tally is in halves, so 1.5 adds 3 and the sums stay whole numbers. It is made before
        // the reply is known, which holds because each addition is expected to succeed.
        added[who].set(key, (added[who].get(key) ?? 0) + 3);
        requests.push(call('addToCart.php', { uid, pid, qty: '1.5', cuts }).then((r) => expect(r).toEqual({ status: 'success' })));
        // True in rounds 14, 29, 44 and 59, so each customer asks for four orders while cart
        // changes are still arriving. The replies are not checked here; what the orders took is
        // counted afterwards.
        if (round % 15 === 14) {
          requests.push(call('proceedOrder.php', { uid }));
        }
      });
    }
    await Promise.all(requests);

    for (const [who, uid] of uids.entries()) {
      const cart = await call('viewCart.php', { uid }, 'GET');
      const orders = await call('viewOrders.php', { uid }, 'GET');
      const found = new Map<string, number>();
      const count = (pid: number, cuts: string, qty: number) =>
        found.set(`${pid}|${cuts}`, (found.get(`${pid}|${cuts}`) ?? 0) + qty * 2);
      for (const line of cart.cart) {
        count(line.pid, line.cuts, line.qty);
      }
      for (const order of orders.orders) {
        // Prices are strings such as "360.00"; each is turned into 36000 before adding, so that no
        // rounding error of fractions builds up in the sum.
        const sum = order.order_dtl.reduce((total: number, line: { price: string }) => total + Math.round(Number(line.price) * 100), 0);
        expect(Math.round(Number(order.amount) * 100)).toBe(sum);
        for (const line of order.order_dtl) {
          // The seeded pictures are named after their product: p27-720.webp.
          count(Number(/\d+/.exec(line.pic)![0]), line.cuts, line.qty);
        }
      }
      // What is still in the cart plus what went into orders must equal what was added: a lost
      // change makes a count too small, a line both ordered and kept makes it too large.
      expect(Object.fromEntries(found)).toEqual(Object.fromEntries(added[who]));
      // Without an order the sums above would hold with nothing compared, so at least one must
      // have been placed.
      expect(orders.order_num).toBeGreaterThan(0);
    }
  });
});

describe('writes of several processes', () => {
  /** Another process holds the database's write lock for `ms`, then lets it go; resolves once it holds it. */
  function holdWriteLock(file: string, ms: number): Promise<ChildProcess> {
    // The lock is held in another process because better-sqlite3 works synchronously: a write
    // waiting in this thread would also stop the timer that has to release the lock.
    const holder = spawn(
      process.execPath,
      [
        '-e',
        `const db = new (require('better-sqlite3'))(${JSON.stringify(file)}); db.exec('BEGIN IMMEDIATE'); console.log('held');
        setTimeout(() => { console.log('released ' + Date.now()); db.exec('COMMIT'); }, ${ms});`,
      ],
      { cwd: path.join(import.meta.dirname, '..', '..'), stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // The child prints its first line only after BEGIN IMMEDIATE has succeeded, so the first
    // output means that the lock is taken.
    return new Promise((resolve) => holder.stdout.once('data', () => resolve(holder)));
  }

  /** A request that writes, made ready on a fresh shop: a customer's cart change, or a staff member's move of an order; what it answers, and what it leaves. */
  const writes: Array<[string, (t: TestShop) => Promise<{ write: () => Promise<unknown>; left: () => Promise<unknown> }>, unknown, unknown]> = [
    [
      "a customer's cart change",
      async (t) => {
        const uid = await t.register('waiting@example.pk');
        return {
          write: () => t.post('addToCart.php', { uid, pid: '21', qty: '1', cuts: '' }),
          left: async () => (await t.get('viewCart.php', uid))['items'],
        };
      },
      { httpStatus: 200, status: 'success' },
      1,
    ],
    [
      "a staff member's move",
      async (t) => {
        const uid = await t.register('waiting@example.pk');
        await t.post('addToCart.php', { uid, pid: '21', qty: '1', cuts: '' });
        const { oid } = await t.post('proceedOrder.php', { uid });
        await addStaff(t.shop, { email: 'counter@shop.pk', name: 'Counter', role: 'counter', password: 'counter password' }, 'test');
        const { token } = await staffSignIn(t.shop, 'counter@shop.pk', 'counter password', '10.0.0.1');
        return {
          write: async () => {
            const response = await t.app.inject({ method: 'POST', url: `/api/staff/orders/${oid}/confirm`, headers: { cookie: `staff_session=${token}` } });
            return { httpStatus: response.statusCode, state: response.json<{ order: { state: string } }>().order.state };
          },
          left: async () => t.shop.db.prepare('SELECT status FROM orders').pluck().all(),
        };
      },
      { httpStatus: 200, state: 'Confirmed' },
      [1],
    ],
  ];
  it.each(writes)('leave the process that waits serving its other requests, and the waiting request then done: %s', async (_, prepare, answer, leaves) => {
    const t = await openTestShop();
    try {
      // Preparing writes to the database too, so it must be finished before the lock is taken.
      const { write, left } = await prepare(t);
      const holder = await holdWriteLock(t.shop.config.databaseFile, 400);
      // Heard from the start: the holder may end before the write's reply has come.
      const exited = new Promise((resolve) => holder.once('exit', resolve));
      // Stays infinite until the holder's line with its release time arrives; a chunk without such
      // a line leaves the value as it was.
      let released = Number.POSITIVE_INFINITY;
      holder.stdout!.on('data', (chunk: Buffer) => (released = Number(/released (\d+)/.exec(chunk.toString())?.[1] ?? released)));
      const writing = write();
      // Gives the write 50 ms to reach the lock, well inside the 400 ms for which it is held, so
      // the read that follows meets a process with a write waiting.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect((await t.get('getProducts.php'))['products']).not.toHaveLength(0);
      const answered = Date.now();
      expect(await writing).toEqual(answer);
      await exited;
      expect(answered).toBeLessThan(released);
      expect(await left()).toEqual(leaves);
    } finally {
      await t.close();
    }
  });

  it('give a request’s first write that fails for another cause than busy its error with the stack it was made at', async () => {
    const db = openDatabase(path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'saffron-turn-')), 'shop.db'));
    db.exec('CREATE TABLE notes (text TEXT NOT NULL)');
    // The function has a name so that the stack can be searched for it. The null breaks the NOT
    // NULL rule, an error that has nothing to do with a lock.
    const failing = takingTurns(function writeANote() {
      return db.transaction(() => sql(db, 'INSERT INTO notes (text) VALUES (?)').run(null)).immediate();
    });
    await expect(failing).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_NOTNULL', stack: expect.stringContaining('writeANote') });
    db.close();
  });

  it('wait for another process to finish its write, a statement on its own as a transaction, rather than fail as busy', async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'saffron-turn-')), 'shop.db');
    const db = openDatabase(file);
    db.exec('CREATE TABLE notes (text TEXT)');
    for (const write of [
      () => sql(db, 'INSERT INTO notes (text) VALUES (?)').run('alone'),
      () => db.transaction(() => sql(db, 'INSERT INTO notes (text) VALUES (?)').run('in a transaction')).immediate(),
    ]) {
      const holder = await holdWriteLock(file, 150);
      const started = performance.now();
      write();
      // The write blocks this thread until the lock is free. The limit is 50 ms and not 150, since
      // part of the hold has passed before the word "held" is read here.
      expect(performance.now() - started).toBeGreaterThan(50);
      // Listening only now is early enough: nothing was awaited since the lock was reported, so
      // the exit event cannot have been delivered yet.
      await new Promise((resolve) => holder.once('exit', resolve));
    }
    expect(db.prepare('SELECT text FROM notes').pluck().all()).toEqual(['alone', 'in a transaction']);
    db.close();
  });
});
