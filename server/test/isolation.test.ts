/*
 * Shows that a session opens only its own account's data. Before each test a fresh shop gets two
 * customers, and Alice is given an order and an open cart line. The tests then act as Bob, or with
 * a made-up session id, and compare the replies with fixed refusals. Where a request could write,
 * a snapshot of Alice's rows taken straight from the database before and after shows that nothing
 * changed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { QUERY_ENDPOINTS, REQUEST_FIELDS, type Endpoint } from '../../wire/contract';
import { SESSION_ENDED } from '../core/shop';
import { openTestShop, type TestShop } from './harness';

let t: TestShop;
let alice: string;
let bob: string;

// Alice must be registered first: aliceState reads user 1 by number. Her second product goes in
// after the order is placed, so that she has both an order and a filled cart to protect.
beforeEach(async () => {
  t = await openTestShop();
  alice = await t.register('alice@example.pk');
  bob = await t.register('bob@example.pk');
  await t.post('addToCart.php', { uid: alice, pid: '27', qty: '2', cuts: 'STEAM (08 PCS)' });
  await t.post('proceedOrder.php', { uid: alice });
  await t.post('addToCart.php', { uid: alice, pid: '21', qty: '1', cuts: '' });
});
afterEach(() => t.close());

/** Everything the database holds of Alice's, to show that nothing of it moved. */
function aliceState() {
  // Each sub-select folds its rows into one JSON text, so a single row holds the whole state and
  // toEqual notices an added, removed or altered line. The password hash is included to catch a
  // changed password as well.
  return t.shop.db
    .prepare(
      `SELECT (SELECT json_group_array(json_array(id, product_id, qty_halves, cuts)) FROM cart_lines WHERE user_id = 1) AS cart,
              (SELECT json_group_array(json_array(id, status, amount_minor)) FROM orders WHERE user_id = 1) AS orders,
              (SELECT json_array(name, phone, address, password_hash) FROM users WHERE id = 1) AS profile`,
    )
    .get();
}

describe('one account cannot reach another', () => {
  it('Bob sees only his own cart, orders and profile', async () => {
    expect(await t.get('viewCart.php', bob)).toMatchObject({ cart: [], items: 0 });
    expect(await t.get('viewOrders.php', bob)).toMatchObject({ orders: [], order_num: 0 });
    expect((await t.get('getUserDtl.php', bob))['user']['email']).toBe('bob@example.pk');
  });

  it("Bob cannot change or remove Alice's cart line, even knowing its id", async () => {
    // The line is fetched with Alice's session so that Bob's requests carry its true product, cuts
    // and id. Only the session is wrong, which leaves ownership as the reason for the refusal.
    const aliceLine = (await t.get('viewCart.php', alice))['cart'][0];
    const before = aliceState();
    const change = await t.post('updateToCart.php', { uid: bob, pid: String(aliceLine.pid), qty: '9', cuts: aliceLine.cuts, cid: String(aliceLine.id) });
    expect(change).toMatchObject({ status: 'error', msg: 'This line is not in your cart.' });
    const removal = await t.post('removeFromCart.php', { uid: bob, cid: String(aliceLine.id) });
    expect(removal).toMatchObject({ status: 'error', msg: 'This line is not in your cart.' });
    expect(aliceState()).toEqual(before);
  });

  // Alice's row number, her row number as text, a guess of the right shape, and nothing.
  const GUESSES = ['1', '01', 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', '', 'undefined'];

  /** Every request that needs a session, found in the contract, with its other fields filled in as Alice's own would be. */
  const OTHER_FIELDS: Record<string, string> = { pid: '21', qty: '5', cuts: '', cid: '2', name: 'x', phone: 'y', address: 'z' };
  // Built from the contract, so a new request that lists uid is tested without being added here; a
  // new field name, though, needs a value in OTHER_FIELDS.
  const NEEDING_SESSION = (Object.entries(REQUEST_FIELDS) as Array<[Endpoint, readonly string[]]>).filter(
    ([endpoint, fields]) => fields.includes('uid') && endpoint !== 'logout.php',
  );

  // Guards the loop below, which would pass without testing anything if the filter found no
  // requests.
  it('knows every request that needs a session', () => {
    expect(NEEDING_SESSION.map(([endpoint]) => endpoint)).toEqual(expect.arrayContaining(['viewCart.php', 'removeFromCart.php', 'updateProfile.php']));
  });

  it.each(GUESSES)('refuses the session id %j on every request that needs one', async (uid) => {
    const before = aliceState();
    const refusal = { httpStatus: 200, status: 'error', msg: SESSION_ENDED, session: 'ended' };
    for (const [endpoint, fields] of NEEDING_SESSION) {
      const form = Object.fromEntries(fields.map((name) => [name, name === 'uid' ? uid : OTHER_FIELDS[name]]));
      const reply = (QUERY_ENDPOINTS as readonly string[]).includes(endpoint) ? await t.get(endpoint, uid) : await t.post(endpoint, form);
      // The endpoint is compared along with the reply so that a failure names the request that
      // caused it.
      expect([endpoint, reply]).toEqual([endpoint, refusal]);
    }
    expect(aliceState()).toEqual(before);
  });

  it('refuses a query without any session id', async () => {
    expect(await t.get('viewCart.php')).toEqual({ httpStatus: 200, status: 'error', msg: SESSION_ENDED, session: 'ended' });
  });
});
