/*
 * Sends broken requests to a test shop and checks that they are refused with a JSON error. GOOD
 * holds a valid form per endpoint, SPOILERS the ways to break one field, and CASES crosses them
 * into one test per endpoint, field and fault. These cases share one shop and one session, so each
 * counts the rows itself before sending. The last group calls parseForm directly, without a
 * server.
 */
import { createECDH } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FieldName, PostEndpoint } from '../../wire/contract';
import { parseForm } from '../form';
import { BODY_LIMIT } from '../http';
import { openTestShop, type TestShop } from './harness';

// One shop for all: each case compares what the database holds before and after it.
let t: TestShop;
let uid: string;
// The cart line gives the forms with cid 1 something real to act on. Were a spoiled
// removeFromCart.php accepted, the cart_lines count would fall from 1 to 0 and the case would
// fail.
beforeAll(async () => {
  t = await openTestShop();
  uid = await t.register('ali@example.pk');
  await t.post('addToCart.php', { uid, pid: '27', qty: '1', cuts: 'STEAM (08 PCS)' });
});
afterAll(() => t.close());

/** Rows in every table a request could write to. */
function rowCounts() {
  // The joined profile text catches an update in place, which leaves the number of users as it
  // was: a spoiled updateProfile.php that still wrote its name would change p but not u.
  return t.shop.db
    .prepare(
      `SELECT (SELECT count(*) FROM users) u, (SELECT group_concat(name || phone || address) FROM users) p,
              (SELECT count(*) FROM cart_lines) c, (SELECT count(*) FROM orders) o, (SELECT count(*) FROM order_lines) l`,
    )
    .get();
}

/** A browser's public key for push subscriptions. */
const DEVICE_KEY = (() => {
  // A real point on the curve, so that a refused pushSubscribe.php case is down to the spoiled
  // field and not to a malformed p256dh.
  const ecdh = createECDH('prime256v1');
  return ecdh.generateKeys().toString('base64url');
})();

/**
 * A good form for every post of the contract (the sign-out refuses nothing): a
 * new request fails the type check here until it has one.
 */
const GOOD: { [E in Exclude<PostEndpoint, 'logout.php'>]: () => Record<FieldName<E>, string> } = {
  'login.php': () => ({ email: 'ali@example.pk', password: 'wrong password' }),
  'register.php': () => ({ email: 'new@example.pk', password: 'long enough', name: 'N', phone: '1', address: 'A', city: 'Lahore' }),
  'resetpass.php': () => ({ email: 'ali@example.pk' }),
  'addToCart.php': () => ({ uid, pid: '27', qty: '1', cuts: 'STEAM (08 PCS)' }),
  'updateToCart.php': () => ({ uid, pid: '27', qty: '1', cuts: 'KORMA CUTS (16 PCS)', cid: '1' }),
  'removeFromCart.php': () => ({ uid, cid: '1' }),
  'proceedOrder.php': () => ({ uid }),
  'updateProfile.php': () => ({ name: 'N', phone: '1', address: 'A', uid }),
  'cancelOrder.php': () => ({ uid, oid: '1' }),
  'pushSubscribe.php': () => ({ uid, endpoint: 'https://fcm.googleapis.com/fcm/send/device-1', p256dh: DEVICE_KEY, auth: 'c2l4dGVlbiBieXRlIHNlYw' }),
  'pushUnsubscribe.php': () => ({ uid }),
};

/** Ways to spoil a form, given its fields and the name of one of them. */
const SPOILERS: Array<[string, (fields: Record<string, string>, name: string) => string]> = [
  ['missing', (f, name) => new URLSearchParams(Object.entries(f).filter(([k]) => k !== name)).toString()],
  ['given twice', (f, name) => `${new URLSearchParams(f).toString()}&${name}=again`],
  ['not UTF-8', (f, name) => new URLSearchParams({ ...f, [name]: 'x' }).toString().replace(`${name}=x`, `${name}=%C3%28`)],
  ['raw bytes that are not UTF-8', (f, name) => new URLSearchParams({ ...f, [name]: 'x' }).toString().replace(`${name}=x`, `${name}=\xff`)],
  ['far too long', (f, name) => new URLSearchParams({ ...f, [name]: 'é'.repeat(1100) }).toString()],
  ['a NUL character', (f, name) => new URLSearchParams({ ...f, [name]: 'a\u0000b' }).toString()],
];

/**
 * fields() runs here while tests are collected, before beforeAll has set uid, so only the field
 * names are used. The test calls GOOD[route]() again for the real session id. The 32 fields of the
 * 11 forms times 6 spoilers make 192 cases.
 */
const CASES = (Object.entries(GOOD) as Array<[keyof typeof GOOD, () => Record<string, string>]>).flatMap(([route, fields]) =>
  Object.keys(fields()).flatMap((name) => SPOILERS.map(([how, spoil]) => [route, name, how, spoil] as const)),
);

describe('bad input', () => {
  it.each(CASES)('%s with the field %s %s: a clear refusal, nothing written', async (route, name, _how, spoil) => {
    const before = rowCounts();
    // latin1 writes one byte per character, so the raw \xff leaves as the single byte FF. As UTF-8
    // it would become C3 BF, which is valid text. The other spoilers yield plain ASCII, which this
    // encoding leaves alone.
    const payload = Buffer.from(spoil(GOOD[route](), name), 'latin1');
    const response = await t.app.inject({
      method: 'POST',
      url: `/api/${route}`,
      payload,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    // A bad field is answered with HTTP 200 and an error status in the body. The far too long
    // value is 6600 bytes once escaped (1100 times %C3%A9), still within the body limit, so it
    // does not end in a 413.
    expect(response.statusCode).toBe(200);
    // A request without a session id is told its session has ended, in the form the app recognises.
    const ended = name === 'uid' && _how === 'missing' ? { session: 'ended' } : {};
    expect(response.json()).toEqual({ status: 'error', msg: expect.any(String), ...ended });
    expect(rowCounts()).toEqual(before);
  });

  it.each([
    ['viewCart.php', 'uid=%FF'],
    ['viewOrders.php', 'uid=a&uid=b'],
    ['getUserDtl.php', `uid=${'A'.repeat(5000)}`],
    ['viewCart.php', ''],
  ])('%s?%s is refused as an unknown session', async (route, query) => {
    const response = await t.app.inject({ method: 'GET', url: `/api/${route}?${query}` });
    expect([response.statusCode, response.json().status]).toEqual([200, 'error']);
  });

  it.each<[string, string, string, number]>([
    ['a JSON body', 'application/json', JSON.stringify({ email: 'a', password: 'b' }), 415],
    ['a text body', 'text/plain', 'email=a&password=b', 415],
    ['a body over 16 KB', 'application/x-www-form-urlencoded', `email=a&password=${'x'.repeat(17 * 1024)}`, 413],
  ])('refuses %s with a JSON refusal', async (_case, contentType, payload, status) => {
    const response = await t.app.inject({ method: 'POST', url: '/api/login.php', payload, headers: { 'content-type': contentType } });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ status: 'error', msg: expect.any(String) });
  });

  it.each([
    [BODY_LIMIT, 200],
    [BODY_LIMIT + 1, 413],
  ])('reads a body of %i bytes with HTTP %i', async (size, status) => {
    // The start is 24 ASCII characters, so its length is also its size in bytes and the padding
    // brings the body to exactly the wanted size. The limit itself is still accepted; one byte
    // more is not.
    const start = 'email=a%40b.pk&password=';
    const payload = start + 'x'.repeat(size - start.length);
    const response = await t.app.inject({ method: 'POST', url: '/api/login.php', payload, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect([response.statusCode, response.json().status]).toEqual([status, 'error']);
  });

  it.each<[string, Record<string, string>]>([
    ['an empty form', { 'content-type': 'application/x-www-form-urlencoded' }],
    ['no body and no content type', {}],
  ])('refuses %s as missing fields', async (_case, headers) => {
    const response = await t.app.inject({ method: 'POST', url: '/api/addToCart.php', headers });
    expect([response.statusCode, response.json()]).toEqual([200, { status: 'error', msg: expect.any(String), session: 'ended' }]);
  });

  it('answers an unknown path and a wrong method with a JSON 404', async () => {
    // login.php exists only for POST in this test's terms: a GET gets the same 404 as an unknown
    // path, not a 405.
    for (const request of [{ method: 'GET', url: '/api/nothing.php' }, { method: 'GET', url: '/api/login.php' }] as const) {
      const response = await t.app.inject(request);
      expect([response.statusCode, response.json().status]).toEqual([404, 'error']);
    }
  });
});

describe('parseForm', () => {
  const samples = ['a&b=c+d%e f', 'ü€😀', '*-._~!', '', ' ', '%', '%2', '+'];

  it.each(samples)('reads back exactly what the standard serializer wrote: %j', (value) => {
    // parseForm takes the body as a latin1 string, one character per byte. The first sample is
    // written as v=a%26b%3Dc%2Bd%25e+f&w=x; reading w as well shows that the value did not run
    // into its neighbour.
    const form = parseForm(Buffer.from(new URLSearchParams({ v: value, w: 'x' }).toString()).toString('latin1'));
    expect(form.values.get('v')).toBe(value);
    expect(form.values.get('w')).toBe('x');
  });

  it('keeps an unfinished escape as it stands and flags a name given twice', () => {
    const form = parseForm('a=%zz&b=1&b=2');
    // zz is not a pair of hex digits, so the percent sign stays as text. A repeated name is
    // reported in problems and gets no value at all, neither the first nor the last.
    expect(form.values.get('a')).toBe('%zz');
    expect(form.problems.get('b')).toBe('given more than once');
    expect(form.values.has('b')).toBe(false);
  });
});
