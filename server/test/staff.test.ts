/*
 * Runs the staff side of the shop from end to end: sessions, board, cancels, weighing, event
 * stream, catalogue, cut lists and accounts. Most requests go through `staff`, which calls the app
 * without a socket and carries the cookie from `signIn`; customers act through `t.post` and
 * `t.get`, and `tool` runs the staff tool on the same data directory with its output in `lines`.
 * Event streams need a real port, hence `listening` and `openEvents`. Each test starts on a fresh
 * shop with one owner and one counter account, so ids can be counted from 1.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';
import argon2 from 'argon2';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runCli } from '../cli';
import { orderTime } from '../core/orders';
import { PAIR_LIMIT } from '../core/accounts';
import { orderEdits } from '../core/order-edits';
import { ORDER_EVENTS_KEPT, pruneOrderEvents } from '../core/order-events';
import { STAFF_SESSIONS_PER_ACCOUNT, addStaff } from '../core/staff';
import { EVENTS_POLL_MS, HEARTBEAT_MS } from '../events/staff-events';
import { BOARD_OPEN_MAX } from '../../wire/staff';
import { openTestShop, type Reply, type TestShop } from './harness';

const OWNER = { email: 'owner@saffrongate.pk', name: 'Owner Shah', role: 'owner', password: 'owner password' };
const COUNTER = { email: 'counter@saffrongate.pk', name: 'Counter Ali', role: 'counter', password: 'counter password' };
/**
 * The origin the test shop takes as its own. Requests that carry it pass the origin check, and one
 * of the refused origins below differs from it only by a longer host name.
 */
const SHOP_PAGE = 'http://shop.test';

let t: TestShop;
let lines: string[];
/**
 * Errors go into the same list with a prefix, so `lines.at(-1)` shows both the last message and
 * whether it was an error.
 */
const out = { log: (line: string) => void lines.push(line), error: (line: string) => void lines.push(`error: ${line}`) };
/**
 * The environment is given in full, not taken from the machine. `add-staff` is called without a
 * password among its arguments; the one for a new account stands in the environment.
 */
const tool = (...args: string[]) => runCli(args, out, { SHOP_DATA_DIR: t.dir, SHOP_ACCOUNT_PASSWORD: 'tool password' });

beforeEach(async () => {
  t = await openTestShop();
  lines = [];
  // The owner is added before the counter, and both as 'test'. The staff list and the oldest
  // entries of the audit log are compared in that order.
  await addStaff(t.shop, OWNER, 'test');
  await addStaff(t.shop, COUNTER, 'test');
});
afterEach(() => t.close());

interface StaffReply {
  status: number;
  body: Reply;
  /**
   * The whole Set-Cookie text with its attributes, or undefined when the answer sets none, which
   * the tests use to show that no session was opened.
   */
  cookie?: string;
}

async function staff(
  method: 'GET' | 'POST',
  route: string,
  options: { cookie?: string; body?: unknown; headers?: Record<string, string>; ip?: string } = {},
): Promise<StaffReply> {
  // The body is made into JSON here, so a test can send values of the wrong type. Headers from the
  // caller come last and win over the others. The remote address matters because failed sign-ins
  // are counted by it, and a test that fails on purpose uses another one than the default.
  const response = await t.app.inject({
    method,
    url: `/api/staff/${route}`,
    ...(options.body === undefined ? {} : { payload: JSON.stringify(options.body), headers: { 'content-type': 'application/json' } }),
    headers: {
      ...(options.body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(options.cookie ? { cookie: `staff_session=${options.cookie}` } : {}),
      ...options.headers,
    },
    remoteAddress: options.ip ?? '127.0.0.1',
  });
  const setCookie = response.headers['set-cookie'];
  return { status: response.statusCode, body: response.json<Reply>(), cookie: Array.isArray(setCookie) ? setCookie[0] : setCookie };
}

/** Signs in and gives the session's cookie value. */
async function signIn(member = OWNER): Promise<string> {
  // Sent with the shop's own Origin, as a browser would. The check of the status makes a failed
  // sign-in stop the test here, before a missing cookie is read.
  const reply = await staff('POST', 'sign-in', { body: { email: member.email, password: member.password }, headers: { origin: SHOP_PAGE } });
  expect(reply.status).toBe(200);
  return /staff_session=([^;]+)/.exec(reply.cookie!)![1];
}

/** A customer places an order of the given lines (product id, quantity, cut) and gives its number. */
async function placeOrder(email: string, lines: Array<[number, string, string]>): Promise<number> {
  // Registering the customer is part of placing the order, so an address can be used once per
  // test; a second order of the same customer has to go through their `uid`.
  const uid = await t.register(email);
  for (const [pid, qty, cuts] of lines) {
    expect(await t.post('addToCart.php', { uid, pid: String(pid), qty, cuts })).toMatchObject({ status: 'success' });
  }
  return (await t.post('proceedOrder.php', { uid }))['oid'];
}

describe('staff sign-in and sessions', () => {
  it('opens a session in an HttpOnly, SameSite=Strict cookie sent only to the staff API, Secure behind https', async () => {
    // Spaces around the address and capitals in it must not matter, and the answer gives the
    // address in its stored form.
    const reply = await staff('POST', 'sign-in', { body: { email: ' Owner@SaffronGate.pk ', password: OWNER.password } });
    expect(reply).toMatchObject({ status: 200, body: { member: { email: OWNER.email, name: OWNER.name, role: 'owner' } } });
    // 43 characters are what 32 bytes take in base64url without padding. 57600 seconds are 16
    // hours, the longest life of a session. The path keeps the browser from sending the cookie to
    // the customers' API.
    expect(reply.cookie).toMatch(/^staff_session=[\w-]{43}; Max-Age=57600; Path=\/api\/staff; HttpOnly; SameSite=Strict$/);
    // The setting is changed on the running shop: both the Secure attribute and the accepted
    // Origin follow the public address at the next request, which is why the sign-in below sends
    // the https origin.
    t.shop.config.publicUrl = 'https://shop.test/';
    const secure = await staff('POST', 'sign-in', { body: { email: OWNER.email, password: OWNER.password }, headers: { origin: 'https://shop.test' } });
    expect(secure.cookie).toMatch(/; Secure;/);
  });

  it('refuses a wrong password, then stops an address after the customers’ limit, also for the right one', async () => {
    const wrong = () => staff('POST', 'sign-in', { body: { email: COUNTER.email, password: 'not it at all' }, ip: '10.0.0.9' });
    expect(await wrong()).toMatchObject({ status: 400, body: { msg: 'Wrong e-mail address or password.' }, cookie: undefined });
    // Starts at 1 because one wrong attempt was made above, so together there are exactly
    // `PAIR_LIMIT`. After them the right password gets the same refusal as a wrong one would.
    for (let i = 1; i < PAIR_LIMIT; i++) {
      await wrong();
    }
    const right = await staff('POST', 'sign-in', { body: { email: COUNTER.email, password: COUNTER.password }, ip: '10.0.0.9' });
    expect(right).toMatchObject({ status: 400, body: { msg: 'Too many failed sign-ins. Please wait 15 minutes and try again.' } });
    // A customer with the same address is counted apart.
    await t.register(COUNTER.email);
    // Same e-mail address and same remote address, yet the customer gets in: staff failures do not
    // use up the attempts of a customer.
    expect(await t.post('login.php', { email: COUNTER.email, password: 'correct horse' }, { ip: '10.0.0.9' })).toMatchObject({ status: 'success' });
  });

  // A body that is absent, of the wrong type or incomplete must end in a plain 400 that names the
  // field, not in a server error.
  it.each<[string, unknown]>([
    ['no body', undefined],
    ['a password that is not text', { email: OWNER.email, password: 12345678 }],
    ['no e-mail', { password: OWNER.password }],
  ])('answers a sign-in with %s plainly and opens nothing', async (_case, body) => {
    const reply = await staff('POST', 'sign-in', body === undefined ? {} : { body });
    expect(reply.status).toBe(400);
    expect(reply.body['msg']).toMatch(/^The request needs "(email|password)" as a text\.$/);
    expect(reply.cookie).toBeUndefined();
  });

  it('ends a session after the idle time, after the maximum life however used, and at sign-out', async () => {
    const idle = await signIn();
    // One millisecond past four hours without a request is enough to end the session.
    t.advance(4 * 60 * 60_000 + 1);
    expect(await staff('GET', 'me', { cookie: idle })).toEqual({ status: 401, body: { msg: 'Please sign in.' }, cookie: undefined });

    const used = await signIn();
    // Sixteen requests an hour apart keep the session from ever being idle for long. The last one
    // falls exactly on 16 hours and is still answered; one millisecond later the session is over,
    // however much it was used.
    for (let hour = 0; hour < 16; hour++) {
      t.advance(60 * 60_000);
      expect((await staff('GET', 'me', { cookie: used })).status).toBe(200);
    }
    t.advance(1);
    expect((await staff('GET', 'me', { cookie: used })).status).toBe(401);

    const out = await signIn();
    const signOut = await staff('POST', 'sign-out', { cookie: out });
    // The emptied cookie has to carry the same name and path as the one set at sign-in, or the
    // browser would keep the old one.
    expect(signOut.cookie).toMatch(/^staff_session=; Max-Age=0; Path=\/api\/staff; Expires=[^;]+; HttpOnly; SameSite=Strict$/);
    // The old cookie value is sent once more to show that the session ended on the server too, and
    // not only in the browser.
    expect((await staff('GET', 'board', { cookie: out })).status).toBe(401);
  });

  it('keeps at most STAFF_SESSIONS_PER_ACCOUNT sessions of one account: a new one ends the oldest', async () => {
    const first = await signIn(COUNTER);
    for (let i = 1; i < STAFF_SESSIONS_PER_ACCOUNT; i++) {
      // The clock moves a millisecond before each sign-in, so that no two sessions have the same
      // age and it is clear which one is the oldest.
      t.advance(1);
      await signIn(COUNTER);
    }
    expect((await staff('GET', 'me', { cookie: first })).status).toBe(200);
    t.advance(1);
    await signIn(COUNTER);
    // The session was used a moment ago, at the limit, and that does not save it when one more is
    // opened.
    expect((await staff('GET', 'me', { cookie: first })).status).toBe(401);
  });

  it('keeps customers’ and staff sessions apart: neither opens the other’s API', async () => {
    const uid = await t.register('ali@example.pk');
    // A customer's session token put into the staff cookie opens nothing, and below the staff
    // token is tried as a customer's `uid`.
    expect(await staff('GET', 'board', { cookie: uid })).toMatchObject({ status: 401, body: { msg: 'Please sign in.' } });
    const token = await signIn();
    expect(await t.get('viewCart.php', token)).toMatchObject({ status: 'error', session: 'ended' });
    // A browser would not send the staff cookie to this address because of its path, so the
    // request is built by hand. The customers' API must take no notice of it.
    expect((await t.app.inject({ method: 'GET', url: '/api/viewCart.php', headers: { cookie: `staff_session=${token}` } })).json()).toMatchObject({
      session: 'ended',
    });
  });

  it.each<[string, Record<string, string>]>([
    ['another site’s Origin', { origin: 'https://evil.test' }],
    ['an Origin that only begins as the shop’s', { origin: 'http://shop.test.evil.example' }],
    ['an allowed app origin, which is for the customer app only', { origin: 'capacitor://localhost' }],
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }],
    ['a same-site page of another origin', { 'sec-fetch-site': 'same-site' }],
  ])('refuses a request with %s, even a GET', async (_case, headers) => {
    // The session is a valid one, so the refusal can come only from the headers. A sign-in with
    // the right password is refused in the same way and sets no cookie.
    const token = await signIn();
    expect(await staff('GET', 'board', { cookie: token, headers })).toMatchObject({
      status: 403,
      body: { msg: 'This request came from a page the shop does not know.' },
    });
    const signInThere = await staff('POST', 'sign-in', { body: { email: OWNER.email, password: OWNER.password }, headers });
    expect(signInThere).toMatchObject({ status: 403, cookie: undefined });
  });

  it('gives the audit log and the staff list to owners only', async () => {
    const counter = await signIn(COUNTER);
    for (const route of ['audit', 'staff']) {
      expect(await staff('GET', route, { cookie: counter })).toMatchObject({ status: 403, body: { msg: 'Only an owner account can do this.' } });
    }
    const owner = await signIn(OWNER);
    // Compared exactly, so a further field in the answer, such as an id or a password hash, would
    // fail the test.
    expect((await staff('GET', 'staff', { cookie: owner })).body['staff']).toEqual([
      { email: OWNER.email, name: OWNER.name, role: 'owner' },
      { email: COUNTER.email, name: COUNTER.name, role: 'counter' },
    ]);
  });
});

describe('the order board', () => {
  it('shows Preparing, then Confirmed orders, each oldest first, then today’s deliveries, with customer and lines', async () => {
    const first = await placeOrder('a@example.pk', [[28, '2', 'KORMA CUTS (16 PCS)']]);
    const second = await placeOrder('b@example.pk', [[21, '1.5', '']]);
    const third = await placeOrder('c@example.pk', [[21, '1', '']]);
    const delivered = await placeOrder('d@example.pk', [[21, '1', '']]);
    const token = await signIn(COUNTER);
    // The third order is confirmed before the first, yet the board must list the first one above
    // it: within a state the age of the order counts, not the time of the move.
    for (const [id, move] of [
      [third, 'confirm'],
      [first, 'confirm'],
      [delivered, 'confirm'],
      [delivered, 'deliver'],
    ] as const) {
      expect((await staff('POST', `orders/${id}/${move}`, { cookie: token, headers: { origin: SHOP_PAGE } })).status).toBe(200);
    }
    const { body } = await staff('GET', 'board', { cookie: token });
    expect(body['orders'].map((o: Reply) => [o['id'], o['state']])).toEqual([
      [second, 'Preparing'],
      [first, 'Confirmed'],
      [third, 'Confirmed'],
      [delivered, 'Delivered'],
    ]);
    // Two units for Rs 1280.00 make Rs 640.00 a unit. The line's price is the price of the whole
    // line, and the only line makes up the whole amount.
    expect(body['orders'][1]).toMatchObject({
      amount: '1280.00',
      customer: { name: 'Ali Khan', phone: '0300 1234567', email: 'a@example.pk', address: 'House 5, Street 2, Gulberg' },
      lines: [{ name: 'Broiler Chicken', cut: 'KORMA CUTS (16 PCS)', qty: '2', price: '1280.00' }],
    });
    // A delivery says when, in the shop's time zone (Asia/Karachi, UTC+5); an open order does not.
    const deliveredAt = new Date(t.shop.now() + 5 * 3_600_000).toISOString().slice(11, 16);
    expect([body['orders'][3]['ended'], body['orders'][0]['ended']]).toEqual([deliveredAt, undefined]);
    // Four orders placed and four moves make eight events. A board opens its stream after this
    // number, so that it misses nothing that happens between the two requests.
    expect(body['lastEvent']).toBe(8);
    // The board is read again when the shop's day ends (Asia/Karachi, UTC+5).
    expect(body['dayEnds']).toBe(`${new Date(t.shop.now() + 5 * 3_600_000).toISOString().slice(0, 10)}T19:00:00.000Z`);

    // Tomorrow, in the shop's time zone, yesterday's deliveries are gone from the board.
    t.advance(24 * 60 * 60_000);
    // Signed in again because a day is longer than a session lives. The three open orders stay on
    // the board whatever their age.
    expect((await staff('GET', 'board', { cookie: await signIn(COUNTER) })).body['orders'].map((o: Reply) => o['id'])).toEqual([second, first, third]);
  });

  it('shows an order where it was placed for: a later change of the profile leaves it as it was', async () => {
    const uid = await t.register('a@example.pk');
    expect(await t.post('addToCart.php', { uid, pid: '21', qty: '1', cuts: '' })).toMatchObject({ status: 'success' });
    const id = (await t.post('proceedOrder.php', { uid }))['oid'];
    const base = await listening();
    const token = await signIn(COUNTER);
    // Opened after event 0, so the events that already exist are sent again: the first is the
    // placing of the order, the second the confirm that follows the change of profile.
    const events = await openEvents(base, token, 0);
    expect(await t.post('updateProfile.php', { name: 'Ali K.', phone: '0321 7654321', address: 'House 14, Street 9', uid })).toMatchObject({ status: 'success' });
    await staff('POST', `orders/${id}/confirm`, { cookie: token });
    const placed = { name: 'Ali Khan', phone: '0300 1234567', email: 'a@example.pk', address: 'House 5, Street 2, Gulberg' };
    expect((await staff('GET', 'board', { cookie: token })).body['orders'][0]['customer']).toEqual(placed);
    // Both events are read after the profile changed, and both must give the details the order was
    // placed with, as the board and the staff tool do.
    expect((await events.next()).data['customer']).toEqual(placed);
    expect((await events.next()).data['customer']).toEqual(placed);
    events.close();
    expect(await tool('orders')).toBe(0);
    expect(lines.join('\n')).toContain('House 5, Street 2, Gulberg');
    expect(lines.join('\n')).not.toContain('House 14');
    // The next order goes where the profile now says.
    await t.post('addToCart.php', { uid, pid: '21', qty: '1', cuts: '' });
    const next = (await t.post('proceedOrder.php', { uid }))['oid'];
    const board = (await staff('GET', 'board', { cookie: token })).body['orders'] as Reply[];
    // The second order takes the new profile, which shows that the first one is held by a copy of
    // its own and not by a profile that failed to change.
    expect(board.find((o) => o['id'] === next)!['customer']).toMatchObject({ name: 'Ali K.', address: 'House 14, Street 9' });
  });

  it('moves states only on, from the board and from the staff tool, and says so plainly', async () => {
    const id = await placeOrder('a@example.pk', [[21, '1', '']]);
    const token = await signIn(COUNTER);
    const move = (to: string) => staff('POST', `orders/${id}/${to}`, { cookie: token });
    // A move that skips a state is refused, and the message names the state that comes between.
    expect(await move('deliver')).toMatchObject({ status: 409, body: { msg: `Order ${id} is Preparing: it goes to Confirmed before it can be Delivered.` } });
    expect((await move('confirm')).body['order']).toMatchObject({ id, state: 'Confirmed' });
    // The same move again is a conflict, not a quiet success, so a second member learns that
    // someone else was first.
    expect(await move('confirm')).toMatchObject({ status: 409, body: { msg: `Order ${id} is already Confirmed.` } });
    // The staff tool works on the same database under the same rules: it delivers the order, the
    // board's next move meets the new state, and the tool's own step back fails with exit code 1
    // and the wording the board gets.
    expect(await tool('deliver', String(id))).toBe(0);
    expect(await move('deliver')).toMatchObject({ status: 409, body: { msg: `Order ${id} is already Delivered.` } });
    expect(await move('confirm')).toMatchObject({ status: 409, body: { msg: `Order ${id} is already Delivered: it cannot go back to Confirmed.` } });
    expect(await tool('confirm', String(id))).toBe(1);
    expect(lines.at(-1)).toBe(`error: Order ${id} is already Delivered: it cannot go back to Confirmed.`);
    expect(await staff('POST', 'orders/999/confirm', { cookie: token })).toMatchObject({ status: 404, body: { msg: 'There is no order 999.' } });
    // `%3B` is a semicolon, so the id arrives as `1;`. It must not be read as order 1, which
    // exists.
    expect(await staff('POST', 'orders/1%3B/confirm', { cookie: token })).toMatchObject({ status: 404, body: { msg: 'There is no order 1;.' } });
  });

  it('of two staff moving the same order at once, makes one move and refuses the other', async () => {
    const id = await placeOrder('a@example.pk', [[21, '1', '']]);
    const [one, two] = [await signIn(OWNER), await signIn(COUNTER)];
    const replies = await Promise.all([one, two].map((cookie) => staff('POST', `orders/${id}/confirm`, { cookie })));
    // Which of the two wins is not fixed, so the statuses are sorted before they are compared. The
    // audit log then has to show one move only.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
    expect(t.shop.db.prepare("SELECT count(*) FROM audit_log WHERE action = 'order moved'").pluck().get()).toBe(1);
  });

  it('sums the cutting list by product and cut over the orders not yet delivered', async () => {
    await placeOrder('a@example.pk', [
      [28, '2', 'KORMA CUTS (16 PCS)'],
      [21, '1', ''],
    ]);
    await placeOrder('b@example.pk', [
      [28, '1.5', 'KORMA CUTS (16 PCS)'],
      [28, '1', 'BARYANI CUTS (12 PCS)'],
    ]);
    const delivered = await placeOrder('c@example.pk', [[21, '5', '']]);
    const token = await signIn(COUNTER);
    await staff('POST', `orders/${delivered}/confirm`, { cookie: token });
    await staff('POST', `orders/${delivered}/deliver`, { cookie: token });
    // KORMA is 2 from the first order and 1.5 from the second, 3.5 over two orders. The five eggs
    // of the third order are gone because it is delivered, which leaves one. Lines are sorted by
    // product, then by cut.
    expect((await staff('GET', 'cutting-list', { cookie: token })).body['lines']).toEqual([
      { product: 'Broiler Chicken', cut: 'BARYANI CUTS (12 PCS)', qty: '1', orders: 1 },
      { product: 'Broiler Chicken', cut: 'KORMA CUTS (16 PCS)', qty: '3.5', orders: 2 },
      { product: 'Farm Eggs', cut: '', qty: '1', orders: 1 },
    ]);
  });

  it('keeps every staff action in the audit log, newest first: sign-ins, moves, staff accounts, from the screen and the tool', async () => {
    const id = await placeOrder('a@example.pk', [[21, '1', '']]);
    const token = await signIn(OWNER);
    await staff('POST', `orders/${id}/confirm`, { cookie: token });
    await tool('deliver', String(id));
    await tool('add-staff', '--email', 'rider@saffrongate.pk', '--name', 'Rider', '--role', 'counter');
    await tool('remove-staff', 'rider@saffrongate.pk');
    const entries = (await staff('GET', 'audit', { cookie: token })).body['entries'] as Reply[];
    // The whole log, compared exactly: the two oldest entries come from the setup, and the
    // customer's placing of the order is not among them because it is no staff action. The name in
    // front tells the staff tool from a signed-in member.
    expect(entries.map((e) => [e['who'], e['action'], e['detail']])).toEqual([
      ['staff tool', 'staff removed', 'Rider <rider@saffrongate.pk>, counter'],
      ['staff tool', 'staff added', 'Rider <rider@saffrongate.pk>, counter'],
      ['staff tool', 'order moved', `order ${id} to Delivered`],
      ['Owner Shah <owner@saffrongate.pk>', 'order moved', `order ${id} to Confirmed`],
      ['Owner Shah <owner@saffrongate.pk>', 'signed in', 'from 127.0.0.1'],
      ['test', 'staff added', 'Counter Ali <counter@saffrongate.pk>, counter'],
      ['test', 'staff added', 'Owner Shah <owner@saffrongate.pk>, owner'],
    ]);
    // Entry 3 is the confirm made on the screen. `at` is the instant in UTC and `time` the same
    // moment five hours ahead, as the shop reads it.
    expect(entries[3]['at']).toBe('2026-12-23T10:00:00.000Z');
    // In the shop's time zone, as the board writes its times, whatever the time zone of the device that reads it.
    expect(entries[3]['time']).toBe(orderTime('2026-12-23T10:00:00.000Z', t.shop.config.timeZone));
    expect(entries[3]['time']).toBe('23 Dec 2026, 15:00');
  });
});

describe('staff accounts in the staff tool', () => {
  it('adds, lists and removes them; refuses a wrong role, a taken address and removing the last owner', async () => {
    expect(await tool('add-staff', '--email', 'x@saffrongate.pk', '--name', 'X', '--role', 'manager')).toBe(1);
    expect(lines.at(-1)).toBe('error: A staff role is one of owner, counter, not "manager".');
    // Capitals do not make a second account of an address that is taken. The message gives the
    // address as it was typed.
    expect(await tool('add-staff', '--email', 'OWNER@saffrongate.pk', '--name', 'Again', '--role', 'owner')).toBe(1);
    expect(lines.at(-1)).toBe('error: A staff account with the e-mail address OWNER@saffrongate.pk already exists.');
    expect(await tool('staff')).toBe(0);
    // The tool prints the table as one text, so a single pattern has to match both rows across the
    // line break.
    expect(lines.at(-1)).toMatch(/owner@saffrongate\.pk +Owner Shah +owner\n.*counter@saffrongate\.pk +Counter Ali +counter/);
    const token = await signIn(COUNTER);
    expect(await tool('remove-staff', 'counter@saffrongate.pk')).toBe(0);
    // Removing a member ends the session they have open: the cookie from a moment ago is refused.
    expect((await staff('GET', 'me', { cookie: token })).status).toBe(401);
    expect(await tool('remove-staff', 'owner@saffrongate.pk')).toBe(1);
    expect(lines.at(-1)).toBe('error: The last owner account cannot be removed: add another owner first.');
  });
});

/** An event stream read over a real connection, as a browser's EventSource reads it. */
interface Events {
  /** Waits for the next event. */
  next(): Promise<{ id: number; event: string; data: Reply }>;
  /** Settles when the server ends the stream. */
  ended: Promise<void>;
  /**
   * Drops the connection from the reader's side; the server learns of it only when the socket
   * closes.
   */
  close(): void;
}

async function listening(): Promise<string> {
  // Port 0 lets the system pick a free one, so the address can be read only once the app listens.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/api/staff/`;
}

/** Opens the stream after `after`: as a board first asks (?after=), or as the browser asks again after a drop (Last-Event-ID). */
function openEvents(base: string, cookie: string, after: number, by: 'query' | 'header' | { query: number } = 'header'): Promise<Events & { status: number }> {
  return new Promise((resolve, reject) => {
    // 'query' sends only `?after=`, 'header' only Last-Event-ID, and an object sends both with
    // different numbers, to show which of them the server goes by.
    const url = by === 'query' ? `${base}events?after=${after}` : typeof by === 'object' ? `${base}events?after=${by.query}` : `${base}events`;
    const headers = { cookie: `staff_session=${cookie}`, ...(by !== 'query' ? { 'last-event-id': String(after) } : {}) };
    const request = http.get(url, { headers }, (response) => {
      // Events that arrive before anyone asks wait in `queue`; calls of `next` that come before an
      // event wait in `waiting`. At most one of the two has entries at a time, so the order of
      // arrival is kept.
      const queue: Array<{ id: number; event: string; data: Reply }> = [];
      const waiting: Array<(value: { id: number; event: string; data: Reply }) => void> = [];
      let buffer = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        // A chunk can end in the middle of an event or hold several. Text is collected and cut at
        // each blank line, and what is left over stays for the next chunk.
        buffer += chunk;
        let end;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          // Splits each line at its first colon and skips the space behind it, so `id: 7` gives
          // the field `id` with the value `7`. Colons inside the JSON stay as they are.
          const fields = Object.fromEntries(block.split('\n').map((line) => [line.slice(0, line.indexOf(':')), line.slice(line.indexOf(':') + 2)]));
          // A block that names no event is dropped without being parsed, since its `data` may be
          // absent.
          if (fields['event']) {
            const message = { id: Number(fields['id']), event: fields['event'], data: JSON.parse(fields['data']) as Reply };
            const taker = waiting.shift();
            if (taker) {
              taker(message);
            } else {
              queue.push(message);
            }
          }
        }
      });
      const ended = new Promise<void>((done) => response.on('end', done));
      // Settles when the response's headers are in, for a refusal too, so that the tests can read
      // a status such as 401 or 503. The events follow later through `next`.
      resolve({
        status: response.statusCode!,
        ended,
        next: () => {
          const ready = queue.shift();
          return ready ? Promise.resolve(ready) : new Promise((take) => waiting.push(take));
        },
        close: () => request.destroy(),
      });
    });
    // After the promise has settled, rejecting it has no effect. The listener is still needed,
    // because a connection that breaks later would otherwise raise an error nobody handles.
    request.on('error', reject);
  });
}

describe('cancelling an order', () => {
  it('from the board: with a reason, shown on the board and the stream, in the audit log, and final', async () => {
    const base = await listening();
    const id = await placeOrder('a@example.pk', [[21, '1', '']]);
    const token = await signIn(COUNTER);
    // Event 1 is the placing of the order, so a stream opened after it gets the cancel as its
    // first event.
    const events = await openEvents(base, token, 1);
    const cancel = (reason: unknown, order = id) => staff('POST', `orders/${order}/cancel`, { cookie: token, body: { reason } });
    // The spaces around the reason must be gone in the answer, on the stream and in the audit log.
    const reply = await cancel('  Out of stock ');
    expect(reply).toMatchObject({ status: 200, body: { order: { id, state: 'Cancelled', reason: 'Out of stock', cancelled: '2026-12-23T10:00:00.000Z' } } });
    expect(await events.next()).toMatchObject({ event: 'order', data: { id, state: 'Cancelled', reason: 'Out of stock' } });
    events.close();
    // A cancelled order stays on the board for now, but its lines leave the cutting list at once,
    // so nobody cuts for it.
    expect((await staff('GET', 'board', { cookie: token })).body['orders'].map((o: Reply) => [o['id'], o['state']])).toEqual([[id, 'Cancelled']]);
    expect((await staff('GET', 'cutting-list', { cookie: token })).body['lines']).toEqual([]);
    const audit = t.shop.db.prepare("SELECT who, detail FROM audit_log WHERE action = 'order cancelled'").all();
    expect(audit).toEqual([{ who: 'Counter Ali <counter@saffrongate.pk>', detail: `order ${id}: Out of stock` }]);
    expect(await cancel('Customer asked')).toMatchObject({ status: 409, body: { msg: `Order ${id} is already Cancelled.` } });
    expect(await staff('POST', `orders/${id}/confirm`, { cookie: token })).toMatchObject({
      status: 409,
      body: { msg: `Order ${id} is already Cancelled: it cannot go back to Confirmed.` },
    });
    // The customer sees it with the past orders, with its reason.
    const uid = await t.post('login.php', { email: 'a@example.pk', password: 'correct horse' });
    const history = await t.get('viewOrders.php', uid['uid']);
    // In the customer's history the state is the number 3. The order counts among their orders,
    // but neither as pending nor as delivered.
    expect(history).toMatchObject({ order_num: 1, pendings: 0, delivered: 0, orders: [{ oid: id, ostatus: 3, cancel_reason: 'Out of stock' }] });
  });

  // 201 characters are one more than allowed. The blank reason is refused only once its spaces are
  // taken off, with a message of its own, while an absent one and a number fail as not being a
  // text.
  it.each<[string, unknown, number, string]>([
    ['no reason', undefined, 400, 'The request needs "reason" as a text.'],
    ['a blank reason', '   ', 400, 'Please give the reason for the cancel.'],
    ['a reason over 200 characters', 'x'.repeat(201), 400, 'A reason can have at most 200 characters.'],
    ['a reason of two lines', 'Out of\nstock', 400, 'A reason cannot hold line breaks or other control characters.'],
    ['a reason that is no text', 5, 400, 'The request needs "reason" as a text.'],
  ])('refuses %s and changes nothing', async (_case, reason, status, msg) => {
    const id = await placeOrder('a@example.pk', [[21, '1', '']]);
    const token = await signIn(COUNTER);
    expect(await staff('POST', `orders/${id}/cancel`, { cookie: token, body: reason === undefined ? {} : { reason } })).toMatchObject({ status, body: { msg } });
    expect((await staff('GET', 'board', { cookie: token })).body['orders'][0]).toMatchObject({ id, state: 'Preparing' });
    // A refusal must leave no trace: the order is still Preparing, and the audit log has no
    // cancel.
    expect(t.shop.db.prepare("SELECT count(*) FROM audit_log WHERE action = 'order cancelled'").pluck().get()).toBe(0);
  });

  it('refuses a delivered order and one that is not there; of a cancel and a delivery at once, makes one', async () => {
    const token = await signIn(COUNTER);
    const delivered = await placeOrder('a@example.pk', [[21, '1', '']]);
    await staff('POST', `orders/${delivered}/confirm`, { cookie: token });
    await staff('POST', `orders/${delivered}/deliver`, { cookie: token });
    expect(await staff('POST', `orders/${delivered}/cancel`, { cookie: token, body: { reason: 'Customer asked' } })).toMatchObject({
      status: 409,
      body: { msg: `Order ${delivered} is already Delivered: it can no longer be cancelled.` },
    });
    expect(await staff('POST', 'orders/999/cancel', { cookie: token, body: { reason: 'Customer asked' } })).toMatchObject({ status: 404, body: { msg: 'There is no order 999.' } });

    const raced = await placeOrder('b@example.pk', [[21, '1', '']]);
    await staff('POST', `orders/${raced}/confirm`, { cookie: token });
    const owner = await signIn(OWNER);
    // Both moves are allowed from Confirmed, so whichever comes first makes the other impossible.
    // The result may go either way.
    const replies = await Promise.all([
      staff('POST', `orders/${raced}/cancel`, { cookie: token, body: { reason: 'Could not reach the customer' } }),
      staff('POST', `orders/${raced}/deliver`, { cookie: owner }),
    ]);
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
    const state = t.shop.db.prepare('SELECT status, delivered_ms IS NOT NULL AS delivered, cancel_reason FROM orders WHERE id = ?').get(raced) as Reply;
    // The row must tell one story: either delivered with its time and no reason, or cancelled
    // without a delivery time. A mixture of the two would mean that both requests had written to
    // it.
    expect([state['status'] === 2 && state['delivered'] === 1 && state['cancel_reason'] === null, state['status'] === 3 && state['delivered'] === 0]).toContain(true);
  });

  it('by the customer: their own order, only while it is Preparing, noted in the audit log', async () => {
    const uid = await t.register('a@example.pk');
    // Places one more order for the same customer. The number is made a text because it goes back
    // to the API as a form field.
    const order = async () => {
      await t.post('addToCart.php', { uid, pid: '21', qty: '1', cuts: '' });
      return String((await t.post('proceedOrder.php', { uid }))['oid']);
    };
    const first = await order();
    const second = await order();
    const someoneElses = String(await placeOrder('b@example.pk', [[21, '1', '']]));
    const token = await signIn(COUNTER);
    await staff('POST', `orders/${second}/confirm`, { cookie: token });

    expect(await t.post('cancelOrder.php', { uid, oid: first })).toMatchObject({ status: 'success', msg: 'Your order has been cancelled.' });
    expect(await t.post('cancelOrder.php', { uid, oid: first })).toMatchObject({ status: 'error', msg: `Order ${first} is already Cancelled.` });
    // Once the shop has confirmed, the customer can no longer cancel in the app, though staff
    // still could from the same state.
    expect(await t.post('cancelOrder.php', { uid, oid: second })).toMatchObject({
      status: 'error',
      msg: 'The shop has confirmed this order already. Please phone the shop to cancel it.',
    });
    // Another customer's order gets the answer of an order that does not exist, so the reply does
    // not tell that it is there.
    expect(await t.post('cancelOrder.php', { uid, oid: someoneElses })).toMatchObject({ status: 'error', msg: `There is no order ${someoneElses}.` });
    expect(await t.post('cancelOrder.php', { uid: 'nobody', oid: first })).toMatchObject({ status: 'error', session: 'ended' });
    const states = (await staff('GET', 'board', { cookie: token })).body['orders'].map((o: Reply) => [String(o['id']), o['state'], o['reason']]);
    expect(states).toEqual([
      [someoneElses, 'Preparing', undefined],
      [second, 'Confirmed', undefined],
      [first, 'Cancelled', 'Cancelled by the customer in the app'],
    ]);
    // One entry for four further attempts that were refused. The customer is named by e-mail
    // address, and the reason is a fixed text, since the app sends none.
    expect(t.shop.db.prepare("SELECT who, detail FROM audit_log WHERE action = 'order cancelled'").all()).toEqual([
      { who: 'customer <a@example.pk>', detail: `order ${first}: Cancelled by the customer in the app` },
    ]);
  });

  it('from the staff tool, with the reason it is given', async () => {
    const id = await placeOrder('a@example.pk', [[21, '1', '']]);
    // Without a reason the tool stops with exit code 1 before it touches the order, so the same
    // order can be cancelled right after.
    expect(await tool('cancel', String(id))).toBe(1);
    expect(lines.at(-1)).toBe('error: cancel needs --reason: why the order is cancelled.');
    expect(await tool('cancel', String(id), '--reason', 'Outside delivery area')).toBe(0);
    expect(lines.at(-1)).toBe(`Order ${id} is now Cancelled (Outside delivery area).`);
    expect(await tool('orders')).toBe(0);
    expect(lines.join('\n')).toContain('Cancelled (Outside delivery area)');
  });
});

describe('a flood of orders', () => {
  it(`carries ${BOARD_OPEN_MAX} open orders on the board, a served customer's before strangers' first orders, the oldest first, and counts the rest`, async () => {
    const uid = await t.register('flood@example.pk');
    // The customer API gives only the session token, so the user's id is taken from the one
    // session that exists.
    const user = t.shop.db.prepare('SELECT user_id FROM sessions LIMIT 1').pluck().get();
    expect(uid).toBeTruthy();
    // Written straight to the table, because so many orders could not sensibly go through the API.
    // 36000 is Rs 360.00 in hundredths, and `placed_from` is what marks a stranger's first order
    // here.
    const order = t.shop.db.prepare("INSERT INTO orders (user_id, amount_minor, status, created_at, placed_from) VALUES (?, 36000, 0, '2026-12-23T09:00:00.000Z', ?)");
    // One transaction for the whole loop: SQLite would otherwise commit each row by itself, which
    // is much slower.
    t.shop.db.transaction(() => {
      for (let i = 0; i < BOARD_OPEN_MAX + 20; i++) {
        order.run(user, '203.0.113.7');
      }
    })();
    // Placed after the flood, by a customer the shop has served (an order of theirs keeps no address).
    const served = Number(order.run(user, null).lastInsertRowid);
    const { body } = await staff('GET', 'board', { cookie: await signIn(COUNTER) });
    const ids = (body['orders'] as Reply[]).map((o) => o['id'] as number);
    expect(ids).toHaveLength(BOARD_OPEN_MAX);
    expect(ids).toContain(served);
    // The served customer's order is the newest and still takes a place, which leaves
    // `BOARD_OPEN_MAX` - 1 for the flood, ids 1 up to that number. Of its `BOARD_OPEN_MAX` + 20
    // orders 21 remain, and `more` counts them.
    expect([Math.min(...ids), Math.max(...ids.filter((id) => id !== served)), body['more']]).toEqual([1, BOARD_OPEN_MAX - 1, 21]);
  });

  it('sends a large board compressed, as the client takes it, and its event stream as it is', async () => {
    // Eight orders make the answer large enough to be worth compressing.
    for (let i = 0; i < 8; i++) {
      await placeOrder(`c${i}@example.pk`, [[21, '1', '']]);
    }
    const cookie = await signIn(COUNTER);
    const board = await t.app.inject({ method: 'GET', url: '/api/staff/board', headers: { cookie: `staff_session=${cookie}`, 'accept-encoding': 'br' } });
    expect([board.statusCode, board.headers['content-encoding']]).toEqual([200, 'br']);
    // The body is compressed bytes, so the raw payload is unpacked by hand; all eight orders must
    // come out.
    expect((JSON.parse(zlib.brotliDecompressSync(board.rawPayload).toString()) as Reply)['orders']).toHaveLength(8);
    const base = await listening();
    // Resolved with the response itself as soon as its headers are in, for a stream has no end to
    // wait for.
    const events = await new Promise<http.IncomingMessage>((resolve) =>
      http.get(`${base}events?after=0`, { headers: { cookie: `staff_session=${cookie}`, 'accept-encoding': 'br, gzip' } }, resolve),
    );
    // The request offers compression, and the stream still comes without it: a compressor may hold
    // small events back until it has more to work on.
    expect([events.statusCode, events.headers['content-encoding'], events.headers['content-type']]).toEqual([200, undefined, 'text/event-stream; charset=utf-8']);
    events.destroy();
  });

  it('cancels every open order of one customer at once, with one reason, and leaves the others', async () => {
    const first = await placeOrder('prank@example.pk', [[21, '1', '']]);
    // `placeOrder` gives only the order's number, so the customer signs in again to get a `uid`
    // for a second order.
    const uid = (await t.post('login.php', { email: 'prank@example.pk', password: 'correct horse' }))['uid'];
    await t.post('addToCart.php', { uid, pid: '21', qty: '1', cuts: '' });
    const second = (await t.post('proceedOrder.php', { uid }))['oid'];
    const other = await placeOrder('real@example.pk', [[21, '1', '']]);
    const token = await signIn(COUNTER);
    // The customer is named through one of their orders. All their open orders are cancelled with
    // it, here the one in the address and the later one.
    const reply = await staff('POST', `orders/${first}/cancel-customer`, { cookie: token, body: { reason: 'A prank' } });
    expect(reply.body['orders'].map((o: Reply) => [o['id'], o['state'], o['reason']])).toEqual([
      [first, 'Cancelled', 'A prank'],
      [second, 'Cancelled', 'A prank'],
    ]);
    const board = (await staff('GET', 'board', { cookie: token })).body['orders'] as Reply[];
    expect(board.find((o) => o['id'] === other)!['state']).toBe('Preparing');
    expect(t.shop.db.prepare("SELECT count(*) FROM audit_log WHERE action = 'order cancelled'").pluck().get()).toBe(2);
    // With nothing left open the request succeeds and gives an empty list, unlike the cancel of a
    // single order, which answers 409 the second time.
    expect(await staff('POST', `orders/${first}/cancel-customer`, { cookie: token, body: { reason: 'Again' } })).toMatchObject({ status: 200, body: { orders: [] } });
    expect(await staff('POST', `orders/${other}/cancel-customer`, { cookie: token, body: { reason: ' ' } })).toMatchObject({
      status: 400,
      body: { msg: 'Please give the reason for the cancel.' },
    });
    expect(await staff('POST', 'orders/999/cancel-customer', { cookie: token, body: { reason: 'A prank' } })).toMatchObject({ status: 404 });
  });
});

describe('weighing an order at the counter', () => {
  it('prices a weighed line from its unit price, sums the amount again, and the customer and the audit log see it', async () => {
    const uid = await t.register('a@example.pk');
    await t.post('addToCart.php', { uid, pid: '28', qty: '2', cuts: 'KORMA CUTS (16 PCS)' });
    await t.post('addToCart.php', { uid, pid: '21', qty: '1', cuts: '' });
    const id = (await t.post('proceedOrder.php', { uid }))['oid'];
    // The customer's history is read (and kept) before the change.
    expect((await t.get('viewOrders.php', uid))['orders'][0]['amount']).toBe('1640.00');
    const token = await signIn(COUNTER);
    const [chicken, eggs] = (await staff('GET', 'board', { cookie: token })).body['orders'][0]['lines'] as Reply[];
    // 1.5 times 640 is 960, and with the 360 of the other line the amount is 1320. The price comes
    // from the unit price, not from scaling the line's old price.
    const weighed = await staff('POST', `orders/${id}/weigh`, { cookie: token, body: { line: String(chicken['id']), qty: '1.5' } });
    expect(weighed).toMatchObject({ status: 200, body: { order: { amount: '1320.00', lines: [{ qty: '1.5', price: '960.00' }, { qty: '1', price: '360.00' }] } } });
    // Taking out the line of 360 leaves 960. The amount is again the sum of the lines that remain.
    const removed = await staff('POST', `orders/${id}/remove-line`, { cookie: token, body: { line: String(eggs['id']) } });
    expect(removed.body['order']).toMatchObject({ amount: '960.00', lines: [{ name: 'Broiler Chicken', qty: '1.5' }] });
    expect(removed.body['order']['lines']).toHaveLength(1);
    // The history was read before the change, so an answer kept from then would still say 1640.00.
    // It has to be renewed when staff change a line.
    expect(await t.get('viewOrders.php', uid)).toMatchObject({ orders: [{ amount: '960.00', order_dtl: [{ qty: 1.5, price: '960.00' }] }] });
    expect((await staff('GET', 'cutting-list', { cookie: token })).body['lines']).toEqual([{ product: 'Broiler Chicken', cut: 'KORMA CUTS (16 PCS)', qty: '1.5', orders: 1 }]);
    // Each change is an edit of its own, which the audit log's entry names.
    const edits = orderEdits(t.shop, id);
    // Quantities are kept in halves and amounts in hundredths, so both stay whole numbers: 2 to
    // 1.5 is 4 to 3, and Rs 1640.00 is 164000. A removed line has null as its new quantity. Each
    // edit begins at the amount the one before it ended with.
    expect(edits.map(({ line_id, product, cut, from_halves, to_halves, amount_before_minor, amount_after_minor, by }) => [line_id, product, cut, from_halves, to_halves, amount_before_minor, amount_after_minor, by])).toEqual([
      [chicken['id'], 'Broiler Chicken', 'KORMA CUTS (16 PCS)', 4, 3, 164000, 132000, 'Counter Ali <counter@saffrongate.pk>'],
      [eggs['id'], 'Farm Eggs', '', 2, null, 132000, 96000, 'Counter Ali <counter@saffrongate.pk>'],
    ]);
    expect(t.shop.db.prepare("SELECT detail FROM audit_log WHERE action = 'order weighed' ORDER BY id").pluck().all()).toEqual([
      `order ${id}: Broiler Chicken (KORMA CUTS (16 PCS)) 2 → 1.5; Rs 1640.00 → Rs 1320.00 (edit ${edits[0].id})`,
      `order ${id}: Farm Eggs 1 removed; Rs 1320.00 → Rs 960.00 (edit ${edits[1].id})`,
    ]);
    // An order keeps at least one line. An empty order would have no meaning on the board, so
    // staff are sent to the cancel, which asks for a reason.
    expect(await staff('POST', `orders/${id}/remove-line`, { cookie: token, body: { line: String(chicken['id']) } })).toMatchObject({
      status: 400,
      body: { msg: `This is the only line of order ${id}: cancel the order instead.` },
    });
  });

  // The bodies are functions because the ids of the lines exist only once the orders are placed.
  // 0.5 lies on the step but below 1, 100.5 lies just above 100, and 1.25 falls between two steps.
  it.each<[string, (line: number, other: number) => Record<string, unknown>, number, string]>([
    ['a quantity below the bound', (line) => ({ line: String(line), qty: '0.5' }), 400, 'Please choose a quantity from 1 to 100, in steps of 0.5.'],
    ['a quantity above it', (line) => ({ line: String(line), qty: '100.5' }), 400, 'Please choose a quantity from 1 to 100, in steps of 0.5.'],
    ['a quantity off the step', (line) => ({ line: String(line), qty: '1.25' }), 400, 'Please choose a quantity from 1 to 100, in steps of 0.5.'],
    ['a quantity that is no number', (line) => ({ line: String(line), qty: 'a lot' }), 400, 'Please choose a quantity from 1 to 100, in steps of 0.5.'],
    ['a line of another order', (_line, other) => ({ line: String(other), qty: '1' }), 404, 'has no line'],
    ['a line that is no id', () => ({ line: 'x', qty: '1' }), 400, 'The request needs "line" as the id of a line.'],
  ])('refuses %s and changes nothing', async (_case, body, status, msg) => {
    const id = await placeOrder('a@example.pk', [[21, '1', '']]);
    const other = await placeOrder('b@example.pk', [[21, '2', '']]);
    const token = await signIn(COUNTER);
    // Each of the two orders has a single line, so the first row found is the right one.
    const lineOf = (order: number) => (t.shop.db.prepare('SELECT id FROM order_lines WHERE order_id = ?').pluck().get(order) as number);
    const reply = await staff('POST', `orders/${id}/weigh`, { cookie: token, body: body(lineOf(id), lineOf(other)) });
    expect(reply.status).toBe(status);
    expect(reply.body['msg']).toContain(msg);
    // Both orders are looked at, for a line id of the other order must not change that one either:
    // one unit is 36000, two are 72000, and both revisions are still 0.
    expect(t.shop.db.prepare('SELECT amount_minor, revision FROM orders ORDER BY id').all()).toEqual([
      { amount_minor: 36000, revision: 0 },
      { amount_minor: 72000, revision: 0 },
    ]);
  });

  it('refuses an order delivered meanwhile on another board', async () => {
    const id = await placeOrder('a@example.pk', [[21, '1', '']]);
    const token = await signIn(COUNTER);
    await staff('POST', `orders/${id}/confirm`, { cookie: token });
    // Delivered by the staff tool, so the board that now weighs it still believes the order is
    // open. The state is checked when the change arrives.
    await tool('deliver', String(id));
    const line = t.shop.db.prepare('SELECT id FROM order_lines WHERE order_id = ?').pluck().get(id) as number;
    expect(await staff('POST', `orders/${id}/weigh`, { cookie: token, body: { line: String(line), qty: '2' } })).toMatchObject({
      status: 409,
      body: { msg: `Order ${id} is already Delivered: its lines can no longer change.` },
    });
  });
});

describe('the staff event stream', () => {
  it('sends a new order, a move from the board and one from the staff tool, each with its event id', async () => {
    const base = await listening();
    const token = await signIn(COUNTER);
    // The stream is opened before the order exists, so each event here is sent live and not from
    // the history.
    const events = await openEvents(base, token, 0, 'query');
    expect(events.status).toBe(200);
    const id = await placeOrder('a@example.pk', [[21, '1', '']]);
    expect(await events.next()).toMatchObject({ id: 1, event: 'order', data: { id, state: 'Preparing', customer: { email: 'a@example.pk' } } });
    await staff('POST', `orders/${id}/confirm`, { cookie: token });
    expect(await events.next()).toMatchObject({ id: 2, event: 'order', data: { id, state: 'Confirmed' } });
    // The staff tool, in a process of its own, as the shop's staff run it.
    const cli = path.join(import.meta.dirname, '..', 'cli.ts');
    // A true second process, which shares the data directory with this one but not its memory.
    // `tsx` lets Node run the TypeScript file. `spawnSync` blocks this process until the tool is
    // done, so the stream can send its event only afterwards.
    const run = spawnSync(process.execPath, ['--import', 'tsx', cli, 'deliver', String(id)], { env: { ...process.env, SHOP_DATA_DIR: t.dir }, encoding: 'utf8' });
    expect(run.stdout).toContain(`Order ${id} is now Delivered.`);
    expect(await events.next()).toMatchObject({ id: 3, event: 'order', data: { id, state: 'Delivered' } });
    events.close();
  });

  it('tells every board once that an order waiting to be prepared was opened on one, and nothing for any other order', async () => {
    const base = await listening();
    const token = await signIn(COUNTER);
    const events = await openEvents(base, token, 0, 'query');
    const id = await placeOrder('a@example.pk', [[21, '1', '']]);
    // An order nobody has opened has no `opened` field at all, so the test looks for the missing
    // key and not for false.
    expect((await events.next()).data).not.toHaveProperty('opened');
    expect(await staff('POST', `orders/${id}/open`, { cookie: token })).toMatchObject({ status: 200, body: { order: { id, opened: true } } });
    expect(await events.next()).toMatchObject({ id: 2, event: 'order', data: { id, state: 'Preparing', opened: true } });
    // The owner opens an order that the counter has opened already. If that made an event, the
    // next one read would not be the confirm with id 3.
    await staff('POST', `orders/${id}/open`, { cookie: await signIn(OWNER) });
    await staff('POST', `orders/${id}/confirm`, { cookie: token });
    // The second opening sent nothing: the next event is the move.
    expect(await events.next()).toMatchObject({ id: 3, data: { state: 'Confirmed' } });
    const other = await placeOrder('b@example.pk', [[21, '1', '']]);
    await staff('POST', `orders/${other}/cancel`, { cookie: token, body: { reason: 'Out of stock' } });
    // The order was cancelled before it was opened, so opening it succeeds but marks nothing: only
    // an order that is still Preparing takes the mark.
    expect((await staff('POST', `orders/${other}/open`, { cookie: token })).body['order']).not.toHaveProperty('opened');
    expect(await staff('POST', 'orders/999/open', { cookie: token })).toMatchObject({ status: 404, body: { msg: 'There is no order 999.' } });
    events.close();
  });

  it('resumes after the last event the board had, and tells a board too far behind to read the board again', async () => {
    const base = await listening();
    const token = await signIn(COUNTER);
    const first = await placeOrder('a@example.pk', [[21, '1', '']]);
    const second = await placeOrder('b@example.pk', [[21, '1', '']]);
    await staff('POST', `orders/${first}/confirm`, { cookie: token });
    // Events 1 and 2 are the two orders, 3 is the confirm. After 1, the stream must begin with 2
    // and go on with 3.
    const resumed = await openEvents(base, token, 1);
    expect(await resumed.next()).toMatchObject({ id: 2, data: { id: second, state: 'Preparing' } });
    expect(await resumed.next()).toMatchObject({ id: 3, data: { id: first, state: 'Confirmed' } });
    resumed.close();

    // Moves SQLite's counter forward, so the next event gets the id `ORDER_EVENTS_KEPT` + 11. This
    // gives the gap of a long history without writing its thousands of rows.
    t.shop.db.prepare('UPDATE sqlite_sequence SET seq = ? WHERE name = ?').run(ORDER_EVENTS_KEPT + 10, 'order_events');
    await staff('POST', `orders/${second}/confirm`, { cookie: token });
    pruneOrderEvents(t.shop);
    const behind = await openEvents(base, token, 1);
    // The events after 1 are no longer all there, so sending the rest would leave a gap nobody
    // sees. The reset carries the newest id, from which the board can go on once it has read
    // everything again.
    expect(await behind.next()).toMatchObject({ id: ORDER_EVENTS_KEPT + 11, event: 'reset' });
    behind.close();
    // A board that holds an event this database never had (it was restored from an older backup) reads the board again too.
    const ahead = await openEvents(base, token, ORDER_EVENTS_KEPT + 50);
    expect(await ahead.next()).toMatchObject({ event: 'reset' });
    ahead.close();
  });

  it('gives a board far behind every event it missed, round after round, and reads Last-Event-ID before ?after=', async () => {
    const base = await listening();
    const token = await signIn(COUNTER);
    const id = await placeOrder('a@example.pk', [[21, '1', '']]);
    // Adds events for one order directly: 1200 and the one from placing it make 1201, more than
    // the hub is meant to send in one round.
    const add = t.shop.db.prepare('INSERT INTO order_events (order_id, status) VALUES (?, 0)');
    t.shop.db.transaction(() => {
      for (let i = 0; i < 1200; i++) {
        add.run(id);
      }
    })();
    const behind = await openEvents(base, token, 0);
    let last = 0;
    // Reads on until the last event has come. If the stream stopped after its first round, `next`
    // would wait in vain and the test would time out.
    while (last < 1201) {
      last = (await behind.next()).id;
    }
    expect(last).toBe(1201);
    behind.close();
    // The browser's own header, sent when it comes back, holds where the board is; the address still names its first point.
    const both = await openEvents(base, token, 1199, { query: 0 });
    // The header says 1199 and the address 0. Event 1200 as the first one shows that the header
    // won; by the address it would have been 1.
    expect((await both.next()).id).toBe(1200);
    both.close();
  });

  it("names the shop on the board, and beats with the version of the shop's settings, so that a change reaches every open board", async () => {
    // The shop from `beforeEach` was made with real intervals. It is closed and opened again once
    // they are faked, so that the heartbeat can be driven by hand. Timeouts and the network stay
    // real.
    await t.close();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      t = await openTestShop();
      await addStaff(t.shop, OWNER, 'test');
      const token = await signIn(OWNER);
      const read = (await staff('GET', 'board', { cookie: token })).body;
      expect(read).toMatchObject({ shop: { name: 'Saffron Gate', phone: '0300-0000001' } });
      const events = await openEvents(await listening(), token, 0);
      vi.advanceTimersByTime(HEARTBEAT_MS);
      // No order has been placed, so the first event on the stream is the beat. It carries the
      // same settings version as the board read just before.
      expect(await events.next()).toMatchObject({ event: 'beat', data: { settings: read['settings'] } });
      const settings = (await staff('GET', 'settings', { cookie: token })).body['settings'];
      // The settings are sent back whole with one field changed, as they were read.
      await staff('POST', 'settings', { cookie: token, body: { ...settings, name: 'Saffron Gate Halal' }, headers: { origin: SHOP_PAGE } });
      vi.advanceTimersByTime(HEARTBEAT_MS);
      const beat = await events.next();
      // A board compares the number in the beat with the one it read. A greater one tells it to
      // read again, and it then gets the new name with that same version.
      expect(beat.data['settings']).toBeGreaterThan(read['settings']);
      expect((await staff('GET', 'board', { cookie: token })).body).toMatchObject({ shop: { name: 'Saffron Gate Halal' }, settings: beat.data['settings'] });
      events.close();
    } finally {
      vi.useRealTimers();
    }
  });

  it('ends a stream at the next poll once its session has ended, well before its beat', async () => {
    await t.close();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      t = await openTestShop();
      await addStaff(t.shop, COUNTER, 'test');
      const base = await listening();
      const token = await signIn(COUNTER);
      const events = await openEvents(base, token, 0);
      let ended = false;
      // Notes the end without waiting for it, so the test can also show that the stream is still
      // open.
      void events.ended.then(() => (ended = true));
      vi.advanceTimersByTime(HEARTBEAT_MS);
      // A real pause, since timeouts are not faked: an end sent by mistake would need time to come
      // through the socket.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(ended).toBe(false);
      await staff('POST', 'sign-out', { cookie: token });
      // Only one poll passes, not a whole beat. A stream that checked its session at the beat
      // alone would stay open, and the wait below would time out.
      vi.advanceTimersByTime(EVENTS_POLL_MS);
      await events.ended;
      expect(ended).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('needs a session and the last event held, and opens no more streams than its bound', async () => {
    // Lowered on the running shop; the bound is looked at when a stream is opened.
    t.shop.config.maxStaffStreams = 1;
    const base = await listening();
    // The refused visitor must not take the only place: the member's stream right after it still
    // opens.
    expect((await openEvents(base, 'nobody', 0)).status).toBe(401);
    const token = await signIn(COUNTER);
    const open = await openEvents(base, token, 0);
    expect(open.status).toBe(200);
    // The same member holds the one place there is, so nobody has more to give up, and the second
    // stream is turned away with 503 while the first goes on.
    expect((await openEvents(base, token, 0)).status).toBe(503);
    expect((await staff('GET', 'events', { cookie: token })).status).toBe(503);
    open.close();
    // Closing happens on the reader's side. The pause gives the server time to notice it and free
    // the place.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // HEAD would open a stream that sends nothing and holds the place.
    const head = await new Promise<number>((resolve, reject) =>
      http.request(`${base}events?after=0`, { method: 'HEAD', headers: { cookie: `staff_session=${token}` } }, (response) => resolve(response.statusCode!)).on('error', reject).end(),
    );
    expect(head).toBe(405);
    // Opens with a bound of one, so neither the closed stream nor the refused HEAD request still
    // holds the place.
    const again = await openEvents(base, token, 0);
    expect(again.status).toBe(200);
    again.close();
  });
});

describe('the catalogue on the staff screen', () => {
  // A plain one-coloured PNG, made on the spot and given as base64, the form in which the screen
  // sends a picture.
  const picture = async (width = 400) =>
    (await sharp({ create: { width, height: Math.round(width / 2), channels: 3, background: '#c0541a' } }).png().toBuffer()).toString('base64');
  const pictureFiles = () => fs.readdirSync(t.shop.picturesDir).length;
  // A complete and valid product. A test overrides one field, so a refusal has one cause only.
  const form = async (fields: Record<string, string> = {}) => ({ name: 'Duck', price: '1450', detail: 'Whole duck. Price per kg.', picture: await picture(), ...fields });

  it('is the owner’s: a counter can neither see nor change it', async () => {
    const counter = await signIn(COUNTER);
    for (const [method, route, body] of [
      ['GET', 'products', undefined],
      ['POST', 'products', await form()],
      ['POST', 'products/21', { name: 'Eggs' }],
      ['POST', 'products/21/hide', {}],
    ] as const) {
      expect(await staff(method, route, { cookie: counter, body })).toMatchObject({ status: 403, body: { msg: 'Only an owner account can do this.' } });
    }
    // The catalogue still has its twelve products after the four refused requests, one of which
    // held a valid new product.
    expect((await t.get('getProducts.php'))['products']).toHaveLength(12);
  });

  it('adds a product with its picture in every width, which the customers’ grid shows at once', async () => {
    const owner = await signIn(OWNER);
    const files = pictureFiles();
    const added = await staff('POST', 'products', { cookie: owner, body: await form() });
    expect(added).toMatchObject({ status: 200, body: { product: { name: 'Duck', price: '1450.00', hidden: false } } });
    // One picture makes four files in the directory, and none of them may stand in for another
    // product's.
    expect(pictureFiles()).toBe(files + 4);
    const grid = (await t.get('getProducts.php'))['products'] as Reply[];
    expect(grid.at(-1)).toMatchObject({ id: added.body['product']['id'], name: 'Duck', price: '1450.00', img: added.body['product']['picture'] });
    // Only the price is sent, so the name has to stay. The audit entry for it names the field that
    // changed, while the one for a new product gives name and price.
    const changed = await staff('POST', `products/${added.body['product']['id']}`, { cookie: owner, body: { price: '1500.50' } });
    expect(changed.body['product']).toMatchObject({ name: 'Duck', price: '1500.50' });
    const audit = (await staff('GET', 'audit', { cookie: owner })).body['entries'] as Reply[];
    expect(audit.slice(0, 2).map((e) => [e['action'], e['detail']])).toEqual([
      ['product changed', `product ${added.body['product']['id']} (Duck): price`],
      ['product added', `product ${added.body['product']['id']} (Duck): Duck, Rs 1450.00`],
    ]);
  });

  // Besides plain mistakes there are two that are easily let through: a base64 text with one
  // foreign character, which Node's decoder would skip without a word, and half of a surrogate
  // pair, which cannot be written as proper UTF-8.
  it.each<[string, Record<string, string>, string]>([
    ['a file that is no picture', { picture: Buffer.from('just some text, not a picture').toString('base64') }, 'This file is not a picture. Please give a JPEG, PNG, WebP, AVIF, GIF or SVG picture.'],
    ['a picture that is not base64', { picture: 'not base64!' }, 'The picture could not be read: it must come as base64.'],
    ['a picture with a letter base64 has not', { picture: 'iVBORw0KGgo$AAAANSUhEUg==' }, 'The picture could not be read: it must come as base64.'],
    ['a price that is no price', { price: '12,50' }, "A product's price is a number of rupees with at most two decimals, such as 650 or 650.50."],
    ['a price of zero', { price: '0' }, "A product's price must be above zero."],
    ['a blank name', { name: '  ' }, "A product's name cannot be blank."],
    ['a name with half of a character', { name: 'Duck \ud83e' }, "A product's name holds a broken character; please type it again."],
    ['no picture', { picture: '' }, 'A new product needs a name, a price, a description and a picture.'],
  ])('refuses %s plainly and keeps nothing', async (_case, fields, msg) => {
    const owner = await signIn(OWNER);
    const files = pictureFiles();
    expect(await staff('POST', 'products', { cookie: owner, body: await form(fields) })).toMatchObject({ status: 400, body: { msg } });
    // In the cases of a bad name or price the picture itself is good. The count shows that its
    // files are not left behind when the product is refused.
    expect(pictureFiles()).toBe(files);
    expect((await staff('GET', 'products', { cookie: owner })).body['products']).toHaveLength(12);
  });

  it('refuses a picture in a format the shop does not keep, though the picture library reads it', async () => {
    const owner = await signIn(OWNER);
    const files = pictureFiles();
    // The library can read TIFF, so a check that only tries to decode the file would accept it.
    // The format itself has to be on the shop's list.
    const tiff = await sharp({ create: { width: 400, height: 200, channels: 3, background: '#c0541a' } }).tiff().toBuffer();
    expect(await staff('POST', 'products', { cookie: owner, body: await form({ picture: tiff.toString('base64') }) })).toMatchObject({
      status: 400,
      body: { msg: 'This file is not a picture. Please give a JPEG, PNG, WebP, AVIF, GIF or SVG picture.' },
    });
    expect(pictureFiles()).toBe(files);
  });

  it('bounds a picture’s size, and leaves the product as it was when a new picture is refused', async () => {
    const owner = await signIn(OWNER);
    // One byte over 8 MB. As base64 it grows by a third to about 10.7 MB, which the request limit
    // still allows, so the refusal comes from the check of the picture with its plain message.
    const big = Buffer.alloc(8 * 1024 * 1024 + 1, 1).toString('base64');
    expect(await staff('POST', 'products/21', { cookie: owner, body: { picture: big } })).toMatchObject({
      status: 400,
      body: { msg: 'A picture can be at most 8 MB; this one is 8.0 MB.' },
    });
    // Twice that text is over the limit for the whole request, which answers 413 before the
    // product is looked at.
    expect((await staff('POST', 'products/21', { cookie: owner, body: { name: 'Eggs', picture: big + big } })).status).toBe(413);
    // The name is fine and the picture is not. The change is made whole or not at all, so the
    // product must still have its old name.
    const bad = await staff('POST', 'products/21', { cookie: owner, body: { name: 'Eggs', picture: Buffer.from('<p>no</p>').toString('base64') } });
    expect(bad.status).toBe(400);
    expect(((await t.get('getProducts.php'))['products'] as Reply[]).find((p) => p['id'] === 21)).toMatchObject({ name: 'Farm Eggs' });
  });

  it('hides a product from the grid at once, keeps its cart lines, and holds an order with it until the line is removed', async () => {
    const owner = await signIn(OWNER);
    const uid = await t.register('ali@example.pk');
    await t.post('addToCart.php', { uid, pid: '21', qty: '1', cuts: '' });
    await t.post('addToCart.php', { uid, pid: '22', qty: '1', cuts: '' });
    expect(await staff('POST', 'products/21/hide', { cookie: owner })).toMatchObject({ status: 200, body: { product: { id: 21, hidden: true } } });

    expect(((await t.get('getProducts.php'))['products'] as Reply[]).map((p) => p['id'])).not.toContain(21);
    expect(await t.post('addToCart.php', { uid, pid: '21', qty: '1', cuts: '' })).toMatchObject({ msg: 'Sorry, Farm Eggs is not available at the moment.' });
    // The line stays in the cart and is marked, so the customer can see what holds the order up. A
    // line that can be sold has no such field.
    expect(((await t.get('viewCart.php', uid))['cart'] as Reply[]).map((l) => [l['name'], l['unavailable']])).toEqual([
      ['Farm Eggs', true],
      ['Chicken Wings', undefined],
    ]);
    expect(await t.post('proceedOrder.php', { uid })).toMatchObject({
      status: 'error',
      msg: 'Sorry, Farm Eggs is not available at the moment. Please remove it from your cart to place your order.',
    });
    // The refused order took nothing out: the line that could be sold is still there with the
    // hidden one.
    expect((await t.get('viewCart.php', uid))['cart']).toHaveLength(2);

    expect((await staff('GET', 'products', { cookie: owner })).body['products']).toHaveLength(12);
    await staff('POST', 'products/21/show', { cookie: owner });
    // Shown again, the product no longer stands in the way, and the same cart goes through
    // unchanged.
    expect(await t.post('proceedOrder.php', { uid })).toMatchObject({ status: 'success' });
    expect(await staff('POST', 'products/99/hide', { cookie: owner })).toMatchObject({ status: 400, body: { msg: 'There is no product 99.' } });
  });
});

describe('cut lists kept by the shop', () => {
  // Reads the cuts from the customers' product list and not from the staff answer. A product that
  // is not in the list gives undefined, not an error.
  const cutsOf = async (pid: number) =>
    (((await t.get('getProducts.php'))['products'] as Reply[]).find((p) => p['id'] === pid) ?? {})['cutlist'];
  const order = (uid: string) => t.post('proceedOrder.php', { uid });

  it('sells any product in the cuts its owner gives it, checked for every cart line, and in none once the list is taken away', async () => {
    const owner = await signIn(OWNER);
    const uid = await t.register('ali@example.pk');
    const given = await staff('POST', 'products/29/cuts', { cookie: owner, body: { cuts: [' WHOLE ', 'HALVES'] } });
    expect(given).toMatchObject({ status: 200, body: { product: { id: 29, cuts: ['WHOLE', 'HALVES'] } } });
    // The customers' product list shows it at once, as does the staff tool.
    expect(await cutsOf(29)).toEqual(['WHOLE', 'HALVES']);
    await tool('cuts', '29');
    expect(lines.at(-1)).toBe('WHOLE\nHALVES');

    // A product with a cut list needs one of its cuts: an empty one and an unknown one have
    // messages of their own. `undefined` stands for the case that succeeds.
    for (const [cuts, answer] of [
      ['', 'Please select a cut for this product.'],
      ['QUARTERS', 'This product is not cut that way. Please choose one of its cuts.'],
      ['HALVES', undefined],
    ] as const) {
      expect(await t.post('addToCart.php', { uid, pid: '29', qty: '1', cuts })).toMatchObject(answer ? { status: 'error', msg: answer } : { status: 'success' });
    }
    // The cart line carries the cut it was added with and the product's whole list, from which the
    // customer can choose another.
    expect(((await t.get('viewCart.php', uid))['cart'] as Reply[])[0]).toMatchObject({ cuts: 'HALVES', cutlist: ['WHOLE', 'HALVES'] });

    // An empty list is a valid value and means that the product is sold uncut. From then on naming
    // a cut is refused, even one that was right a moment ago.
    expect(await staff('POST', 'products/29/cuts', { cookie: owner, body: { cuts: [] } })).toMatchObject({ status: 200, body: { product: { cuts: [] } } });
    expect(await cutsOf(29)).toEqual([]);
    expect(await t.post('addToCart.php', { uid, pid: '29', qty: '1', cuts: 'HALVES' })).toMatchObject({ msg: 'This product is not sold in cuts.' });
    const entries = (await staff('GET', 'audit', { cookie: owner })).body['entries'] as Reply[];
    expect(entries.filter((e) => e['action'] === 'cuts changed').map((e) => e['detail'])).toEqual([
      'product 29 (Quail): sold in no cuts',
      'product 29 (Quail): WHOLE | HALVES',
    ]);
  });

  // The second 'WHOLE ' ends in a space: cuts are trimmed before they are compared, so it counts
  // as a repeat. 61 characters and 21 cuts are each one over their bound, and the long cut is
  // shortened in its message.
  it.each([
    ['a blank cut', { cuts: ['WHOLE', '  '] }, 'A cut cannot be blank: give each cut its name, or take it out of the list.'],
    ['the same cut twice', { cuts: ['WHOLE', 'HALVES', 'WHOLE '] }, 'The cut "WHOLE" is in the list twice.'],
    ['a cut that is no text', { cuts: ['WHOLE', 3] }, 'A cut list is a list of texts, one for each cut.'],
    ['no list', { cuts: 'WHOLE' }, 'The request needs "cuts" as a list.'],
    ['a cut over its bound', { cuts: ['W'.repeat(61)] }, 'A cut is at most 60 characters; "WWWWWWWWWWWWWWWWWWWW…" has 61.'],
    ['too many cuts', { cuts: Array.from({ length: 21 }, (_, i) => `CUT ${i}`) }, 'A product is sold in at most 20 cuts; this list has 21.'],
    ['a line break in a cut', { cuts: ['WHOLE\nHALVES'] }, 'A cut cannot hold control characters such as line breaks or tabs.'],
  ])('refuses %s and keeps the list as it was', async (_case, body, msg) => {
    const owner = await signIn(OWNER);
    expect(await staff('POST', 'products/20/cuts', { cookie: owner, body })).toMatchObject({ status: 400, body: { msg } });
    // The list the product had from the start must come back whole and in order, also where the
    // first cut sent was valid.
    expect(await cutsOf(20)).toEqual(['WHOLE', '2 PCS CUTTING', '3 PCS CUTTING']);
  });

  it('is the owner’s alone, and names a product that is not there', async () => {
    expect(await staff('POST', 'products/20/cuts', { cookie: await signIn(COUNTER), body: { cuts: [] } })).toMatchObject({ status: 403 });
    expect(await staff('POST', 'products/99/cuts', { cookie: await signIn(OWNER), body: { cuts: ['WHOLE'] } })).toMatchObject({
      status: 400,
      body: { msg: 'There is no product 99.' },
    });
    expect(await cutsOf(20)).toHaveLength(3);
  });

  it('keeps a cart line and an order whose cut is taken out of the list: the order stands, the cart waits for a cut the shop offers', async () => {
    const owner = await signIn(OWNER);
    // Placed while the cut was still offered, in contrast to the cart of the second customer,
    // which holds the same cut but is not ordered yet.
    const placed = await placeOrder('ali@example.pk', [[24, '1', 'SABIT']]);
    const uid = await t.register('sara@example.pk');
    await t.post('addToCart.php', { uid, pid: '24', qty: '2', cuts: 'SABIT' });
    await t.post('addToCart.php', { uid, pid: '21', qty: '1', cuts: '' });
    await staff('POST', 'products/24/cuts', { cookie: owner, body: { cuts: ['CUBE CUTTING', 'MINCE ( QEEME )'] } });

    expect(((await t.get('viewCart.php', uid))['cart'] as Reply[]).map((l) => [l['name'], l['cuts']])).toEqual([
      ['Boneless Chicken', 'SABIT'],
      ['Farm Eggs', ''],
    ]);
    // The cut is checked again when the order is placed, not only when the line is added. The
    // message names product and cut, so the customer knows which line to change.
    expect(await order(uid)).toMatchObject({
      status: 'error',
      msg: 'The shop does not cut Boneless Chicken as "SABIT". Please change that line in your cart before you place your order.',
    });
    expect((await t.get('viewCart.php', uid))['cart']).toHaveLength(2);
    // The order placed before the change is cut as it was ordered.
    const open = (await staff('GET', 'board', { cookie: owner })).body['orders'] as Reply[];
    expect(open.find((o) => o['id'] === placed)!['lines'][0]).toMatchObject({ cut: 'SABIT' });

    const cid = String(((await t.get('viewCart.php', uid))['cart'] as Reply[])[0]['id']);
    // With a cut from the new list the line is accepted, and the order that was refused goes
    // through.
    expect(await t.post('updateToCart.php', { uid, pid: '24', qty: '2', cuts: 'MINCE ( QEEME )', cid })).toMatchObject({ status: 'success' });
    expect(await order(uid)).toMatchObject({ status: 'success' });
  });

  it('lets a cart line of a product no longer sold in cuts be ordered once it is changed, its old cut dropped', async () => {
    const owner = await signIn(OWNER);
    const uid = await t.register('ali@example.pk');
    await t.post('addToCart.php', { uid, pid: '20', qty: '1', cuts: 'WHOLE' });
    await staff('POST', 'products/20/cuts', { cookie: owner, body: { cuts: [] } });
    // The list is empty now, but the line still says WHOLE. The order waits until the customer has
    // saved the line again.
    expect(await order(uid)).toMatchObject({ status: 'error', msg: expect.stringContaining('as "WHOLE"') });
    // The line's screen has no cuts to choose from now, so it sends the cut the line has: taken as none. Another is refused.
    expect(await t.post('updateToCart.php', { uid, pid: '20', qty: '1.5', cuts: '2 PCS CUTTING', cid: '1' })).toMatchObject({ msg: 'This product is not sold in cuts.' });
    expect(await t.post('updateToCart.php', { uid, pid: '20', qty: '1.5', cuts: 'WHOLE', cid: '1' })).toMatchObject({ status: 'success' });
    // The quantity has changed and the old cut is stored as empty, which fits a product sold
    // uncut, so the order below passes.
    expect(((await t.get('viewCart.php', uid))['cart'] as Reply[])[0]).toMatchObject({ qty: 1.5, cuts: '' });
    expect(await order(uid)).toMatchObject({ status: 'success' });
  });

  it('are set from the staff tool too, whole, in order, in the audit log', async () => {
    expect(await tool('set-cuts', '22', '--cut', 'WHOLE', '--cut', 'TIPS OFF')).toBe(0);
    expect(lines.at(-1)).toBe('Product 22 is sold in 2 cuts now: WHOLE | TIPS OFF.');
    expect(await cutsOf(22)).toEqual(['WHOLE', 'TIPS OFF']);
    // Without any cut the command is refused and changes nothing. Emptying the list has to be
    // asked for with `--none`, so a forgotten option cannot wipe it.
    expect(await tool('set-cuts', '22')).toBe(1);
    expect(lines.at(-1)).toMatch(/^error: set-cuts needs the whole list/);
    expect(await tool('set-cuts', '22', '--cut', 'WHOLE', '--cut', 'WHOLE')).toBe(1);
    expect(lines.at(-1)).toBe('error: The cut "WHOLE" is in the list twice.');
    expect(await cutsOf(22)).toEqual(['WHOLE', 'TIPS OFF']);
    expect(await tool('set-cuts', '22', '--none')).toBe(0);
    expect(await cutsOf(22)).toEqual([]);
    await tool('cuts', '22');
    expect(lines.at(-1)).toBe('Chicken Wings is sold in no cuts.');
    const entries = (await staff('GET', 'audit', { cookie: await signIn(OWNER) })).body['entries'] as Reply[];
    // Two entries for four calls: the list that was set and the list that was emptied. The two
    // refused calls are not in the log.
    expect(entries.filter((e) => e['action'] === 'cuts changed').map((e) => e['who'])).toEqual(['staff tool', 'staff tool']);
  });
});

describe('the catalogue in the staff tool', () => {
  it('hides and shows a product through the same core, in the audit log, and lists hidden ones as such', async () => {
    expect(await tool('hide-product', '21')).toBe(0);
    expect(lines.at(-1)).toBe('Product 21 (Farm Eggs) is hidden from the customers.');
    expect(((await t.get('getProducts.php'))['products'] as Reply[]).map((p) => p['id'])).not.toContain(21);
    await tool('products');
    expect(lines.at(-1)).toMatch(/\n21 +Farm Eggs +360\.00 +hidden +none +p21-720\.webp/);
    expect(await tool('show-product', '21')).toBe(0);
    expect(await tool('change-product', '21', '--price', '370')).toBe(0);
    const owner = await signIn(OWNER);
    const entries = (await staff('GET', 'audit', { cookie: owner })).body['entries'] as Reply[];
    // Entry 0 is the owner's sign-in just above, so the three changes made by the tool are entries
    // 1 to 3, the latest first.
    expect(entries.slice(1, 4).map((e) => [e['who'], e['action'], e['detail']])).toEqual([
      ['staff tool', 'product changed', 'product 21 (Farm Eggs): price'],
      ['staff tool', 'product shown', 'product 21 (Farm Eggs)'],
      ['staff tool', 'product hidden', 'product 21 (Farm Eggs)'],
    ]);
  });
});

describe('the staff, kept on the staff screen', () => {
  it('lets an owner add a member, change a role and remove one, each in the audit log; the last owner stays; a counter may do none of it', async () => {
    const owner = await signIn();
    const counter = await signIn(COUNTER);
    const rider = { email: 'rider@saffrongate.pk', name: 'Rider Khan', role: 'counter', password: 'rider password' };
    expect((await staff('POST', 'staff', { cookie: counter, body: rider })).status).toBe(403);
    expect(await staff('POST', 'staff', { cookie: owner, body: rider })).toMatchObject({ status: 200, body: { member: { email: rider.email, role: 'counter' } } });
    // Signs in with the password the owner chose, and keeps the session open to see what a change
    // of role and a removal do to it.
    const riderSession = await signIn(rider);
    expect(await staff('POST', 'staff/role', { cookie: owner, body: { email: rider.email, role: 'owner' } })).toMatchObject({ body: { member: { role: 'owner' } } });
    // The new role holds at once, in the session already open.
    expect((await staff('GET', 'audit', { cookie: riderSession })).status).toBe(200);
    expect(await staff('POST', 'staff/role', { cookie: owner, body: { email: rider.email, role: 'chef' } })).toMatchObject({ status: 400 });
    for (const route of ['staff/role', 'staff/remove', 'staff/password']) {
      // One body serves all three routes, as it holds the fields each of them needs. The counter
      // is refused because of their role, not for something that is missing.
      expect((await staff('POST', route, { cookie: counter, body: { email: OWNER.email, role: 'counter', password: 'a new password' } })).status).toBe(403);
    }
    await staff('POST', 'staff/remove', { cookie: owner, body: { email: rider.email } });
    expect((await staff('GET', 'me', { cookie: riderSession })).status).toBe(401);
    // The other owner was removed just before, so this account is the last one. Taking its role
    // away would leave the shop without an owner, just as removing it would.
    expect(await staff('POST', 'staff/role', { cookie: owner, body: { email: OWNER.email, role: 'counter' } })).toMatchObject({
      status: 400,
      body: { msg: 'The last owner stays an owner: make another member an owner first.' },
    });
    expect(await staff('POST', 'staff/remove', { cookie: owner, body: { email: OWNER.email } })).toMatchObject({ status: 400 });
    expect(await staff('POST', 'staff/remove', { cookie: owner, body: { email: 'nobody@saffrongate.pk' } })).toMatchObject({ status: 400 });
    const actions = ((await staff('GET', 'audit', { cookie: owner })).body['entries'] as Array<{ action: string; who: string }>).map((entry) => entry.action);
    // Other entries, such as sign-ins, lie between these three, so only their presence is checked.
    expect(actions).toEqual(expect.arrayContaining(['staff added', 'staff role changed', 'staff removed']));
  });

  it('lets an owner set a member’s new password, which ends every session of theirs', async () => {
    const owner = await signIn();
    const counter = await signIn(COUNTER);
    // A password that is too short is refused first; the valid one after it is the one that ends
    // the member's session.
    expect(await staff('POST', 'staff/password', { cookie: owner, body: { email: COUNTER.email, password: 'short' } })).toMatchObject({ status: 400 });
    expect(await staff('POST', 'staff/password', { cookie: owner, body: { email: COUNTER.email, password: 'a new counter password' } })).toMatchObject({ status: 200 });
    expect((await staff('GET', 'me', { cookie: counter })).status).toBe(401);
    // The old password stops working at once, and `signIn` below fails the test itself if the new
    // one does not work.
    expect((await staff('POST', 'sign-in', { body: { email: COUNTER.email, password: COUNTER.password } })).status).toBe(400);
    await signIn({ ...COUNTER, password: 'a new counter password' });
  });

  it('lets every member change their own password, the current one asked and its guesses bounded: the other sessions end, this one goes on', async () => {
    const here = await signIn(COUNTER);
    const elsewhere = await signIn(COUNTER);
    expect(await staff('POST', 'me/password', { cookie: here, body: { current: 'not my password', password: 'a new counter password' } })).toMatchObject({
      status: 400,
      body: { msg: 'That is not your current password.' },
    });
    expect(await staff('POST', 'me/password', { cookie: here, body: { current: COUNTER.password, password: 'a new counter password' } })).toMatchObject({ status: 200 });
    // The session that made the change goes on, so the member is not thrown out of the screen they
    // are using, while the one opened elsewhere ends.
    expect((await staff('GET', 'me', { cookie: here })).status).toBe(200);
    expect((await staff('GET', 'me', { cookie: elsewhere })).status).toBe(401);
    await signIn({ ...COUNTER, password: 'a new counter password' });
    for (let i = 0; i < PAIR_LIMIT; i++) {
      await staff('POST', 'me/password', { cookie: here, body: { current: `guess ${i}`, password: 'another new password' } });
    }
    // After `PAIR_LIMIT` wrong guesses even the right current password is refused. Someone at an
    // unlocked screen therefore cannot go on guessing.
    expect(await staff('POST', 'me/password', { cookie: here, body: { current: 'a new counter password', password: 'another new password' } })).toMatchObject({
      status: 400,
      body: { msg: 'Too many failed sign-ins. Please wait 15 minutes and try again.' },
    });
  });

  it('checks the current password before it hashes the new one, and counts its guesses apart from sign-ins', async () => {
    const here = await signIn(COUNTER);
    // Hashing a password is slow by design, so it should not be spent on a request that fails
    // anyway. The spy only watches and still lets the real function run.
    const hashing = vi.spyOn(argon2, 'hash');
    try {
      // Sent all at once and two more than the limit, so that guesses which overlap are tried as
      // well. Each must be refused, and none may get as far as hashing the new password.
      const guesses = await Promise.all(
        Array.from({ length: PAIR_LIMIT + 2 }, (_, i) => staff('POST', 'me/password', { cookie: here, body: { current: `guess ${i}`, password: 'a new counter password' } })),
      );
      expect(guesses.every((reply) => reply.status === 400)).toBe(true);
      expect(hashing).not.toHaveBeenCalled();
      // The member still signs in from the same address.
      await signIn(COUNTER);
      // A sign-in only verifies the stored hash, so the count is still zero. That it succeeds
      // shows that the guesses above did not count against it.
      expect(hashing).not.toHaveBeenCalled();
    } finally {
      // Put back even when a check fails, or the tests that follow would run with the spy in
      // place.
      hashing.mockRestore();
    }
  });
});
