/*
 * Checks the cart screen from its first fetch to the placed order, against a server whose replies
 * the test gives by hand. The screen fetches each time it is shown, so going to the editor and
 * back makes a second request, and several tests use that to bring about a refresh. Whether the
 * screen closed is read from the top of the stack, where 'below' is the screen under it. The
 * request list and the list of overlay and toast events are compared whole in places, so extra
 * calls fail as well.
 */
import type { CartItem } from '../../services/shop-records';
import type { SentRequest } from '../../testing/fake-server';
import { openScreen } from '../../testing/screen-stack';
import { shopFakes } from '../../testing/shop-fakes';
import { CartPage, isEmptyCart } from './cart';

/**
 * The two lines differ in each form the screen must draw: price as text or number, quantity as
 * number or text, with and without `imgset`, with and without a cut.
 */
const LINES: CartItem[] = [
  {
    id: 1,
    pid: 27,
    name: 'Desi Chicken',
    price: '1875.00',
    img: 'https://shop.test/uplod_p/p27-720.webp',
    imgset: 'https://shop.test/uplod_p/p27-240.webp 240w, https://shop.test/uplod_p/p27-720.webp 720w',
    qty: 1.5,
    cuts: 'KORMA CUTS (16 PCS)',
    detail: 'd',
  },
  { id: 2, pid: 21, name: 'Farm Eggs', price: 720, img: 'https://shop.test/uplod_p/p21.svg', qty: '2', cuts: '', detail: 'd' },
];

afterEach(() => document.body.replaceChildren());

/**
 * `answer` replies to the latest request, so it must be called after the action whose request it
 * is meant for.
 */
async function open() {
  const fakes = shopFakes();
  const screen = await openScreen(CartPage, { providers: fakes.providers });
  const answer = async (reply: object) => {
    fakes.server.last().reply(reply);
    await screen.settle();
  };
  return {
    ...fakes,
    ...screen,
    answer,
    // One array per line: src, srcset, sizes, name, cuts, quantity, price. A picture without a
    // srcset gives null, and index 5 is the quantity, which a later test picks out.
    rows: () =>
      Array.from(screen.element.querySelectorAll('.line')).map((row) => [
        row.querySelector('img')?.getAttribute('src'),
        row.querySelector('img')?.getAttribute('srcset') ?? null,
        row.querySelector('img')?.getAttribute('sizes'),
        row.querySelector('.name')?.textContent,
        row.querySelector('.cuts')?.textContent,
        row.querySelector('.qty')?.textContent,
        row.querySelector('.price')?.textContent,
      ]),
    bar: () => screen.element.querySelector('.proceed') as HTMLElement,
    // Takes the element itself, so that a test can tap one particular line of several.
    async tap(element: Element) {
      (element as HTMLElement).click();
      await screen.settle();
    },
  };
}

// Blank text counts as 0, but a missing count or text that is no number does not: otherwise a
// reply that merely lacks `items` would close the cart.
describe('isEmptyCart', () => {
  it.each<[unknown, boolean]>([
    [0, true],
    ['0', true],
    ['0.0', true],
    ['', true],
    [' ', true],
    [2, false],
    ['1', false],
    ['abc', false],
    [null, false],
    [undefined, false],
  ])('items %j: %s', (items, empty) => {
    expect(isEmptyCart(items)).toBe(empty);
  });
});

describe('CartPage refresh', () => {
  it('fetches the cart with no overlay and shows its lines and total as sent', async () => {
    const { server, helper, answer, rows, bar, element } = await open();
    expect(element.querySelector('ion-title')?.textContent).toBe('My Cart');
    // Before the reply there is no total, so "Rs. ", an empty text and the closing blank leave two
    // blanks after the dot.
    expect(bar().textContent).toBe('Proceed to confirm OrderRs.  ');
    expect([server.last().method, server.last().path]).toEqual(['GET', 'viewCart.php?uid=s1']);
    await answer({ cart: LINES, total: '2595.00', items: 2 });
    expect(helper.events).toEqual([]);
    expect(rows()).toEqual([
      // The thumbnail takes the smallest sharp width of those the server keeps.
      [LINES[0].img, LINES[0].imgset, '88px', 'Desi Chicken', 'CUTS : KORMA CUTS (16 PCS)', 'QTY: 1.5', 'Rs: 1875.00'],
      [LINES[1].img, null, '88px', 'Farm Eggs', 'CUTS : ', 'QTY: 2', 'Rs: 720'],
    ]);
    expect(bar().querySelector('.total')?.textContent).toBe('Rs. 2595.00 ');
  });

  it('marks a line of a product the shop no longer sells, and no other', async () => {
    const { answer, element } = await open();
    await answer({ cart: [LINES[0], { ...LINES[1], unavailable: true }], total: '2595.00', items: 2 });
    expect(Array.from(element.querySelectorAll('.line')).map((row) => row.querySelector('.unavailable')?.textContent ?? null)).toEqual([
      null,
      'Not available at the moment: please remove it to place your order.',
    ]);
  });

  it('opens the editor with the whole line, and fetches again when it comes back', async () => {
    const { answer, rows, tap, element, top, topItem, navigator, server, settle } = await open();
    await answer({ cart: LINES, total: '2595.00', items: 2 });
    await tap(element.querySelectorAll('.line')[1]);
    // The editor gets the line as it came, with its quantity still the text '2'.
    expect([await top(), await topItem()]).toEqual(['UpdatecartPage', LINES[1]]);
    await navigator.pop();
    await settle();
    // The first request is from the screen's first showing, the second from its return to the top.
    expect(server.sent.map((r) => r.path)).toEqual(['viewCart.php?uid=s1', 'viewCart.php?uid=s1']);
    // The new reply replaces the lines shown, two becoming one; the count '1' is text but not
    // zero, so the screen stays.
    await answer({ cart: [{ ...LINES[1], qty: 3 }], total: '1080.00', items: '1' });
    expect(rows().map((row) => row[5])).toEqual(['QTY: 3']);
  });

  it.each<[string, object]>([
    ['0', { cart: [], total: '0.00', items: 0 }],
    ['the text "0"', { cart: [], total: '0.00', items: '0' }],
  ])('with items %s says "Your Cart is Empty" and goes back', async (_case, reply) => {
    const { answer, helper, top } = await open();
    await answer(reply);
    expect(helper.events).toEqual(['toast:Your Cart is Empty']);
    expect(await top()).toBe('below');
  });

  // An empty `cart` list alone does not close the screen; the count decides. The total 0 is drawn
  // as "0", since only a missing total is left blank.
  it('without items stays, with no lines and the total as sent', async () => {
    const { answer, helper, top, rows, bar } = await open();
    await answer({ cart: [], total: 0 });
    expect(helper.events).toEqual([]);
    expect(await top()).toBe('page-cart');
    expect(rows()).toEqual([]);
    expect(bar().querySelector('.total')?.textContent).toBe('Rs. 0 ');
  });

  it('on a failure says "Connection Error", keeps the lines it showed, and still places the order', async () => {
    const { answer, server, navigator, settle, helper, rows, tap, bar } = await open();
    await answer({ cart: LINES, total: '2595.00', items: 2 });
    // Opening the editor and coming back sends the second fetch, which is the one that fails here,
    // after the first has filled the screen.
    await navigator.push('UpdatecartPage', LINES[0]);
    await navigator.pop();
    await settle();
    server.last().fail();
    await settle();
    expect(helper.events).toEqual(['toast:Connection Error', 'dismiss']);
    expect(rows()).toHaveLength(2);
    await tap(bar());
    // The failed refresh does not block the bar: the tap sends the order for the same customer.
    expect([server.last().path, server.last().body]).toEqual(['proceedOrder.php', 'uid=s1']);
  });

  it('an empty cart that is reported late leaves alone the editor opened since', async () => {
    const { server, navigator, settle, top } = await open();
    await navigator.push('UpdatecartPage', LINES[0]);
    // `sent[0]` is the fetch from before the editor opened. The cart asks to leave by naming its
    // own element, so its late reply must not close the screen now on top.
    server.sent[0].reply({ cart: [], total: '0.00', items: 0 });
    await settle();
    expect(await top()).toBe('UpdatecartPage');
  });
});

describe('CartPage proceedOrder', () => {
  // The toast comes before the overlay closes in each case. Only "success" closes the screen; a
  // refusal without a message reads the same as a lost connection.
  it.each<[string, (request: SentRequest) => void, string[], string]>([
    ['"success"', (r) => r.reply({ status: 'success', oid: 7 }), ['toast:Your Order has been Placed', 'dismiss'], 'below'],
    ['"error", in the shop’s words', (r) => r.reply({ status: 'error', msg: 'Your cart is empty.' }), ['toast:Your cart is empty.', 'dismiss'], 'page-cart'],
    ['"error" without a message', (r) => r.reply({ status: 'error' }), ['toast:Connection Error', 'dismiss'], 'page-cart'],
    ['no status', (r) => r.reply({}), ['toast:Connection Error', 'dismiss'], 'page-cart'],
    ['no connection', (r) => r.fail(), ['toast:Connection Error', 'dismiss'], 'page-cart'],
  ])('on %s', async (_case, answer, events, top) => {
    const page = await open();
    await page.answer({ cart: LINES, total: '2595.00', items: 2 });
    await page.tap(page.bar());
    answer(page.server.last());
    await page.settle();
    expect(page.helper.events).toEqual(['load:Please Wait', ...events]);
    expect(await page.top()).toBe(top);
    // The first fetch and the order, and no more: no outcome makes the screen fetch again or send
    // the order twice.
    expect(page.server.sent).toHaveLength(2);
  });
});
