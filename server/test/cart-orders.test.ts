/*
 * Follows a customer through the cart, the order and the product list over HTTP, with exact
 * replies and prices. Each test opens a new shop and registers one customer, whose session id in
 * uid is used by the add helper and the later calls. Where a state cannot be reached by requests,
 * or must come from elsewhere, the tests write to the database directly or through a second
 * connection. The product list tests also move the shop's clock, since that list may lag behind
 * such a write.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_QTY, MIN_QTY, OrderStatus, QTY_STEP, cutListOf } from '../../wire/contract';
import { CUT_MISSING, CUT_NONE, CUT_UNKNOWN } from '../core/cart';
import { PICTURE_WIDTHS, completePictureWidths } from '../core/pictures';
import { changeProduct } from '../core/catalogue';
import { RECHECK_MS } from '../replies/product-list';
import { openDatabase, sql } from '../db';
import { setOrderStatus } from '../core/orders';
import { openTestShop, type TestShop } from './harness';

let t: TestShop;
let uid: string;
// A new shop per test makes the row ids predictable: the first cart line is 1 and the first order
// is 1, which the tests below write out as cid and oid.
beforeEach(async () => {
  t = await openTestShop();
  uid = await t.register('ali@example.pk');
});
afterEach(() => t.close());

/**
 * Quantities are passed as text, just as a form carries them, so that forms such as 2.0 or 1e1
 * reach the server unchanged. The empty cut suits products sold without a cut list.
 */
const add = (pid: string, qty: string, cuts = '') => t.post('addToCart.php', { uid, pid, qty, cuts });
/** The srcset of a demo picture in every width it is kept in. */
const widths = (base: string) => PICTURE_WIDTHS.map((w) => `http://shop.test/uplod_p/${base}-${w}.webp ${w}w`).join(', ');

describe('addToCart.php and viewCart.php', () => {
  it('shows each line with its product, its price for the quantity, and an exact total', async () => {
    expect(await add('27', '1.5', 'KORMA CUTS (16 PCS)')).toEqual({ httpStatus: 200, status: 'success' });
    await add('21', '2');
    // The chicken costs 1250.00 a unit, so 1.5 of it is 1875.00; two packs of eggs at 360.00 make
    // 720.00, and the total is 2595.00. items counts lines, not quantities: it is 2, not 3.5.
    expect(await t.get('viewCart.php', uid)).toEqual({
      httpStatus: 200,
      cart: [
        {
          id: 1,
          pid: 27,
          name: 'Desi Chicken',
          price: '1875.00',
          img: 'http://shop.test/uplod_p/p27-720.webp',
          imgset: widths('p27'),
          qty: 1.5,
          cuts: 'KORMA CUTS (16 PCS)',
          detail: expect.stringContaining('desi chicken'),
          cutlist: ['STEAM (08 PCS)', 'BARYANI CUTS (12 PCS)', 'KORMA CUTS (16 PCS)', 'KARAHI CUTS (18 PCS)'],
        },
        { id: 2, pid: 21, name: 'Farm Eggs', price: '720.00', img: 'http://shop.test/uplod_p/p21-720.webp', imgset: widths('p21'), qty: 2, cuts: '', detail: expect.any(String), cutlist: [] },
      ],
      total: '2595.00',
      items: 2,
    });
  });

  // Product and cut together identify a line. 1 and 1.5 of WHOLE become one line of 2.5, while the
  // other cut keeps its own.
  it('adds to the line of the same product and cut, and starts a line for another cut', async () => {
    await add('20', '1', 'WHOLE');
    await add('20', '1.5', 'WHOLE');
    await add('20', '1', '2 PCS CUTTING');
    const cart = (await t.get('viewCart.php', uid))['cart'];
    expect(cart.map((l: any) => [l.cuts, l.qty])).toEqual([
      ['WHOLE', 2.5],
      ['2 PCS CUTTING', 1],
    ]);
  });

  it('rounds half a paisa up, and sums the rounded lines', async () => {
    // At 101 paisa, 1.5 is 151.5 and rounds to 152, and 2.5 is 252.5 and rounds to 253, which
    // makes 405. Summing before rounding would give 404, and rounding halves to the even number
    // would give 252 for the second line.
    t.shop.db.prepare('UPDATE products SET price_minor = 101 WHERE id = 20').run();
    await add('20', '1.5', 'WHOLE');
    await add('20', '2.5', '2 PCS CUTTING');
    expect(await t.get('viewCart.php', uid)).toMatchObject({ total: '4.05', cart: [{ price: '1.52' }, { price: '2.53' }] });
  });

  // The contract's bounds, which the app keeps too: below MIN_QTY, past MAX_QTY, off the QTY_STEP, and no number.
  it.each([['0.5'], ['0'], ['1.25'], ['100.5'], [String(MAX_QTY + QTY_STEP)], [String(MIN_QTY - QTY_STEP)], ['-1'], ['abc'], ['1e1'], [' 2'], ['']])(
    'refuses the quantity %j',
    async (qty) => {
      // The quantity is judged by its text and not only by its value: 1e1 and a 2 with a blank
      // before it would convert to numbers within the bounds, yet both are refused.
      expect(await add('21', qty)).toMatchObject({ status: 'error', msg: `Please choose a quantity from ${MIN_QTY} to ${MAX_QTY}, in steps of ${QTY_STEP}.` });
      expect((await t.get('viewCart.php', uid))['items']).toBe(0);
    },
  );

  it.each([['1'], ['2.0'], ['99.5'], ['100'], [String(MIN_QTY)], [String(MAX_QTY)]])('accepts the quantity %j', async (qty) => {
    expect(await add('21', qty)).toMatchObject({ status: 'success' });
  });

  it(`refuses a line beyond ${MAX_QTY} and an unknown product`, async () => {
    // Both quantities are valid alone, so the refusal comes from their sum: with a maximum of 100,
    // 99 and 1.5 would make 100.5.
    await add('21', String(MAX_QTY - 1));
    expect(await add('21', '1.5')).toMatchObject({ status: 'error', msg: `A cart line holds at most ${MAX_QTY}.` });
    expect(await add('999', '1')).toMatchObject({ status: 'error', msg: 'This product is not in the shop.' });
  });

  // Each product's cut is one of its own list, and a product without a list takes none.
  it.each<[string, string, string, string | null]>([
    ['an entry of the list', '27', 'KARAHI CUTS (18 PCS)', null],
    ['an entry of another product\'s list', '27', 'WHOLE', CUT_UNKNOWN],
    ['an entry in other letters', '20', 'whole', CUT_UNKNOWN],
    ['an entry with a blank after it', '20', 'WHOLE ', CUT_UNKNOWN],
    ['no cut for a product with a list', '24', '', CUT_MISSING],
    ['a made-up cut', '28', 'MADE UP CUT', CUT_UNKNOWN],
    ['markup', '28', '<script>alert(1)</script>', CUT_UNKNOWN],
    ['a cut for a product without a list', '21', 'MADE UP CUT', CUT_NONE],
    ['no cut for a product without a list', '21', '', null],
  ])('with %s', async (_case, pid, cuts, refusal) => {
    // A refusal of null in the table means that the product goes into the cart. The count read
    // afterwards shows that a refused cut left no line behind.
    expect(await add(pid, '1', cuts)).toEqual(refusal === null ? { httpStatus: 200, status: 'success' } : { httpStatus: 200, status: 'error', msg: refusal });
    expect((await t.get('viewCart.php', uid))['items']).toBe(refusal === null ? 1 : 0);
  });

  it('keeps the cut rule when a line is changed', async () => {
    await add('20', '1', 'WHOLE');
    for (const cuts of ['', 'SABIT', 'made up']) {
      expect(await t.post('updateToCart.php', { uid, pid: '20', qty: '1', cuts, cid: '1' })).toMatchObject({ status: 'error' });
    }
    expect((await t.get('viewCart.php', uid))['cart']).toMatchObject([{ cuts: 'WHOLE' }]);
  });
});

describe('viewCart.php, kept between changes', () => {
  it("shows at once a price changed through another connection, as the staff tool's", async () => {
    await add('21', '2');
    // This read comes before the change so that a reply kept from it would show up as a stale
    // price below. The clock is not moved: the cart has to be right at once, unlike the product
    // list, which may lag.
    expect(await t.get('viewCart.php', uid)).toMatchObject({ total: '720.00' });
    const other = openDatabase(t.shop.config.databaseFile);
    // 40000 paisa is 400.00 a unit, so the line of 2 comes to 800.00.
    other.prepare('UPDATE products SET price_minor = 40000 WHERE id = 21').run();
    other.close();
    expect(await t.get('viewCart.php', uid)).toMatchObject({ total: '800.00', cart: [{ price: '800.00' }] });
  });
});

describe('updateToCart.php', () => {
  it("sets the line's quantity and cut", async () => {
    await add('20', '1', 'WHOLE');
    // The new quantity replaces the old one and is not added to it: 1 becomes 3.5, not 4.5. At
    // 620.00 a unit that is 2170.00.
    const reply = await t.post('updateToCart.php', { uid, pid: '20', qty: '3.5', cuts: '3 PCS CUTTING', cid: '1' });
    expect(reply).toMatchObject({ status: 'success' });
    expect((await t.get('viewCart.php', uid))['cart']).toMatchObject([{ id: 1, qty: 3.5, cuts: '3 PCS CUTTING', price: '2170.00' }]);
  });

  it('joins the line to another line that has the new cut', async () => {
    await add('20', '1', 'WHOLE');
    await add('20', '2', '2 PCS CUTTING');
    await t.post('updateToCart.php', { uid, pid: '20', qty: '1.5', cuts: 'WHOLE', cid: '2' });
    expect((await t.get('viewCart.php', uid))['cart']).toMatchObject([{ id: 1, qty: 2.5, cuts: 'WHOLE' }]);
  });

  it('refuses a product id that is not the line’s', async () => {
    await add('20', '1', 'WHOLE');
    expect(await t.post('updateToCart.php', { uid, pid: '24', qty: '1', cuts: 'SABIT', cid: '1' })).toMatchObject({ status: 'error' });
  });
});

describe('removeFromCart.php', () => {
  it('takes one line out, keeps the others, and refuses the same line again', async () => {
    await add('20', '1', 'WHOLE');
    await add('21', '2');
    expect(await t.post('removeFromCart.php', { uid, cid: '1' })).toEqual({ httpStatus: 200, status: 'success' });
    // The remaining line keeps its id of 2. Ids are not renumbered, so a cid that the app already
    // holds still points to the same line.
    expect(await t.get('viewCart.php', uid)).toMatchObject({ cart: [{ id: 2, pid: 21 }], total: '720.00', items: 1 });
    expect(await t.post('removeFromCart.php', { uid, cid: '1' })).toEqual({ httpStatus: 200, status: 'error', msg: 'This line is not in your cart.' });
    expect(await t.post('removeFromCart.php', { uid, cid: '99' })).toMatchObject({ status: 'error', msg: 'This line is not in your cart.' });
    expect(await t.post('removeFromCart.php', { uid, cid: '2' })).toMatchObject({ status: 'success' });
    expect(await t.get('viewCart.php', uid)).toMatchObject({ cart: [], total: '0.00', items: 0 });
  });
});

describe('proceedOrder.php and viewOrders.php', () => {
  it('turns the cart into an order with exact lines and empties the cart', async () => {
    await add('28', '2.5', 'BARYANI CUTS (12 PCS)');
    await add('21', '1');
    expect(await t.post('proceedOrder.php', { uid })).toEqual({ httpStatus: 200, status: 'success', oid: 1 });
    expect((await t.get('viewCart.php', uid))['items']).toBe(0);
    // Each price is for the whole line: 2.5 at 640.00 is 1600.00, and with 360.00 for the eggs the
    // amount is 1960.00. pic is a bare file name, whereas picset carries full addresses, as the
    // cart's img does.
    expect(await t.get('viewOrders.php', uid)).toEqual({
      httpStatus: 200,
      orders: [
        {
          oid: 1,
          amount: '1960.00',
          dte_time: '23 Dec 2026, 15:00',
          ostatus: 0,
          order_dtl: [
            { name: 'Broiler Chicken', pic: 'p28-720.webp', picset: widths('p28'), price: '1600.00', qty: 2.5, cuts: 'BARYANI CUTS (12 PCS)' },
            { name: 'Farm Eggs', pic: 'p21-720.webp', picset: widths('p21'), price: '360.00', qty: 1, cuts: '' },
          ],
        },
      ],
      order_num: 1,
      pendings: 1,
      delivered: 0,
    });
  });

  it('refuses an empty cart', async () => {
    expect(await t.post('proceedOrder.php', { uid })).toMatchObject({ status: 'error', msg: 'Your cart is empty.' });
    expect((await t.get('viewOrders.php', uid))['order_num']).toBe(0);
  });

  it.each([
    ['a cut the shop does not offer', 28, 'whole, as I like it', 'The shop does not cut Broiler Chicken as "whole, as I like it". Please change that line in your cart before you place your order.'],
    ['no cut for a product sold in cuts', 28, '', 'Please choose a cut for Broiler Chicken in your cart before you place your order.'],
    ['a cut for a product sold in none', 21, 'SLICED', 'The shop does not cut Farm Eggs as "SLICED". Please change that line in your cart before you place your order.'],
  ])('holds an order whose cart kept a line from before the cut rule with %s, naming it, and keeps the cart', async (_case, pid, cuts, msg) => {
    await add('21', '1');
    // uid is a session id, not the key of the users table, so the customer's row id is read from
    // the valid line just added.
    const user = t.shop.db.prepare('SELECT user_id FROM cart_lines LIMIT 1').pluck().get();
    // addToCart.php would refuse these cuts, so the line is written straight into the table.
    // Quantities are stored in halves: 2 here means a quantity of 1.
    t.shop.db.prepare("INSERT INTO cart_lines (user_id, product_id, qty_halves, cuts, created_at) VALUES (?, ?, 2, ?, '2026-01-01')").run(user, pid, cuts);
    expect(await t.post('proceedOrder.php', { uid })).toMatchObject({ status: 'error', msg });
    // Both lines are still there, the valid one too: an order is placed whole or not at all.
    expect((await t.get('viewCart.php', uid))['items']).toBe(2);
    expect((await t.get('viewOrders.php', uid))['order_num']).toBe(0);
  });

  it('lists the newest first and counts pending and delivered orders, each change seen by the next read', async () => {
    // The orders are read after every placement, so a reply kept from the round before would give
    // a count that is one too low.
    for (const [placed, pid] of ['21', '22', '23'].entries()) {
      await add(pid, '1');
      await t.post('proceedOrder.php', { uid });
      expect((await t.get('viewOrders.php', uid))['order_num']).toBe(placed + 1);
    }
    // The status is set on the database directly, without a request, and the next viewOrders.php
    // must still show it. Order 1 goes through confirmed to delivered, order 2 stops at confirmed,
    // and order 3 is left as placed.
    setOrderStatus(t.shop.db, 1, OrderStatus.confirmed);
    setOrderStatus(t.shop.db, 1, OrderStatus.delivered);
    setOrderStatus(t.shop.db, 2, OrderStatus.confirmed);
    const reply = await t.get('viewOrders.php', uid);
    expect(reply['orders'].map((o: any) => [o.oid, o.ostatus])).toEqual([
      [3, 0],
      [2, 1],
      [1, 2],
    ]);
    // A confirmed order still counts as pending: orders 3 and 2 make the 2 pendings, and order 1
    // is the one delivered.
    expect([reply['order_num'], reply['pendings'], reply['delivered']]).toEqual([3, 2, 1]);
  });
});

describe('getProducts.php', () => {
  it('lists the demo catalogue in shop order, with the products sold in cuts among them', async () => {
    const { products } = await t.get('getProducts.php');
    expect(products).toHaveLength(12);
    expect(products.map((p: any) => p.id)).toEqual(expect.arrayContaining([20, 24, 27, 28, 21]));
    expect(products[0]).toEqual({
      id: 28,
      name: 'Broiler Chicken',
      price: '640.00',
      img: 'http://shop.test/uplod_p/p28-720.webp',
      imgset: widths('p28'),
      detail: expect.any(String),
      cutlist: ['STEAM (08 PCS)', 'BARYANI CUTS (12 PCS)', 'KORMA CUTS (16 PCS)', 'KARAHI CUTS (18 PCS)'],
    });
    // The seeded shop sells in the very lists the app has built in, and every other product in none.
    for (const product of products) {
      // cutListOf gives no list for a product sold without cuts, while the reply carries an empty
      // array, hence the fallback.
      expect(product.cutlist).toEqual(cutListOf(product.id) ?? []);
    }
    for (const width of PICTURE_WIDTHS) {
      const picture = await t.app.inject({ method: 'GET', url: `/uplod_p/p28-${width}.webp` });
      expect([picture.statusCode, picture.headers['content-type']]).toEqual([200, 'image/webp']);
      expect(picture.headers['content-security-policy']).toContain('sandbox');
      // The width is measured from the bytes received, so a file that was saved under the wrong
      // width's name would fail here.
      expect((await sharp(picture.rawPayload).metadata()).width).toBe(width);
    }
  });
});

describe('pictures kept before a width was added', () => {
  it('get that width when the server starts, made from their widest', async () => {
    const dir = t.shop.picturesDir;
    // Removing one file leaves the picture as it would be if its 240 width had never been made.
    // The first run reports 1 for that gap, and the second reports 0, since nothing is left to
    // make.
    fs.rmSync(path.join(dir, 'p28-240.webp'));
    expect(await completePictureWidths(dir)).toBe(1);
    expect((await sharp(path.join(dir, 'p28-240.webp')).metadata()).width).toBe(240);
    expect(await completePictureWidths(dir)).toBe(0);
  });
});

describe('getProducts.php after a change', () => {
  it('shows a product changed by the staff tool, which writes through a connection of its own, within a second', async () => {
    // Reads the list once so that the server has a copy to keep; without it the next read would
    // already fetch the new price.
    await t.get('getProducts.php');
    const other = openDatabase(t.shop.config.databaseFile);
    sql(other, 'UPDATE products SET price_minor = 70000 WHERE id = 28').run();
    other.close();
    // The old price is expected here: a write through another connection goes unnoticed until
    // RECHECK_MS has passed on the shop's clock, which the test moves by hand instead of waiting.
    expect((await t.get('getProducts.php'))['products'][0]['price']).toBe('640.00');
    t.advance(RECHECK_MS);
    expect((await t.get('getProducts.php'))['products'][0]['price']).toBe('700.00');
    // A change made through the shop's own connection shows in the very next read, with no move of
    // the clock.
    changeProduct(t.shop.db, 28, { name: 'Broiler' });
    expect((await t.get('getProducts.php'))['products'][0]['name']).toBe('Broiler');
  });
});
