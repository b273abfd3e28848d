/*
 * Checks the orders screen at two levels. The first group calls the pure view function with
 * hand-made replies and compares a flattened list of headings and order numbers. The second group
 * mounts the screen on fakes, where a test calls open, then lets the fake server answer or fail,
 * and then reads the drawn cards, the overlay events or the navigation stack. The answer has to
 * come before the reading, because the screen is empty until its request is settled.
 */
import type { Order } from '../../services/shop-records';
import { pressBack } from '../../testing/ionic';
import { openScreen } from '../../testing/screen-stack';
import { shopFakes } from '../../testing/shop-fakes';
import { OrdersPage, OrdersReply, ordersView } from './orders';

/**
 * The state is taken as unknown and cast, so a test can pass a text such as '2' or a state outside
 * the known ones, as a server might send. Amount and time are fixed because no case depends on
 * them differing.
 */
const order = (oid: number, ostatus: unknown): Order => ({
  oid,
  amount: '500',
  dte_time: '23 Dec 2026, 14:05',
  ostatus: ostatus as Order['ostatus'],
  order_dtl: [],
});

// Screens are mounted into the shared document, so it is emptied after each test to keep one
// test's elements out of the next one's queries.
afterEach(() => document.body.replaceChildren());

/** The view as headings and the oids of the cards under them. */
function layout(reply: OrdersReply | undefined): Array<string | number> | string {
  // A view without a list comes back as its kind, a plain string, while a list comes back as an
  // array. One expected value per table row can therefore cover both. The heading words are
  // written here from the two flags, so this group tests the flags and not the template's text.
  const view = ordersView(reply);
  if (view.kind !== 'list') {
    return view.kind;
  }
  return [
    ...(view.pendingHeading ? ['Pending Orders'] : []),
    ...view.pending.map((o) => Number(o.oid)),
    ...(view.pastHeading ? ['Past Orders'] : []),
    ...view.past.map((o) => Number(o.oid)),
  ];
}

describe('ordersView', () => {
  // The states are deliberately out of order: 2 and 3 belong to the past, 0 and 1 are pending, and
  // 4 belongs to neither. Filtering keeps the list's order, so the pending oids are 2, 3 and the
  // past ones 1, 4, while 5 drops out.
  const mixed = [order(1, 2), order(2, 0), order(3, 1), order(4, 3), order(5, 4)];

  // The rows separate the two sources of the view: order_num decides whether there is a list at
  // all, the counters decide the headings, and the orders' own states decide the cards. That is
  // why a heading can stand with no card, and cards with no heading.
  it.each<[string, OrdersReply | undefined, Array<string | number> | string]>([
    ['no reply yet', undefined, 'nothing'],
    ['order_num 0', { order_num: 0, orders: mixed }, 'none'],
    ['order_num "0"', { order_num: '0' }, 'none'],
    ['order_num missing', { orders: mixed, pendings: 2 }, 'nothing'],
    ['order_num negative', { order_num: -1 }, 'nothing'],
    ['order_num no number', { order_num: 'many' }, 'nothing'],
    [
      'pending first, then the past ones, a cancelled order with them, an unknown state nowhere',
      { order_num: 5, pendings: 2, delivered: 1, orders: mixed },
      ['Pending Orders', 2, 3, 'Past Orders', 1, 4],
    ],
    ['counters as texts', { order_num: '5', pendings: '2', delivered: '1', orders: mixed }, ['Pending Orders', 2, 3, 'Past Orders', 1, 4]],
    ['only a cancelled order in the past', { order_num: 1, pendings: 0, delivered: 0, orders: [order(4, 3)] }, ['Past Orders', 4]],
    ['a heading with no card under it', { order_num: 1, pendings: 1, delivered: 1, orders: [order(2, 0)] }, ['Pending Orders', 2, 'Past Orders']],
    ['cards under no heading', { order_num: 2, pendings: 0, orders: [order(3, 1), order(1, 2)] }, [3, 1]],
    ['counters above 0 and no list', { order_num: 2, pendings: 1, delivered: 1 }, ['Pending Orders', 'Past Orders']],
  ])('%s', (_case, reply, expected) => {
    expect(layout(reply)).toEqual(expected);
  });
});

/**
 * Mounts the screen as the root and merges the fakes, the screen's handles and two helpers into
 * one object. The screen has already sent its request when this resolves, but nothing has answered
 * it yet.
 */
async function open() {
  const fakes = shopFakes();
  const screen = await openScreen(OrdersPage, { pushed: false, providers: fakes.providers });
  return {
    ...fakes,
    ...screen,
    // Replies to the latest request and then waits for the screen to settle, so the signals have
    // been drawn before a test reads the page.
    async answer(reply: object) {
      fakes.server.last().reply(reply);
      await screen.settle();
    },
    // Reads the cards in document order, one array per card: icon, badge colour, heading, state,
    // state colour, amount and time. It is a function so that it reads the page at the time of the
    // call.
    cards: () =>
      Array.from(screen.element.querySelectorAll('app-order-card')).map((card) => [
        card.querySelector('ion-icon')?.getAttribute('name'),
        (card.querySelector('.badge') as HTMLElement).style.background,
        card.querySelector('.heading')?.textContent,
        card.querySelector('.state')?.textContent,
        (card.querySelector('.state') as HTMLElement).style.color,
        card.querySelector('.amount')?.textContent,
        card.querySelector('.time')?.textContent,
      ]),
  };
}

describe('OrdersPage', () => {
  it('asks once for the orders, with no overlay, and shows each card as sent', async () => {
    const { server, helper, answer, cards, element } = await open();
    expect(element.querySelector('ion-title')?.textContent).toBe('My Orders');
    expect(server.sent.map((r) => r.path)).toEqual(['viewOrders.php?uid=s1']);
    // Order 7 comes before order 8 in the reply and has its state as the text '2'. The cards still
    // come out as 9, 8, 7, since pending ones go first and the text counts as delivered.
    await answer({ order_num: 3, pendings: 2, delivered: 1, orders: [order(9, 0), order(7, '2'), order(8, 1)] });
    // An empty event list shows that neither a loading overlay nor a toast appeared during the
    // load.
    expect(helper.events).toEqual([]);
    expect(Array.from(element.querySelectorAll('.section')).map((h) => h.textContent)).toEqual(['Pending Orders', 'Past Orders']);
    expect(cards()).toEqual([
      ['restaurant', 'var(--ion-color-primary)', 'Order # 9', 'Preparing', 'rgb(0, 0, 255)', 'Amount: Rs.500', '23 Dec 2026, 14:05'],
      ['bicycle', 'rgb(255, 137, 72)', 'Order # 8', 'Confirmed', 'rgb(255, 165, 0)', 'Amount: Rs.500', '23 Dec 2026, 14:05'],
      ['home', 'rgb(154, 205, 50)', 'Order # 7', 'Delivered', 'rgb(154, 205, 50)', 'Amount: Rs.500', '23 Dec 2026, 14:05'],
    ]);
  });

  it('shows the no-orders text alone', async () => {
    const { answer, element } = await open();
    await answer({ order_num: 0, pendings: 0, delivered: 0, orders: [] });
    expect(element.querySelector('ion-content')?.textContent?.trim()).toBe("Your did'nt placed any orders.");
  });

  it('opens an order with its whole record, from the card of either section', async () => {
    const { answer, element, top, topItem } = await open();
    const delivered = order(7, 2);
    // With no pendings counter and one delivered order, the first card found is the one under the
    // past heading.
    await answer({ order_num: 1, delivered: 1, orders: [delivered] });
    (element.querySelector('app-order-card .badge') as HTMLElement).click();
    // Tapping starts a navigation that finishes later, so the check is repeated until the new
    // screen is on top.
    await vi.waitFor(async () => expect(await top()).toBe('VieworderPage'));
    expect(await topItem()).toEqual(delivered);
  });

  it('stays empty and silent when the request fails', async () => {
    const { server, settle, helper, element } = await open();
    // The page swallows the rejection and leaves its signals undefined, which gives the view that
    // shows nothing, not the no-orders text.
    server.last().fail();
    await settle();
    expect(helper.events).toEqual([]);
    expect(element.querySelector('ion-content')?.textContent?.trim()).toBe('');
  });

  it('claims the back button: from then on it makes a new home screen the root, on any screen', async () => {
    const { navigator, top, depth } = await open();
    // Pairs the top screen with the stack's depth: a depth of 1 shows that home replaced the stack
    // and was not pushed onto it.
    const home = async () => [await top(), await depth()];
    await navigator.push('CartPage');
    await pressBack();
    await vi.waitFor(async () => expect(await home()).toEqual(['HomePage', 1]));
    // The orders screen is gone; its claim is not.
    await navigator.push('CardPage', { id: 21, name: 'Eggs', price: '1', img: '', detail: '' });
    // Home is the root now and the card screen stands above it, so the next press starts from a
    // depth of 2 again.
    expect(await depth()).toBe(2);
    await pressBack();
    await vi.waitFor(async () => expect(await home()).toEqual(['HomePage', 1]));
  });
});
