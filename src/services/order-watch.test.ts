import { TestBed } from '@angular/core/testing';
import type { Mock } from 'vitest';
import { ORDER_WATCH_MS, OrderWatch } from './order-watch';
import { Session } from './session';
import { ShopApi } from './shop-api';
import type { ServerReply } from './shop-records';
import { UiHelper } from './ui-helper';

/**
 * Builds a reply from [order number, state] pairs; order_num is the count of pairs, which lets a
 * test tell which reply was kept.
 */
const history = (...states: Array<[number, number]>): ServerReply => ({
  orders: states.map(([oid, ostatus]) => ({ oid, ostatus, amount: '100.00', dte_time: 't' })),
  order_num: states.length,
});

describe('OrderWatch', () => {
  let uid: string | null;
  let replies: ServerReply[];
  let toasts: string[];
  let watch: OrderWatch;
  let getOrders: Mock<() => Promise<ServerReply>>;

  beforeEach(() => {
    uid = 's1';
    replies = [];
    toasts = [];
    // An empty queue answers {}, which has no orders array, so the watch keeps what it knew.
    getOrders = vi.fn(async () => replies.shift() ?? {});
    TestBed.configureTestingModule({
      providers: [
        { provide: ShopApi, useValue: { getOrders } },
        { provide: Session, useValue: { get: async () => uid } },
        { provide: UiHelper, useValue: { presentBottomToast: (text: string) => toasts.push(text) } },
      ],
    });
    watch = TestBed.inject(OrderWatch);
  });
  afterEach(() => {
    // Stopped before real timers return, so the interval is cleared by the same clock that set it;
    // this also takes the listener off the shared document.
    watch.stop();
    vi.useRealTimers();
  });

  it('tells each change of a known order’s state once, and nothing of the first reading or of a new order', async () => {
    // Second reading: 12 goes 0 to 1 and 11 goes 1 to 2, while 13 is new and stays silent. Third:
    // only 13 moves, 0 to 3.
    replies.push(history([12, 0], [11, 1]), history([13, 0], [12, 1], [11, 2]), history([13, 3], [12, 1], [11, 2]));
    await watch.look();
    expect(toasts).toEqual([]);
    await watch.look();
    expect(toasts).toEqual(['Order #12 is Confirmed', 'Order #11 is Delivered']);
    await watch.look();
    expect(toasts.at(-1)).toBe('Order #13 is Cancelled');
    expect(watch.latest()?.order_num).toBe(3);
  });

  it('reads nothing without a session, and forgets the orders of a session once another begins', async () => {
    uid = null;
    await watch.look();
    expect(getOrders).not.toHaveBeenCalled();
    uid = 's1';
    replies.push(history([12, 0]));
    await watch.look();
    uid = 's2';
    // Order 12 going from 0 to 2 would toast if the states of s1 were still held.
    replies.push(history([12, 2]));
    await watch.look();
    expect(toasts).toEqual([]);
  });

  it('drops a reply read for a session that has ended when it comes: the next customer on the phone never sees it', async () => {
    replies.push(history([12, 0]));
    await watch.look();
    // The next reading is under way when the first customer's session ends and another signs in on the same phone.
    let answer!: (reply: ServerReply) => void;
    getOrders.mockImplementationOnce(() => new Promise<ServerReply>((resolve) => {
      answer = resolve;
    }));
    const looking = watch.look();
    // look() awaits the session before it asks for orders, so `answer` is not set yet when look()
    // returns its promise.
    await vi.waitFor(() => {
      expect(answer).toBeDefined();
    });
    uid = 's2';
    answer(history([12, 1], [11, 1]));
    await looking;
    // A count of 1 is still the first reply; the dropped one held 2 orders.
    expect([watch.latest()?.order_num, toasts]).toEqual([1, []]);
  });

  it('tells a change after what a screen read itself, before the watch first looked', async () => {
    // No session is being watched yet, so the look that follows keeps these states instead of
    // forgetting them.
    watch.took(history([12, 0]));
    replies.push(history([12, 1]));
    await watch.look();
    expect(toasts).toEqual(['Order #12 is Confirmed']);
  });

  it('does not tell again what a screen read itself', async () => {
    replies.push(history([12, 0]));
    await watch.look();
    watch.took(history([12, 1]));
    replies.push(history([12, 1]));
    await watch.look();
    expect(toasts).toEqual([]);
  });

  it('looks again every period while the app is in view, and not while it is hidden', async () => {
    vi.useFakeTimers();
    watch.start();
    await vi.advanceTimersByTimeAsync(ORDER_WATCH_MS);
    expect(getOrders).toHaveBeenCalledTimes(1);
    const hidden = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    await vi.advanceTimersByTimeAsync(ORDER_WATCH_MS * 3);
    expect(getOrders).toHaveBeenCalledTimes(1);
    hidden.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    // No time passes, so this second reading comes from the visibility event, not the interval.
    await vi.advanceTimersByTimeAsync(0);
    expect(getOrders).toHaveBeenCalledTimes(2);
  });
});
