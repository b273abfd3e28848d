/*
 * Runs two real serving processes on one temporary data folder and checks that what is changed
 * through one is seen through the other: carts, staff boards, stream limits and failed sign-ins.
 * The test process holds the database itself and adds or removes staff directly, while everything
 * else goes over HTTP to whichever process a test picks. Processes, folder and database are set up
 * once and shared, so tests that need a customer register one under an address of their own. The
 * last block starts no process and checks relayNudge on fake workers.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { relayNudge } from '../cluster';
import { PAIR_LIMIT } from '../core/accounts';
import { addStaff, removeStaff } from '../core/staff';
import { STREAMS_PER_SESSION } from '../core/staff-streams';
import { sql } from '../db';
import { loadConfig } from '../config';
import { holdShop, type HeldShop } from '../server';
import { registrationForm } from '../temporary-shop';

/**
 * Goes out as the origin of staff requests and, with a slash added, as PUBLIC_URL, so the two must
 * stay in step. The requests themselves go to the address each process printed.
 */
const SHOP_PAGE = 'http://shop.test';
const COUNTER = { email: 'counter@saffrongate.pk', name: 'Counter Ali', role: 'counter', password: 'counter password' };

interface Serving {
  url: string;
  child: ChildProcess;
}

let dir: string;
let held: HeldShop;
let serving: Serving[];

/** A serving process of its own, on its own port, on the shared data folder. */
function serve(env: NodeJS.ProcessEnv): Promise<Serving> {
  // The child runs the TypeScript fixture through tsx with the same Node binary as the test. Its
  // standard output is piped because its address is read from there; its errors go straight to the
  // test's own output.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'fixtures', 'serving-process.ts')], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    // Output may arrive cut at any point, so it is gathered and searched as a whole. The same text
    // explains the failure if the process ends early.
    let printed = '';
    child.stdout.on('data', (chunk: Buffer) => {
      printed += chunk.toString();
      const found = /listening (\S+)/.exec(printed);
      if (found) {
        resolve({ url: found[1], child });
      }
    });
    // Counts only while the address is still awaited. Once the promise has resolved, a later
    // reject does nothing, so the SIGTERM at the end of the tests raises no error here.
    child.on('exit', (code) => reject(new Error(`the serving process ended (${code}): ${printed}`)));
  });
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'saffron-processes-'));
  // Both know the shop by one address, as behind the shop's proxy; each listens on its own port, so that a test
  // chooses which one a request reaches. This test stands for the primary: it holds the database.
  const env = { SHOP_DATA_DIR: dir, PORT: '0', LOG_LEVEL: 'silent', PUBLIC_URL: `${SHOP_PAGE}/`, WORKERS: '2' };
  // The database is held and the counter member added before the children start, so both find the
  // shop ready when they open the folder.
  held = await holdShop(loadConfig(env));
  await addStaff(held.shop, COUNTER, 'test');
  // Both get the same environment: port 0 lets the system pick a free port for each, so they do
  // not clash.
  serving = await Promise.all([serve(env), serve(env)]);
}, 60_000);

afterAll(async () => {
  // The exit listener is attached before the signal goes out, as `once` gives back the child that
  // `kill` is called on, so the exit cannot be missed. Both children have ended before the
  // database is released and the folder removed. The fallbacks here and on `held` cover a setup
  // that failed halfway.
  await Promise.all(
    (serving ?? []).map(({ child }) => new Promise((resolve) => child.once('exit', resolve).kill('SIGTERM'))),
  );
  held?.release();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A staff session signed in through one process: the headers its requests carry. */
async function staffSession(through: Serving, member: { email: string; password: string }): Promise<Record<string, string>> {
  const signIn = await fetch(`${through.url}api/staff/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: SHOP_PAGE },
    body: JSON.stringify({ email: member.email, password: member.password }),
  });
  expect(signIn.status).toBe(200);
  // Only the name and value go back to the server, without the attributes: "a=b; Path=/" becomes
  // "a=b".
  return { cookie: signIn.headers.getSetCookie()[0].split(';')[0], origin: SHOP_PAGE };
}

/** A board's event stream through one process, from the board's newest event on. */
async function eventStream(through: Serving, headers: Record<string, string>) {
  // The newest event's number is read first and the stream asked for from there, so an event that
  // falls between the two requests is still asked for.
  const { lastEvent } = (await (await fetch(`${through.url}api/staff/board`, { headers })).json()) as { lastEvent: number };
  const response = await fetch(`${through.url}api/staff/events?after=${lastEvent}`, { headers });
  expect(response.status).toBe(200);
  const reader = response.body!.getReader();
  // `heard` and `ended` last over several calls of `until`, so a test can wait, look, and wait
  // again on the same text.
  const stream = {
    heard: '',
    ended: false,
    /** Reads until `holds` or the stream's end, for `ms` at the most. */
    async until(holds: () => boolean, ms = 3000): Promise<void> {
      const deadline = Date.now() + ms;
      while (!holds() && !stream.ended && Date.now() < deadline) {
        // The read races a timer for the time that is left. A failed read counts as the end of the
        // stream; the timer gives null, which changes nothing, and the loop then stops at its
        // deadline.
        const next = await Promise.race([reader.read().catch(() => ({ done: true, value: undefined })), new Promise<null>((resolve) => setTimeout(() => resolve(null), deadline - Date.now()))]);
        if (next?.done) {
          stream.ended = true;
        } else if (next) {
          stream.heard += new TextDecoder().decode(next.value);
        }
      }
    },
    close: () => reader.cancel().catch(() => undefined),
  };
  return stream;
}

/**
 * Sends a form, as the customer routes take it, and gives the JSON reply without looking at the
 * HTTP status; the tests judge by the reply's fields.
 */
async function post(through: Serving, route: string, fields: Record<string, string>): Promise<Record<string, any>> {
  const response = await fetch(`${through.url}api/${route}`, { method: 'POST', body: new URLSearchParams(fields) });
  return (await response.json()) as Record<string, any>;
}

describe('a server of several processes on one data folder', () => {
  it('reads back through one process, at once, a cart changed through the other, however often each read it before', async () => {
    const [a, b] = serving;
    const { uid } = await post(a, 'register.php', registrationForm('cart@example.pk', 'a long password'));
    const cartThrough = async (through: Serving) =>
      ((await (await fetch(`${through.url}api/viewCart.php?uid=${encodeURIComponent(uid)}`)).json()) as { cart: Array<Record<string, unknown>> }).cart;
    // Both keep the reply of the empty cart.
    for (const through of [a, b, a, b]) {
      expect(await cartThrough(through)).toEqual([]);
    }
    expect(await post(a, 'addToCart.php', { uid, pid: '21', qty: '2', cuts: '' })).toMatchObject({ status: 'success' });
    // The pid and qty were sent as text and come back as numbers.
    expect((await cartThrough(b)).map((line) => [line['pid'], line['qty']])).toEqual([[21, 2]]);
    const cid = String((await cartThrough(a))[0]['id']);
    await post(b, 'updateToCart.php', { uid, pid: '21', qty: '3.5', cuts: '', cid });
    expect((await cartThrough(a)).map((line) => line['qty'])).toEqual([3.5]);
  });

  it('shows a board followed through one process the orders placed through the other, within a second', async () => {
    const [a, b] = serving;
    const signIn = await fetch(`${b.url}api/staff/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: SHOP_PAGE },
      body: JSON.stringify({ email: COUNTER.email, password: COUNTER.password }),
    });
    expect(signIn.status).toBe(200);
    const cookie = signIn.headers.getSetCookie()[0].split(';')[0];
    const headers = { cookie, origin: SHOP_PAGE };
    const { lastEvent } = (await (await fetch(`${b.url}api/staff/board`, { headers })).json()) as { lastEvent: number };
    const stream = await fetch(`${b.url}api/staff/events?after=${lastEvent}`, { headers });
    const reader = stream.body!.getReader();

    const { uid } = await post(a, 'register.php', registrationForm('board@example.pk', 'a long password', { name: 'Board Customer' }));
    await post(a, 'addToCart.php', { uid, pid: '21', qty: '1', cuts: '' });
    // The clock starts before the order is sent, so the second allowed covers the placing as well
    // as the way to the other process's board.
    const placedAt = Date.now();
    const { oid } = await post(a, 'proceedOrder.php', { uid });
    let heard = '';
    // The comma closes the number, so that order 5 is not found in "id":51.
    while (!heard.includes(`"id":${oid},`)) {
      const { value } = await reader.read();
      heard += new TextDecoder().decode(value);
    }
    expect(Date.now() - placedAt).toBeLessThan(1000);
    expect(heard).toContain('"name":"Board Customer"');
    await reader.cancel();
  });

  it('ends the board of a member removed through another process at once: no order placed after the removal reaches it', async () => {
    const [a, b] = serving;
    const leaving = { email: 'leaving@saffrongate.pk', name: 'Leaving Counter', role: 'counter', password: 'leaving password' };
    await addStaff(held.shop, leaving, 'test');
    const stream = await eventStream(b, await staffSession(b, leaving));
    const { uid } = await post(a, 'register.php', registrationForm('after-removal@example.pk', 'a long password', { name: 'After Removal' }));
    await post(a, 'addToCart.php', { uid, pid: '21', qty: '1', cuts: '' });

    // The removal is made in the test process, so neither serving process handles it itself. The
    // cart was filled before, which leaves only the placing to come after it.
    removeStaff(held.shop, leaving.email, 'test');
    const { oid } = await post(a, 'proceedOrder.php', { uid });
    // Well within the stream's beat, which was the only check before.
    await stream.until(() => stream.heard.includes(`"id":${oid},`));
    expect(stream.heard).not.toContain('After Removal');
    // Silence alone would pass the check above, so the stream must really have ended.
    expect(stream.ended).toBe(true);
  });

  it(`holds a session to ${STREAMS_PER_SESSION} streams over both processes: the oldest close wherever they are`, async () => {
    const [a, b] = serving;
    const headers = await staffSession(a, COUNTER);
    const streams = [];
    // Opened one after another so that their ages are known. The oldest go through one process and
    // the newest through the other, so streams opened in the second must close some in the first.
    // At a limit of four, six streams leave the first two to end.
    for (const through of [a, a, a, b, b, b]) {
      streams.push(await eventStream(through, headers));
    }
    // The condition never holds, so each wait lasts until its stream ends or three seconds pass.
    await Promise.all(streams.slice(0, 2).map((stream) => stream.until(() => false)));
    expect(streams.slice(0, 2).map((stream) => stream.ended)).toEqual([true, true]);
    // Counts the whole table, so it also needs the streams of the earlier tests to have left no
    // rows.
    expect(sql(held.shop.db, 'SELECT count(*) FROM staff_streams').pluck().get()).toBe(STREAMS_PER_SESSION);
    await Promise.all(streams.map((stream) => stream.close()));
  });

  it('counts the failed sign-ins made through both processes against one limit', async () => {
    const [a, b] = serving;
    await post(a, 'register.php', registrationForm('limit@example.pk', 'a long password'));
    for (let i = 0; i < PAIR_LIMIT; i++) {
      // The guesses alternate, so neither process sees them all: of ten, each would see five. All
      // of them must still get the plain refusal, so the limit may not bite early.
      expect(await post(serving[i % 2], 'login.php', { email: 'limit@example.pk', password: 'a wrong guess' })).toMatchObject({
        msg: 'Wrong e-mail address or password.',
      });
    }
    // The right password too, through either: the address has had its tries on the account (and, as the one it was
    // made from, waits a minute for the next).
    for (const through of [a, b]) {
      expect(await post(through, 'login.php', { email: 'limit@example.pk', password: 'a long password' })).toMatchObject({
        msg: 'Too many failed sign-ins. Please wait a minute and try again.',
      });
    }
  });
});

describe("a serving process's nudge", () => {
  it('reaches every other serving process still connected, and not the one it came from', () => {
    const worker = (id: number, connected = true) => ({ id, isConnected: () => connected, send: vi.fn(() => true) });
    const [from, other, gone, last] = [worker(1), worker(2), worker(3, false), worker(4)];
    // The gap in the list stands before the last worker, which shows that an undefined entry is
    // passed over and does not stop the relay.
    relayNudge(from, [from, other, gone, undefined, last]);
    expect([from, other, gone, last].map((w) => w.send.mock.calls)).toEqual([[], [[{ nudge: true }]], [], [[{ nudge: true }]]]);
  });
});
