import type { Order } from '../../services/shop-records';
import { APP_SETTINGS, defaultSettings } from '../../services/settings';
import { openScreen } from '../../testing/screen-stack';
import { VieworderPage, linePicture } from './vieworder';

const ORDER: Order = {
  oid: 12,
  amount: '2860.00',
  dte_time: '23 Dec 2026, 14:05',
  ostatus: 1,
  order_dtl: [
    { name: 'Desi Chicken', pic: 'p27.svg', price: '2500.00', qty: 2, cuts: 'STEAM (08 PCS)' },
    { name: 'Farm Eggs', pic: 'p1.jpg', price: 360, qty: 2.5, cuts: '' },
  ],
};

afterEach(() => document.body.replaceChildren());

async function open(order: Order) {
  const screen = await openScreen(VieworderPage, {
    item: order,
    providers: [{ provide: APP_SETTINGS, useValue: { ...defaultSettings(), serverBaseUrl: 'https://shop.test/' } }],
  });
  const $$ = (selector: string) => Array.from(screen.element.querySelectorAll(selector));
  return { ...screen, $$ };
}

describe('linePicture', () => {
  it.each<[string | undefined, string]>([
    ['p1.jpg', 'https://shop.test/uplod_p/p1.jpg'],
    [undefined, 'https://shop.test/uplod_p/'],
  ])('of pic %j is %s', (pic, expected) => {
    expect(linePicture('https://shop.test/', { pic: pic as string })).toBe(expected);
  });
});

describe('VieworderPage', () => {
  it('titles an order that came without a number as its card does', async () => {
    const { element, $$ } = await open({ ...ORDER, oid: undefined as unknown as number });
    expect(element.querySelector('ion-title')?.textContent).toBe('Order # ');
    expect($$('app-order-card .heading').map((h) => h.textContent)).toEqual(['Order # ']);
  });

  it('shows the title, the card with no tap, a blank line and the lines as sent', async () => {
    const { element, $$, top } = await open(ORDER);
    expect(element.querySelector('ion-title')?.textContent).toBe('Order # 12');
    expect($$('app-order-card .heading').map((h) => h.textContent)).toEqual(['Order # 12']);
    expect(element.querySelector('app-order-card ion-icon')?.getAttribute('name')).toBe('bicycle');
    expect(element.querySelector('app-order-card + .blank-line')).not.toBeNull();
    expect(
      $$('app-line-row').map((row) => [
        row.querySelector('img')?.getAttribute('src'),
        row.querySelector('.name')?.textContent,
        row.querySelector('.cuts')?.textContent,
        row.querySelector('.qty')?.textContent,
        row.querySelector('.price')?.textContent,
      ]),
    ).toEqual([
      ['https://shop.test/uplod_p/p27.svg', 'Desi Chicken', 'CUTS : STEAM (08 PCS)', 'QTY: 2', 'Rs: 2500.00'],
      ['https://shop.test/uplod_p/p1.jpg', 'Farm Eggs', 'CUTS : ', 'QTY: 2.5', 'Rs: 360'],
    ]);
    ($$('app-order-card')[0] as HTMLElement).click();
    expect(await top()).toBe('page-vieworder');
  });

  it.each<[string, Order, number, number]>([
    ['an unknown state: no card', { ...ORDER, ostatus: 5 }, 0, 2],
    ['no lines', { ...ORDER, ostatus: 2, order_dtl: undefined }, 1, 0],
  ])('with %s', async (_case, order, cards, lines) => {
    const { $$ } = await open(order);
    expect($$('app-order-card .heading')).toHaveLength(cards);
    expect($$('app-line-row')).toHaveLength(lines);
  });
});
