/*
 * Drives the product screen by tapping its controls, then checks what it draws, what it sends and
 * what it tells the customer. `open` puts the screen on a stack above one named 'below', so the
 * name on top tells whether the screen has closed. A request stays unanswered until the test
 * replies to it, which lets a test act between sending and reply. `helper.events` holds overlay
 * and toast calls in one list, so their order is part of each expectation.
 */
import type { Product } from '../../services/shop-records';
import type { SentRequest } from '../../testing/fake-server';
import { productFormControls } from '../../testing/product-form';
import { openScreen } from '../../testing/screen-stack';
import { shopFakes } from '../../testing/shop-fakes';
import { CardPage } from './card';

/**
 * DESI has its price as text and EGGS as a number, since the screen must take both forms. Neither
 * has a `cutlist`, so what is offered for them follows from the id: four cuts for 27, none for 21.
 */
const DESI: Product = { id: 27, name: 'Desi Chicken', price: '1250.00', img: 'https://shop.test/uplod_p/p27.svg', detail: 'Free range' };
const EGGS: Product = { id: 21, name: 'Farm Eggs', price: 360, img: 'https://shop.test/uplod_p/p21.svg', detail: 'By the dozen' };

afterEach(() => document.body.replaceChildren());

/**
 * `add` is the form's own send button under a name that reads well in these tests. Spread order
 * matters: where two helpers share a name, the later one wins.
 */
async function open(product: Product) {
  const fakes = shopFakes();
  const screen = await openScreen(CardPage, { item: product, providers: fakes.providers });
  const controls = productFormControls(screen);
  return { ...fakes, ...screen, ...controls, add: controls.send };
}

describe('CardPage shows', () => {
  it('the product as sent, quantity 1, and the cart button', async () => {
    const { $ } = await open(DESI);
    expect($('ion-title').textContent).toBe('SaffronGate');
    expect([$('.picture').getAttribute('src'), $('.picture').getAttribute('alt')]).toEqual([DESI.img, DESI.name]);
    expect([$('.name').textContent, $('.price').textContent, $('.detail').textContent]).toEqual(['Desi Chicken', '1250.00', 'Free range']);
    expect(($('.qty') as HTMLInputElement).value).toBe('1');
    expect(($('.qty') as HTMLInputElement).readOnly).toBe(true);
    // The no-break space belongs to the button's text; an ordinary space here would make the
    // comparison fail.
    expect($('.submit').textContent).toBe('\u00a0Add to Cart');
    expect($('.submit ion-icon').getAttribute('name')).toBe('cart');
  });

  // The id may come as a number or as text, and a `cutlist` on the product wins over the list for
  // its id, even when it is empty: 27 alone gives 4 rows, 27 with [] gives 0.
  it.each<[string, Product, number]>([
    ['27: four cuts', DESI, 4],
    ['"24" as text: six cuts', { ...DESI, id: '24' }, 6],
    ['21: no cut section', EGGS, 0],
    ["21 with the shop's own two cuts", { ...EGGS, cutlist: ['TRAY', 'LOOSE'] }, 2],
    ['27 that the shop now sells in none', { ...DESI, cutlist: [] }, 0],
  ])('for product %s', async (_case, product, rows) => {
    const { cutRows, element } = await open(product);
    expect(cutRows()).toHaveLength(rows);
    expect(element.textContent?.includes('SELECT CUT')).toBe(rows > 0);
    // No cut is chosen beforehand, which is why adding to the cart may have to ask for one.
    expect(cutRows().filter((row) => row.classList.contains('radio-checked'))).toHaveLength(0);
  });
});

describe('CardPage quantity', () => {
  it('"-" at 1 stays at 1 and shows the minimum message', async () => {
    const { tap, field, alerts } = await open(DESI);
    // 1 is the lowest quantity, so the step is refused and the message goes to the message box,
    // not to a toast.
    await tap('.minus');
    expect(field()).toBe('1');
    expect(alerts).toEqual(['Minimum Qty should be 1.']);
  });

  it('moves in halves: "+" "+" "-" gives 1.5', async () => {
    const { tap, field, alerts } = await open(DESI);
    await tap('.plus');
    expect(field()).toBe('1.5');
    await tap('.plus');
    expect(field()).toBe('2');
    await tap('.minus');
    expect(field()).toBe('1.5');
    expect(alerts).toEqual([]);
  });
});

describe('CardPage addToCart', () => {
  it('asks for a cut first, with no overlay and no request', async () => {
    const { add, helper, server } = await open({ ...DESI, id: '24' });
    await add();
    // The whole list is compared, so an overlay opened before the check for a cut would fail here
    // too.
    expect(helper.events).toEqual(['toast:Please select Cuts']);
    expect(server.sent).toEqual([]);
  });

  it('sends uid, pid, qty and cuts in that order, the chosen cut and quantity exactly', async () => {
    const { add, chooseCut, tap, server, helper } = await open(DESI);
    await chooseCut('KORMA CUTS (16 PCS)');
    // Three half steps from 1 give 1 + 3 × 0.5 = 2.5, the `qty` expected below.
    for (let i = 0; i < 3; i++) {
      await tap('.plus');
    }
    await add();
    expect(helper.events).toEqual(['load:Adding to Cart']);
    // The body is compared as raw text, so the order of the fields and the form encoding both
    // count: blanks become "+", the brackets %28 and %29.
    expect([server.last().method, server.last().path, server.last().body]).toEqual([
      'POST',
      'addToCart.php',
      'uid=s1&pid=27&qty=2.5&cuts=KORMA+CUTS+%2816+PCS%29',
    ]);
  });

  it("asks for one of the shop's own cuts of a product it sent a list for, and sends it", async () => {
    // Product 21 has no cuts by its id, so the question can only come from the list sent with it.
    const { add, chooseCut, helper, server } = await open({ ...EGGS, cutlist: ['TRAY', 'LOOSE'] });
    await add();
    expect(helper.events).toEqual(['toast:Please select Cuts']);
    await chooseCut('LOOSE');
    await add();
    expect(server.last().body).toBe('uid=s1&pid=21&qty=1&cuts=LOOSE');
  });

  it('sends a product without cuts at once, with an empty cut', async () => {
    const { add, server } = await open(EGGS);
    await add();
    // The `cuts` field is still sent when there is nothing to choose, with an empty value.
    expect(server.last().body).toBe('uid=s1&pid=21&qty=1&cuts=');
  });

  // The shop's words are shown only for the exact status "error" with a message that is not blank.
  // When a reply came, the overlay closes before the toast; on HTTP 500 or no connection the toast
  // comes first.
  it.each<[string, (request: SentRequest) => void, string[], string]>([
    ['"success"', (r) => r.reply({ status: 'success' }), ['dismiss', 'toast:Product added to cart'], 'below'],
    ['"error", in the shop’s words', (r) => r.reply({ status: 'error', msg: 'Your cart is full.' }), ['dismiss', 'toast:Your cart is full.'], 'page-card'],
    ['"error" with a blank message', (r) => r.reply({ status: 'error', msg: ' ' }), ['dismiss', 'toast:Error in Connection'], 'page-card'],
    ['"Error", which is no refusal', (r) => r.reply({ status: 'Error', msg: 'Your cart is full.' }), ['dismiss', 'toast:Error in Connection'], 'page-card'],
    ['no status', (r) => r.reply({}), ['dismiss', 'toast:Error in Connection'], 'page-card'],
    ['HTTP 500', (r) => r.status(500), ['toast:Connection Error', 'dismiss'], 'page-card'],
    ['no connection', (r) => r.fail(), ['toast:Connection Error', 'dismiss'], 'page-card'],
  ])('on %s', async (_case, answer, events, top) => {
    const page = await open(EGGS);
    await page.tap('.plus');
    await page.add();
    answer(page.server.last());
    await page.settle();
    expect(page.helper.events).toEqual(['load:Adding to Cart', ...events]);
    expect(await page.top()).toBe(top);
    // A screen that stays open keeps the quantity, 1 + 0.5 = 1.5, so the customer can try again
    // without setting it anew.
    if (top === 'page-card') {
      expect(page.field()).toBe('1.5');
    }
  });
});

describe('CardPage late reply', () => {
  it('never pops the root when the customer has already gone back', async () => {
    const { add, server, navigator, settle, depth, top, helper } = await open(EGGS);
    await add();
    // The screen is gone before its reply arrives. Only the root is left, at depth 1, so closing
    // "the top screen" on success would take the root away; the toast is still due.
    await navigator.pop();
    server.last().reply({ status: 'success' });
    await settle();
    expect(helper.events).toEqual(['load:Adding to Cart', 'dismiss', 'toast:Product added to cart']);
    expect([await depth(), await top()]).toEqual([1, 'below']);
  });

  it('never pops a screen the customer opened since', async () => {
    const { add, server, navigator, settle, depth, top } = await open(EGGS);
    await add();
    await navigator.push('CartPage');
    server.last().reply({ status: 'success' });
    await settle();
    // Depth 3 is 'below', the product screen and the cart: the late success removes neither the
    // cart nor the product screen under it.
    expect([await depth(), await top()]).toEqual([3, 'CartPage']);
  });
});
