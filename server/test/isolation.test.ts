import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SESSION_ENDED } from '../core/shop';
import { openTestShop, type TestShop } from './harness';

let t: TestShop;
let alice: string;
let bob: string;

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

  it("Bob cannot change Alice's cart line, even knowing its id", async () => {
    const aliceLine = (await t.get('viewCart.php', alice))['cart'][0];
    const before = aliceState();
    const reply = await t.post('updateToCart.php', { uid: bob, pid: String(aliceLine.pid), qty: '9', cuts: 'x', cid: String(aliceLine.id) });
    expect(reply).toMatchObject({ status: 'error', msg: 'This line is not in your cart.' });
    expect(aliceState()).toEqual(before);
  });

  // Alice's row number, her row number as text, a guess of the right shape, and nothing.
  const GUESSES = ['1', '01', 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', '', 'undefined'];

  it.each(GUESSES)('refuses the session id %j on every request that needs one', async (uid) => {
    const before = aliceState();
    const refusal = { httpStatus: 200, status: 'error', msg: SESSION_ENDED, session: 'ended' };
    expect(await t.get('viewCart.php', uid)).toEqual(refusal);
    expect(await t.get('viewOrders.php', uid)).toEqual(refusal);
    expect(await t.get('getUserDtl.php', uid)).toEqual(refusal);
    expect(await t.post('addToCart.php', { uid, pid: '27', qty: '1', cuts: '' })).toEqual(refusal);
    expect(await t.post('updateToCart.php', { uid, pid: '21', qty: '5', cuts: '', cid: '2' })).toEqual(refusal);
    expect(await t.post('proceedOrder.php', { uid })).toEqual(refusal);
    expect(await t.post('updateProfile.php', { name: 'x', phone: 'y', address: 'z', uid })).toEqual(refusal);
    expect(aliceState()).toEqual(before);
  });

  it('refuses a query without any session id', async () => {
    expect(await t.get('viewCart.php')).toEqual({ httpStatus: 200, status: 'error', msg: SESSION_ENDED, session: 'ended' });
  });
});
