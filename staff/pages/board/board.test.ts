import { TestBed } from '@angular/core/testing';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { provideTestIonic, settle } from '../../../ui/testing/ionic';
import { OrderStatus } from '../../../wire/contract';
import type { OrderMove } from '../../../wire/order-flow';
import { Chime } from '../../services/chime';
import { OrderFeed } from '../../services/order-feed';
import { StaffApi, StaffApiError } from '../../services/staff-api';
import { FakeEventSource, board, boardOrder } from '../../testing/fakes';
import { BoardPage, UNDO_WINDOW, orderAge } from './board';

/** The Undo's window in these tests: short, so that a held move goes within a test. */
let undoWindow = 0;

const { preparing, confirmed, delivered, cancelled } = OrderStatus;

describe('BoardPage', () => {
  let api: Record<'board' | 'move' | 'cancel' | 'cancelCustomer' | 'me' | 'openOrder', ReturnType<typeof vi.fn>> & { eventsUrl: () => string };
  let host: HTMLElement;

  beforeEach(async () => {
    FakeEventSource.install();
    // The promise of openOrder never settles, so nothing that waits for it can change the board in
    // the middle of a test.
    api = { board: vi.fn(), move: vi.fn(), cancel: vi.fn(), cancelCustomer: vi.fn(), me: vi.fn(), openOrder: vi.fn(async () => new Promise(() => undefined)), eventsUrl: () => '/api/staff/events?after=10' };
    api.board.mockResolvedValue(board([boardOrder(4, preparing), boardOrder(3, delivered, '2026-12-23T11:00:00.000Z')]));
    // The value of undoWindow is read here, anew for each test, so a group that changes it must do
    // so before this hook runs.
    TestBed.configureTestingModule({
      providers: [provideTestIonic(), { provide: StaffApi, useValue: api }, { provide: Chime, useValue: { play: vi.fn() } }, { provide: UNDO_WINDOW, useValue: undoWindow }],
    });
    await TestBed.inject(OrderFeed).start();
    const fixture = TestBed.createComponent(BoardPage);
    host = fixture.nativeElement as HTMLElement;
    // The page has to be in the document, because requestSubmit does nothing on a form that is not
    // connected.
    document.body.append(host);
    await settle();
  });
  afterEach(() => {
    TestBed.inject(OrderFeed).stop();
    host.remove();
  });

  const buttons = () => Array.from(host.querySelectorAll('.actions ion-button')).map((b) => b.textContent?.trim());
  const choose = async (id: number) => {
    // The space after the number keeps #4 from matching #40. An order without a row makes the
    // click throw, which fails the test at this point.
    (Array.from(host.querySelectorAll('ion-item')).find((item) => item.textContent?.includes(`#${id} `)) as HTMLElement).click();
    await settle();
  };

  it('says of each order how many lines it has and, while it is open, how long it has waited, kept current; of a delivered one, when', async () => {
    // Only the interval and the date are faked; setTimeout stays real. A second page is created
    // below because BoardPage reads the clock and starts its interval when constructed, and the
    // one from beforeEach did so on real time.
    vi.useFakeTimers({ now: Date.parse('2026-12-23T10:14:30.000Z'), toFake: ['setInterval', 'clearInterval', 'Date'] });
    try {
      const fixture = TestBed.createComponent(BoardPage);
      const page = fixture.nativeElement as HTMLElement;
      document.body.append(page);
      await settle();
      const summaries = () => Array.from(page.querySelectorAll('.summary')).map((p) => p.textContent?.trim());
      expect(summaries()).toEqual(['1 line · 14 min', '1 line · delivered 16:00']);
      // An hour of 30-second ticks ends at 11:14:30, so the open order goes from 14 to 74 minutes,
      // written as 1 h 14 min. The delivered one shows a fixed time and must not change.
      vi.advanceTimersByTime(60 * 60_000);
      await settle();
      expect(summaries()).toEqual(['1 line · 1 h 14 min', '1 line · delivered 16:00']);
      page.remove();
    } finally {
      // Restored even when an expectation fails, or the fake clock would carry over into the tests
      // after this one.
      vi.useRealTimers();
    }
  });

  // Minutes are rounded down: 20 seconds give 0 and 59:59 gives 59, while 125 minutes split into 2
  // h 5 min. The last case has a clock one hour behind the order, whose -60 minutes are raised to
  // 0.
  it.each([
    ['2026-12-23T10:00:20.000Z', 'just placed'],
    ['2026-12-23T10:59:59.000Z', '59 min'],
    ['2026-12-23T12:05:00.000Z', '2 h 5 min'],
    ['2026-12-23T09:00:00.000Z', 'just placed'],
  ])('writes an order placed at 10:00 as waited %s → %s', (now, text) => {
    expect(orderAge('2026-12-23T10:00:00.000Z', Date.parse(now))).toBe(text);
  });

  // A state without orders keeps its heading with a zero, since the groups are made from the
  // states and not from the orders.
  it('groups the orders by state in the flow’s order', () => {
    expect(Array.from(host.querySelectorAll('ion-list-header')).map((h) => h.textContent?.trim())).toEqual([
      'Preparing (1)',
      'Confirmed (0)',
      'Delivered today (1)',
      'Cancelled today (0)',
    ]);
  });

  it('offers the next move of the chosen order, makes it, and then offers the one after', async () => {
    await choose(4);
    expect(buttons()).toEqual(['Confirm', 'Weigh…', 'Cancel…', 'Print slip']);
    // The reply must be queued before the click. Confirmed is not a final state, so this move
    // skips the Undo and is sent straight from the click.
    api.move.mockResolvedValueOnce({ order: boardOrder(4, confirmed) });
    (host.querySelector('.actions ion-button') as HTMLElement).click();
    await settle();
    expect(api.move).toHaveBeenCalledWith(4, expect.objectContaining<Partial<OrderMove>>({ verb: 'confirm', to: confirmed }));
    expect(host.querySelector('.slip h1')?.textContent).toBe('Order #4 · Confirmed');
    expect(buttons()).toEqual(['Deliver', 'Weigh…', 'Cancel…', 'Print slip']);
  });

  it('offers no move for a delivered order, and shows a refusal in the shop’s words', async () => {
    await choose(3);
    expect(buttons()).toEqual(['Print slip']);
    await choose(4);
    // The rejection is caught in the page's send, which shows its message and leaves the order in
    // the feed as it was.
    api.move.mockRejectedValueOnce(new StaffApiError(409, 'Order 4 is already Confirmed.'));
    (host.querySelector('.actions ion-button') as HTMLElement).click();
    await settle();
    expect(host.querySelector('[role="alert"]')?.textContent?.trim()).toBe('Order 4 is already Confirmed.');
  });

  it('cancels the chosen order with a reason chosen or typed, and shows it cancelled today', async () => {
    await choose(4);
    // Looks the button up on every call, so each check sees the one rendered at that moment.
    const button = (label: string) => Array.from(host.querySelectorAll('ion-button')).find((b) => b.textContent?.trim() === label) as HTMLIonButtonElement;
    button('Cancel…').click();
    await settle();
    const form = host.querySelector('form.cancel-form') as HTMLFormElement;
    expect(Array.from(form.querySelectorAll('label')).map((l) => l.textContent?.trim())).toEqual([
      'Customer asked',
      'Out of stock',
      'Could not reach the customer',
      'Outside delivery area',
      'Another reason',
      'Cancel all open orders of this customer',
    ]);
    expect(button('Cancel order').disabled).toBe(true);
    const own = form.querySelector('#own-reason') as HTMLInputElement;
    own.value = '  Shop closed early ';
    // Setting value from a script fires no event, so the input event is sent by hand for the page
    // to take the text over.
    own.dispatchEvent(new Event('input'));
    await settle();
    expect(button('Cancel order').disabled).toBe(false);
    // Choosing a listed reason replaces the typed one, so the second radio's "Out of stock" is
    // what the API must receive.
    (form.querySelectorAll('input[type=radio]')[1] as HTMLInputElement).click();
    await settle();
    api.cancel.mockResolvedValueOnce({ order: { ...boardOrder(4, cancelled), cancelled: '2026-12-23T12:00:00.000Z', reason: 'Out of stock' } });
    // Unlike submit(), requestSubmit fires the submit event the page listens to. Even with a
    // window of 0 the cancel goes out from a timer, not within this call.
    form.requestSubmit();
    await settle();
    expect(api.cancel).toHaveBeenCalledWith(4, 'Out of stock');
    expect(host.querySelector('.slip .reason')?.textContent).toBe('Cancelled: Out of stock');
    expect(host.querySelector('form.cancel-form')).toBeNull();
    expect(buttons()).toEqual(['Print slip']);
    expect(Array.from(host.querySelectorAll('ion-list-header')).map((h) => h.textContent?.trim())).toEqual([
      'Preparing (0)',
      'Confirmed (0)',
      'Delivered today (1)',
      'Cancelled today (1)',
    ]);
  });

  it('cancels every open order of the chosen order’s customer when asked to, and says how many the board leaves out', async () => {
    // Answers only the next reading of the board. The feed already read the usual one in
    // beforeEach, so it is stopped and started again to get this.
    api.board.mockResolvedValueOnce({ ...board([boardOrder(4, preparing), boardOrder(5, confirmed)]), more: 12 });
    TestBed.inject(OrderFeed).stop();
    await TestBed.inject(OrderFeed).start();
    await settle();
    expect(host.querySelector('.more')?.textContent?.trim()).toBe("12 more open orders are not shown: the served customers' orders come first, then the oldest.");
    await choose(4);
    const button = (label: string) => Array.from(host.querySelectorAll('ion-button')).find((b) => b.textContent?.trim() === label) as HTMLIonButtonElement;
    button('Cancel…').click();
    await settle();
    const form = host.querySelector('form.cancel-form') as HTMLFormElement;
    (form.querySelectorAll('input[type=radio]')[0] as HTMLInputElement).click();
    (form.querySelector('.every input') as HTMLInputElement).click();
    await settle();
    expect(button('Cancel all')).toBeTruthy();
    api.cancelCustomer.mockResolvedValueOnce({ orders: [4, 5].map((id) => ({ ...boardOrder(id, cancelled), cancelled: '2026-12-23T12:00:00.000Z', reason: 'Customer asked' })) });
    form.requestSubmit();
    await vi.waitFor(() => expect(api.cancelCustomer).toHaveBeenCalledWith(4, 'Customer asked'));
    await settle();
    // The cancel for the whole customer replaces the single one; sending both would cancel order 4
    // twice.
    expect(api.cancel).not.toHaveBeenCalled();
    expect(host.querySelector('ion-list[aria-label="Cancelled today"] ion-list-header')?.textContent?.trim()).toBe('Cancelled today (2)');
  });

  describe('with an Undo', () => {
    // Set before the board of each test is made.
    beforeAll(() => (undoWindow = 300));
    // Back to 0, so that tests run after this group do not wait for the window.
    afterAll(() => (undoWindow = 0));

    it('holds a Deliver for its window, sends nothing when it is taken back, and sends it once the window is over', async () => {
      TestBed.inject(OrderFeed).put(boardOrder(4, confirmed));
      await settle();
      await choose(4);
      const button = (label: string) => Array.from(host.querySelectorAll('ion-button')).find((b) => b.textContent?.trim() === label) as HTMLElement;
      button('Deliver').click();
      await settle();
      expect(host.querySelector('.held')?.textContent).toContain('Order #4 will be Delivered.');
      button('Undo').click();
      // 400 ms outlast the 300 ms window, so a timer that Undo had failed to clear would have sent
      // the move by now.
      await new Promise((resolve) => setTimeout(resolve, 400));
      await settle();
      expect(api.move).not.toHaveBeenCalled();
      expect(host.querySelector('.held')).toBeNull();
      expect(host.querySelector('.slip h1')?.textContent).toBe('Order #4 · Confirmed');

      api.move.mockResolvedValueOnce({ order: { ...boardOrder(4, delivered), delivered: '2026-12-23T12:00:00.000Z' } });
      button('Deliver').click();
      await settle();
      // Still inside the window: the click alone must send nothing. The waitFor below then gives
      // the timer time to run out.
      expect(api.move).not.toHaveBeenCalled();
      await vi.waitFor(() => expect(api.move).toHaveBeenCalledTimes(1));
      await settle();
      expect(host.querySelector('.slip h1')?.textContent).toBe('Order #4 · Delivered');
    });
  });
});
