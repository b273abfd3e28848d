/*
 * Runs the real OrderFeed against a fake API, chime and EventSource, and checks its signals, the
 * page title and the calls it makes. The tests set the board's reply, await start so that the
 * board is read and the stream exists, and then emit events by hand on the latest source. An emit
 * takes the event's name, its id and its data. Tests about waiting switch to fake timers before
 * start, because the feed's timers must be created on the clock that the test moves.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OrderStatus } from '../../wire/contract';
import { BOARD_OPEN_MAX, STALLED_MS, STREAM_BEAT_MS } from '../../wire/staff';
import { FakeEventSource, board, boardOrder } from '../testing/fakes';
import { Chime } from './chime';
import { OrderFeed } from './order-feed';
import { StaffApi, StaffApiError } from './staff-api';

const { preparing, confirmed, delivered } = OrderStatus;

describe('OrderFeed', () => {
  // eventsUrl is a plain function, so that a test can read from the stream's address which event
  // the feed asks to continue after.
  let api: { board: ReturnType<typeof vi.fn>; me: ReturnType<typeof vi.fn>; openOrder: ReturnType<typeof vi.fn>; eventsUrl: (after: number) => string };
  let chime: { play: ReturnType<typeof vi.fn> };
  let feed: OrderFeed;

  beforeEach(() => {
    FakeEventSource.install();
    api = { board: vi.fn(), me: vi.fn(), openOrder: vi.fn(), eventsUrl: (after) => `/api/staff/events?after=${after}` };
    chime = { play: vi.fn() };
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), { provide: StaffApi, useValue: api }, { provide: Chime, useValue: chime }],
    });
    feed = TestBed.inject(OrderFeed);
  });
  afterEach(() => {
    // Stopped while the fake clock is still in place, so that the timers are cleared by the clock
    // that made them. A feed left running would carry its stall check on into later tests.
    feed.stop();
    vi.useRealTimers();
  });

  it('keeps the board in its order: Preparing, then Confirmed, each oldest first, then the latest delivered', async () => {
    api.board.mockResolvedValue(
      board([
        boardOrder(9, delivered, '2026-12-23T09:00:00.000Z'),
        boardOrder(7, confirmed),
        boardOrder(4, preparing),
        boardOrder(8, delivered, '2026-12-23T11:00:00.000Z'),
        boardOrder(2, confirmed),
      ]),
    );
    await feed.start();
    // Order 12 goes behind 4, and 3, though it comes later, goes to the front of Preparing: a
    // place depends on the order itself, not on when its event came. Among the deliveries 8 comes
    // before 9, having been delivered at 11:00 against 09:00.
    FakeEventSource.latest().emit('order', 11, boardOrder(12, preparing));
    FakeEventSource.latest().emit('order', 12, boardOrder(3, preparing));
    expect(feed.orders().map((o) => o.id)).toEqual([3, 4, 12, 2, 7, 8, 9]);
  });

  it(`keeps to ${BOARD_OPEN_MAX} open orders through a flood, counting those it leaves out, and takes them in as places free`, async () => {
    const full = Array.from({ length: BOARD_OPEN_MAX }, (_, i) => boardOrder(i + 1, preparing));
    // The board is full from the start, and its reply already leaves 3 orders out.
    api.board.mockResolvedValue({ ...board(full, 10), more: 3 });
    await feed.start();
    const source = FakeEventSource.latest();
    for (let i = 0; i < 50; i++) {
      source.emit('order', 11 + i, boardOrder(1000 + i, preparing));
    }
    expect(feed.orders()).toHaveLength(BOARD_OPEN_MAX);
    // The 3 from the board's reply and the 50 just streamed.
    expect(feed.more()).toBe(53);
    // An order left out returns early from place, before the code that marks it unseen and chimes.
    expect(chime.play).not.toHaveBeenCalled();
    // One delivered frees a place for the next that comes; one left out and then cancelled is no longer counted.
    source.emit('order', 100, boardOrder(1, delivered, '2026-12-23T11:00:00.000Z'));
    // Order 1000 was left out before. It now takes the place that order 1 gave up, and the
    // streamed orders left out fall from 50 to 49.
    source.emit('order', 101, boardOrder(1000, confirmed));
    // A final order needs no open place, so it passes the limit on a full board and leaves the
    // count as well: 48 streamed and 3 from the reply make 51.
    source.emit('order', 102, { ...boardOrder(1001, OrderStatus.cancelled), cancelled: '2026-12-23T11:00:00.000Z', reason: 'Spam' });
    expect(feed.orders().filter((o) => o.status !== delivered && o.status !== OrderStatus.cancelled)).toHaveLength(BOARD_OPEN_MAX);
    expect(feed.orders().map((o) => o.id)).toContain(1000);
    expect(feed.more()).toBe(51);
  });

  it('follows the stream from the board it read, and chimes once for each new order only', async () => {
    api.board.mockResolvedValue(board([boardOrder(4, preparing)], 10));
    await feed.start();
    const source = FakeEventSource.latest();
    // The stream continues after event 10, the last one the board's reply includes, so nothing
    // between the read and the opening is lost.
    expect(source.url).toBe('/api/staff/events?after=10');
    // Order 4 was on the board when it was read, so its move is a change and not an arrival.
    source.emit('order', 11, boardOrder(4, confirmed));
    expect(chime.play).not.toHaveBeenCalled();
    source.emit('order', 12, boardOrder(5, preparing));
    // The same order under a new event id: the map knows it by now, so the chime stays at one.
    source.emit('order', 13, boardOrder(5, preparing));
    expect(chime.play).toHaveBeenCalledTimes(1);
    expect([...feed.unseen()]).toEqual([5]);
    expect(feed.orders().map((o) => [o.id, o.status])).toEqual([
      [5, preparing],
      [4, confirmed],
    ]);
  });

  it('stops counting an order as new once it moves on, on another board as here', async () => {
    api.board.mockResolvedValue(board([], 10));
    await feed.start();
    const source = FakeEventSource.latest();
    source.emit('order', 11, boardOrder(5, preparing));
    source.emit('order', 12, boardOrder(6, preparing));
    expect([...feed.unseen()]).toEqual([5, 6]);
    source.emit('order', 13, boardOrder(5, confirmed));
    expect([...feed.unseen()]).toEqual([6]);
    // The title is written by an effect, which runs on a tick and not at the moment the signal
    // changes.
    TestBed.tick();
    expect(document.title).toBe('(1) New orders · Saffron Gate staff');
  });

  it('stops counting an order as new once any board has opened it, and tells the server only of a first opening here', async () => {
    api.board.mockResolvedValue(board([], 10));
    await feed.start();
    const source = FakeEventSource.latest();
    source.emit('order', 11, boardOrder(5, preparing));
    source.emit('order', 12, boardOrder(6, preparing));
    // Opened on another board: its event says so.
    source.emit('order', 13, { ...boardOrder(5, preparing), opened: true });
    expect([...feed.unseen()]).toEqual([6]);

    api.openOrder.mockResolvedValue({ order: { ...boardOrder(6, preparing), opened: true } });
    // The mark is taken off before the request is answered, so the check on the next line needs no
    // wait.
    feed.opened(boardOrder(6, preparing));
    expect([...feed.unseen()]).toEqual([]);
    // This order already counts as opened, and the next is past Preparing. Neither is reported,
    // which leaves 6 as the only call.
    feed.opened({ ...boardOrder(5, preparing), opened: true });
    feed.opened(boardOrder(4, confirmed));
    expect(api.openOrder.mock.calls).toEqual([[6]]);
    // An order opened elsewhere before it reached this board is not new here either.
    source.emit('order', 14, { ...boardOrder(7, preparing), opened: true });
    expect([...feed.unseen()]).toEqual([]);
    // Orders 5 and 6 chimed as they arrived; 7 came already opened and did not.
    expect(chime.play).toHaveBeenCalledTimes(2);
  });

  it("reads the board again when a beat carries another version of the shop's settings, for the name and phone of its slips", async () => {
    api.board.mockResolvedValue(board([], 10));
    await feed.start();
    const source = FakeEventSource.latest();
    // The same version as the board was read with, so no new read follows. A beat has no event id,
    // and the feed's place in the stream stays where it was.
    source.emit('beat', null, { settings: 1 });
    await Promise.resolve();
    expect(api.board).toHaveBeenCalledTimes(1);
    api.board.mockResolvedValue({ ...board([], 10), shop: { name: 'Saffron Gate Halal', phone: '0321-1111111' }, settings: 2 });
    source.emit('beat', null, { settings: 2 });
    // The new version is noted at once, but the name and phone change only when the second read
    // resolves, hence the wait.
    await vi.waitFor(() => expect(feed.shop()).toEqual({ name: 'Saffron Gate Halal', phone: '0321-1111111' }));
    expect(api.board).toHaveBeenCalledTimes(2);
  });

  it('reads the board again on a reset, and replaces what it held', async () => {
    // The first reply serves start and the second the reset. Order 4 is missing from the second
    // and must go, since a read replaces the whole map.
    api.board.mockResolvedValueOnce(board([boardOrder(4)], 10)).mockResolvedValueOnce(board([boardOrder(6)], 50));
    await feed.start();
    FakeEventSource.latest().emit('reset', 50);
    await vi.waitFor(() => expect(feed.orders().map((o) => o.id)).toEqual([6]));
    expect(api.board).toHaveBeenCalledTimes(2);
  });

  it('says the session has ended when a refused stream finds nobody signed in, and opens again otherwise', async () => {
    vi.useFakeTimers();
    api.board.mockResolvedValue(board([boardOrder(4)], 10));
    await feed.start();
    // The member is still signed in, so recovery reads the board and opens a second stream.
    api.me.mockResolvedValueOnce({ member: { email: 'c@shop.pk', name: 'C', role: 'counter' } });
    FakeEventSource.latest().fail();
    expect(feed.live()).toBe(false);
    // The feed waits 3000 ms before it asks. The async form also lets the promises of the recovery
    // finish before the checks.
    await vi.advanceTimersByTimeAsync(3000);
    expect(FakeEventSource.opened).toHaveLength(2);
    expect(feed.ended()).toBe(false);

    // A 401 ends the recovery before it opens a stream, so the number opened stays at 2 and no
    // further try is set. Another error would be tried again after the same wait.
    api.me.mockRejectedValueOnce(new StaffApiError(401, 'Please sign in.'));
    FakeEventSource.latest().fail();
    await vi.advanceTimersByTimeAsync(3000);
    expect(feed.ended()).toBe(true);
    expect(FakeEventSource.opened).toHaveLength(2);
  });

  it('says "Not connected" when its stream stalls (no beat, no close), and opens it again', async () => {
    vi.useFakeTimers();
    api.board.mockResolvedValue(board([boardOrder(4)], 10));
    api.me.mockResolvedValue({ member: { email: 'c@shop.pk', name: 'C', role: 'counter' } });
    await feed.start();
    const first = FakeEventSource.latest();
    // Creating the source does not make the feed live; its open event does.
    first.open();
    // Its beats keep it live.
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(STREAM_BEAT_MS);
      first.emit('beat', null);
    }
    expect([feed.live(), FakeEventSource.opened.length]).toEqual([true, 1]);
    // Then nothing comes: the board says so, and opens the stream again after the last event it had.
    await vi.advanceTimersByTimeAsync(STALLED_MS + 5000);
    // The check runs every 5000 ms, so a silence longer than STALLED_MS is noticed at the next
    // check, within the time just passed. Unlike a refused stream, a stalled one is closed by the
    // feed itself and recovered without the 3000 ms wait.
    expect(first.readyState).toBe(FakeEventSource.CLOSED);
    expect(FakeEventSource.opened).toHaveLength(2);
    expect(FakeEventSource.latest().url).toBe('/api/staff/events?after=10');
    // The second stream exists but has not opened yet, so the board still shows as not connected.
    expect(feed.live()).toBe(false);
    FakeEventSource.latest().open();
    expect(feed.live()).toBe(true);
  });

  it("reads the board again when the shop's day ends, so that yesterday's deliveries leave it", async () => {
    // The clock starts at 18:00 and the first reply ends the day at 19:00, which sets the next
    // read one hour ahead.
    vi.useFakeTimers({ now: Date.parse('2026-12-23T18:00:00.000Z') });
    api.board
      .mockResolvedValueOnce(board([boardOrder(4), boardOrder(3, delivered, '2026-12-23T12:00:00.000Z')], 10, '2026-12-23T19:00:00.000Z'))
      .mockResolvedValueOnce(board([boardOrder(4)], 10, '2026-12-24T19:00:00.000Z'));
    await feed.start();
    // An hour of a quiet but live stream: its beats come.
    for (let waited = 0; waited < 59 * 60_000; waited += STREAM_BEAT_MS) {
      await vi.advanceTimersByTimeAsync(STREAM_BEAT_MS);
      // A silence beyond STALLED_MS would start a recovery, which reads the board too and would
      // use up the second reply before the day ends.
      FakeEventSource.latest().emit('beat', null);
    }
    expect(feed.orders().map((o) => o.id)).toEqual([4, 3]);
    // At least 59 minutes have passed, so one more minute reaches 19:00 and the timer reads the
    // second board, without the delivered order 3.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(feed.orders().map((o) => o.id)).toEqual([4]);
  });
});
