/*
 * Opens the order screen on faked services and checks what a customer sees and what goes to the
 * server. Each test gets its screen from `open`, which hands back the fakes, the screen and a
 * query helper together. From there a test clicks elements, answers the fake confirm and the fake
 * server by hand, and compares the page with the log of helper events. A `settle` has to come
 * between an action and the check that depends on it, because the cancel runs through several
 * awaits.
 */
import { TestBed } from '@angular/core/testing';
import { OrderWatch } from '../../services/order-watch';
import type { Order } from '../../services/shop-records';
import { APP_SETTINGS, defaultSettings } from '../../services/settings';
import { openScreen } from '../../testing/screen-stack';
import { shopFakes } from '../../testing/shop-fakes';
import { settle } from '../../testing/ionic';
import { VieworderPage, linePicture } from './vieworder';

/**
 * One price is text and the other a number, so that each is seen printed as sent: '2500.00' keeps
 * its zeros and 360 gains none. Tests that need another state spread this object into a new one
 * and leave it unchanged.
 */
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
  const fakes = shopFakes();
  // The settings provider stands after the fakes' providers because the last one given for a token
  // wins. The address ends in a slash, since `linePicture` adds none before its folder.
  const screen = await openScreen(VieworderPage, {
    item: order,
    providers: [...fakes.providers, { provide: APP_SETTINGS, useValue: { ...defaultSettings(), serverBaseUrl: 'https://shop.test/' } }],
  });
  // Queries afresh at each call, so a call after `settle` sees the page as redrawn.
  const $$ = (selector: string) => Array.from(screen.element.querySelectorAll(selector));
  return { ...fakes, ...screen, $$ };
}

describe('linePicture', () => {
  it.each<[string | undefined, string]>([
    ['p1.jpg', 'https://shop.test/uplod_p/p1.jpg'],
    [undefined, 'https://shop.test/uplod_p/'],
  ])('of pic %j is %s', (pic, expected) => {
    // The cast gets undefined past the type; the result is then the bare folder address, not one
    // ending in "undefined".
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

  // Lines are read from `order_dtl` whatever the state, so state 5 loses its card but keeps 2
  // lines; a missing list counts as empty.
  it.each<[string, Order, number, number]>([
    ['an unknown state: no card', { ...ORDER, ostatus: 5 }, 0, 2],
    ['no lines', { ...ORDER, ostatus: 2, order_dtl: undefined }, 1, 0],
  ])('with %s', async (_case, order, cards, lines) => {
    const { $$ } = await open(order);
    expect($$('app-order-card .heading')).toHaveLength(cards);
    expect($$('app-line-row')).toHaveLength(lines);
  });

  it('lets the customer cancel an order the shop has not confirmed, after a confirm, and shows it cancelled', async () => {
    const { element, $$, helper, server } = await open({ ...ORDER, ostatus: 0 });
    // The order watch knows the order as the shop had it.
    TestBed.inject(OrderWatch).took({ orders: [{ ...ORDER, ostatus: 0 }], order_num: 1 });
    ($$('ion-button.cancel')[0] as HTMLElement).click();
    expect(helper.confirm?.texts).toEqual(['Cancel Order', 'Do you want to cancel this order?', 'Yes', 'No']);
    expect(server.sent).toHaveLength(0);
    helper.confirm!.confirm();
    // The request leaves only after the session's uid has been awaited, so there is nothing to
    // reply to before this.
    await settle();
    expect([server.last().path, server.last().body]).toEqual(['cancelOrder.php', 'uid=s1&oid=12']);
    server.last().reply({ status: 'success', msg: 'Your order has been cancelled.' });
    await settle();
    // The orders are read again, and show the cancel, which is told once: by its own toast.
    expect(server.last().path).toBe('viewOrders.php?uid=s1');
    server.last().reply({ orders: [{ ...ORDER, ostatus: 3, cancel_reason: 'Cancelled by the customer in the app' }], order_num: 1 });
    await settle();
    // On success the overlay goes before the toast; a refusal reverses the two.
    expect(helper.events).toEqual(['confirm:Cancel Order', 'load:Please Wait', 'dismiss', 'toast:Your order has been cancelled.']);
    // After a successful cancel the screen lays its own state and CANCELLED_BY_CUSTOMER over the
    // order read, so this text must match that constant.
    expect(element.querySelector('app-order-card .state')?.textContent).toBe('Cancelled');
    expect(element.querySelector('app-order-card .reason')?.textContent).toBe('Cancelled by the customer in the app');
    expect($$('ion-button.cancel')).toHaveLength(0);
  });

  it('shows the shop’s refusal and keeps the order as it was; a No sends nothing', async () => {
    const { element, $$, helper, server } = await open({ ...ORDER, ostatus: 0 });
    ($$('ion-button.cancel')[0] as HTMLElement).click();
    helper.confirm!.cancel();
    expect(server.sent).toHaveLength(0);
    ($$('ion-button.cancel')[0] as HTMLElement).click();
    helper.confirm!.confirm();
    await settle();
    server.last().reply({ status: 'error', msg: 'The shop has confirmed this order already. Please phone the shop to cancel it.' });
    await settle();
    expect(helper.events.slice(-2)).toEqual(['toast:The shop has confirmed this order already. Please phone the shop to cancel it.', 'dismiss']);
    // Only a reply with status 'success' marks the order cancelled, so the refusal leaves state 0
    // showing.
    expect(element.querySelector('app-order-card .state')?.textContent).toBe('Preparing');
  });

  // The hint needs an order that is pending yet no longer cancellable: state 1 is both, while 2
  // and 3 are not pending.
  it.each<[string, number, boolean, boolean]>([
    ['confirmed: phone the shop', 1, false, true],
    ['delivered: neither', 2, false, false],
    ['cancelled: neither, with its reason', 3, false, false],
  ])('for an order %s', async (_case, ostatus, button, hint) => {
    const { $$ } = await open({ ...ORDER, ostatus, ...(ostatus === 3 ? { cancel_reason: 'Out of stock' } : {}) });
    expect([$$('ion-button.cancel').length > 0, $$('.hint').length > 0]).toEqual([button, hint]);
    if (ostatus === 3) {
      expect($$('app-order-card .reason')[0].textContent).toBe('Out of stock');
    }
  });
});
