/*
 * Drives UpdatecartPage through its rendered screen and reads the outcome from the request body,
 * the recorded helper events and the page left on top. Each test opens a screen of its own from
 * one base cart line with a few fields replaced. Requests stay open until the test answers them by
 * hand, so what happens before and after a reply can be checked apart.
 */
import type { CartItem } from '../../services/shop-records';
import type { SentRequest } from '../../testing/fake-server';
import { productFormControls } from '../../testing/product-form';
import { openScreen } from '../../testing/screen-stack';
import { shopFakes } from '../../testing/shop-fakes';
import { UpdatecartPage } from './updatecart';

/**
 * The line's id (24) and its product's id (20) differ, so a request or cut list built from the
 * wrong one fails a test.
 */
const LINE: CartItem = {
  id: 24,
  pid: 20,
  name: 'Chicken Leg Quarters',
  price: '1240.00',
  img: 'https://shop.test/uplod_p/p20.svg',
  qty: 2,
  cuts: 'WHOLE',
  detail: 'Whole or in pieces',
};

afterEach(() => document.body.replaceChildren());

/**
 * The given fields are spread after LINE and win over it. The form's send control is handed out
 * under the name update.
 */
async function open(line: Partial<CartItem> = {}) {
  const fakes = shopFakes();
  const screen = await openScreen(UpdatecartPage, { item: { ...LINE, ...line }, providers: fakes.providers });
  const controls = productFormControls(screen);
  return { ...fakes, ...screen, ...controls, update: controls.send };
}

describe('UpdatecartPage opens', () => {
  it("with the line's quantity and cut, and the cut list of its product, not of its line id", async () => {
    const { $, field, cutTexts, chosen } = await open();
    expect($('ion-title').textContent).toBe('Update Cart');
    expect(field()).toBe('2');
    expect(cutTexts()).toEqual(['WHOLE', '2 PCS CUTTING', '3 PCS CUTTING']);
    expect(chosen()).toEqual(['WHOLE']);
    // The label starts with a no-break space and is compared untrimmed, so an ordinary space would
    // fail here.
    expect($('.submit').textContent).toBe('\u00a0Update to Cart');
  });

  // The text "2" has to become a number before it is stepped: adding 0.5 to the text would give
  // "20.5", not 2.5. At quantity 1 the step down is refused and the field stays at 1.
  it.each<[string, Partial<CartItem>, string, string]>([
    ['a quantity sent as the text "2", "+"', { qty: '2' }, '.plus', '2.5'],
    ['a quantity sent as the text "2", "-"', { qty: '2' }, '.minus', '1.5'],
    ['quantity 1, "-"', { qty: 1 }, '.minus', '1'],
  ])('from %s gives %s', async (_case, line, control, expected) => {
    const { tap, field, alerts } = await open(line);
    await tap(control);
    expect(field()).toBe(expected);
    // Only the row that ends at 1 met the lower limit, so the expected quantity also tells whether
    // a message is due.
    expect(alerts).toEqual(expected === '1' ? ['Minimum Qty should be 1.'] : []);
  });
});

describe('UpdatecartPage addToCart', () => {
  it('sends uid, pid, qty, cuts and cid in that order, with the new cut and quantity', async () => {
    const { chooseCut, tap, update, server, helper } = await open();
    await chooseCut('3 PCS CUTTING');
    await tap('.plus');
    await update();
    // No dismiss yet, because the server has not answered.
    expect(helper.events).toEqual(['load:Updating to Cart']);
    // The body is compared as one text, so field order counts as well as values. Spaces are
    // form-encoded as "+", pid is the product's 20 and cid the line's 24.
    expect([server.last().path, server.last().body]).toEqual(['updateToCart.php', 'uid=s1&pid=20&qty=2.5&cuts=3+PCS+CUTTING&cid=24']);
  });

  // The page keeps the cut as it came until one is tapped. "whole " with its trailing space
  // matches no entry, so nothing is marked, yet it goes out unchanged as "whole+".
  it.each<[string, Partial<CartItem>, string]>([
    ['an empty cut of a product with cuts', { cuts: '' }, 'uid=s1&pid=20&qty=2&cuts=&cid=24'],
    ['a cut of no entry, unchanged', { cuts: 'whole ' }, 'uid=s1&pid=20&qty=2&cuts=whole+&cid=24'],
    ['the cut of a product without cuts, as it came', { pid: 21, cuts: 'x' }, 'uid=s1&pid=21&qty=2&cuts=x&cid=24'],
  ])('asks for no cut and sends %s', async (_case, line, body) => {
    const { update, server, chosen } = await open(line);
    expect(chosen()).toEqual([]);
    await update();
    expect(server.last().body).toBe(body);
  });

  // An answer from the server closes the loading overlay before the toast, while a lost connection
  // shows the toast first. Only "success" leaves the screen; a reply without a status counts as a
  // failure.
  it.each<[string, (request: SentRequest) => void, string[], string]>([
    ['"success"', (r) => r.reply({ status: 'success' }), ['dismiss', 'toast:Your cart has been updated'], 'below'],
    ['"error"', (r) => r.reply({ status: 'error' }), ['dismiss', 'toast:Error in Connection'], 'page-updatecart'],
    ['no status', (r) => r.reply({ msg: 'x' }), ['dismiss', 'toast:Error in Connection'], 'page-updatecart'],
    ['no connection', (r) => r.fail(), ['toast:Connection Error', 'dismiss'], 'page-updatecart'],
  ])('on %s', async (_case, answer, events, top) => {
    const page = await open();
    await page.chooseCut('2 PCS CUTTING');
    await page.update();
    answer(page.server.last());
    await page.settle();
    expect(page.helper.events).toEqual(['load:Updating to Cart', ...events]);
    expect(await page.top()).toBe(top);
    // After a failure the customer can try again, so the newly chosen cut must survive rather than
    // fall back to WHOLE.
    if (top !== 'below') {
      expect([page.field(), page.chosen()]).toEqual(['2', ['2 PCS CUTTING']]);
    }
  });
});

describe('UpdatecartPage removeFromCart', () => {
  it('asks first, and "Cancel" sends nothing', async () => {
    const { $, tap, helper, server } = await open();
    expect($('.remove').textContent?.trim()).toBe('Remove from Cart');
    await tap('.remove');
    expect(helper.confirm?.texts).toEqual(['Remove from Cart', 'Remove Chicken Leg Quarters from your cart?', 'Remove', 'Cancel']);
    helper.confirm!.cancel();
    // Opening the confirm sends nothing by itself, and neither does cancelling it.
    expect(server.sent).toEqual([]);
    expect(helper.events).toEqual(['confirm:Remove from Cart']);
  });

  // A refusal that carries a msg is shown in those words.
  it.each<[string, (request: SentRequest) => void, string[], string]>([
    ['"success"', (r) => r.reply({ status: 'success' }), ['dismiss', 'toast:Product removed from cart'], 'below'],
    ['"error", in the shop’s words', (r) => r.reply({ status: 'error', msg: 'This line is not in your cart.' }), ['dismiss', 'toast:This line is not in your cart.'], 'page-updatecart'],
    ['no connection', (r) => r.fail(), ['toast:Connection Error', 'dismiss'], 'page-updatecart'],
  ])('"Remove" sends uid and cid, and on %s', async (_case, answer, events, top) => {
    const page = await open();
    await page.tap('.remove');
    page.helper.confirm!.confirm();
    await page.settle();
    // Removal names the line by cid alone; no product id is sent.
    expect([page.server.last().path, page.server.last().body]).toEqual(['removeFromCart.php', 'uid=s1&cid=24']);
    answer(page.server.last());
    await page.settle();
    expect(page.helper.events).toEqual(['confirm:Remove from Cart', 'load:Removing from Cart', ...events]);
    expect(await page.top()).toBe(top);
  });
});
