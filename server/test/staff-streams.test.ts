/*
 * Tests the hub that sends staff events, `StaffEvents`, without a network: `board` lets the hub
 * follow a fake `Connection`, and the tests read what was written to it and whether it was closed.
 * Two clocks are at work: `t.advance` moves the shop's clock, by which sessions age, and Vitest's
 * fake timers drive the hub's polls and beats. A second hub on the same database stands for
 * another process. Orders come in through the customer API, and `nudge` makes the hub send them
 * without waiting for a poll.
 */
import { EventEmitter } from 'node:events';
import type { FastifyReply } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sql } from '../db';
import { addStaff, changeOwnPassword, removeStaff, setStaffPassword, setStaffRole, staffOf, staffSignOut, type StaffMember } from '../core/staff';
import { STREAMS_PER_MEMBER, STREAMS_PER_SESSION } from '../core/staff-streams';
import { newToken, tokenHash } from '../core/tokens';
import { DRAIN_MS, EVENTS_POLL_MS, HEARTBEAT_MS, STREAM_BUFFER_MAX, StaffEvents } from '../events/staff-events';
import { openTestShop, type TestShop } from './harness';

/** A board's connection as the hub writes to it: it takes every write, or, once full, leaves them unread. */
class Connection extends EventEmitter {
  written = '';
  full = false;
  writableLength = 0;
  destroyed = false;
  head: unknown[] = [];
  writeHead(...head: unknown[]): void {
    this.head = head;
  }
  /**
   * As with a Node stream, a write that returns false has still been taken: the text is kept and
   * counts as waiting. False only asks the writer to stop until 'drain'.
   */
  write(text: string): boolean {
    this.written += text;
    if (this.full) {
      this.writableLength += text.length;
    }
    return !this.full;
  }
  end(): void {
    this.destroy();
  }
  destroy(): void {
    // 'close' is sent once, however often the connection is ended, so the hub does not hear of the
    // same end twice.
    if (!this.destroyed) {
      this.destroyed = true;
      this.emit('close');
    }
  }
  /** The reader takes what waited. */
  drain(): void {
    // Room is made before 'drain' is emitted, because the hub writes again from inside that event
    // and must find the connection free.
    this.full = false;
    this.writableLength = 0;
    this.emit('drain');
  }
}

/**
 * Only the two members of a reply that a stream needs here; the cast hides that the rest is
 * absent.
 */
const replyOn = (connection: Connection) => ({ hijack: () => undefined, raw: connection }) as unknown as FastifyReply;

let t: TestShop;
let events: StaffEvents;
let owner: StaffMember;
let counter: StaffMember;
beforeEach(async () => {
  // Must come before the hub is made, or its intervals would be real ones. `setTimeout` and the
  // rest stay real, so that the requests and the password hashing can finish.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  // A bound for the process that is wide enough to leave the limits per session and per member to
  // act alone.
  t = await openTestShop({ maxStaffStreams: 50 });
  events = new StaffEvents(t.shop, 1);
  owner = await addStaff(t.shop, { email: 'owner@shop.pk', name: 'Owner', role: 'owner', password: 'owner password' }, 'test');
  counter = await addStaff(t.shop, { email: 'counter@shop.pk', name: 'Counter', role: 'counter', password: 'counter password' }, 'test');
});
// The hub is closed first, since it reads the shop's database, and while the fake timers that hold
// its intervals are still in place.
afterEach(async () => {
  events.close();
  vi.useRealTimers();
  await t.close();
});

/** A session of the member, as a sign-in opens it (without the sign-in's hashing). */
function sessionOf(member: StaffMember): string {
  const token = newToken();
  // The table holds only the token's hash; the plain token goes back to the caller, as it would in
  // the cookie. The times come from the shop's clock.
  sql(t.shop.db, 'INSERT INTO staff_sessions (token_hash, staff_id, created_ms, last_seen_ms) VALUES (?, ?, ?, ?)').run(tokenHash(token), member.id, t.shop.now(), t.shop.now());
  return token;
}

/** A board's stream of the session, through the hub. */
function board(token: string, hub = events): Connection {
  const connection = new Connection();
  expect(hub.follow(replyOn(connection), token, staffOf(t.shop, token)!, 0)).toBe(true);
  return connection;
}

const ordersIn = (connection: Connection) => connection.written.match(/event: order/g)?.length ?? 0;

/** Places an order through the customer API: an event for every board, told at once unless `quietly`. */
async function placeOrder(email: string, quietly = false): Promise<void> {
  // It registers the customer on every call, so each order in a test needs an e-mail address of
  // its own.
  const uid = await t.register(email);
  await t.post('addToCart.php', { uid, pid: '21', qty: '1', cuts: '' });
  await t.post('proceedOrder.php', { uid });
  if (!quietly) {
    events.nudge();
  }
}

describe('the staff event streams', () => {
  it(`hold at most ${STREAMS_PER_SESSION} per session and ${STREAMS_PER_MEMBER} per member over every process: one more closes the oldest, not someone else's`, () => {
    // Another process's hub on the same database.
    const elsewhere = new StaffEvents(t.shop, 2);
    try {
      const others = [sessionOf(owner), sessionOf(owner)].map((token) => board(token));
      const session = sessionOf(counter);
      const here = Array.from({ length: 3 }, () => board(session));
      const there = Array.from({ length: 3 }, () => board(session, elsewhere));
      // The other process closes its own at its next poll.
      vi.advanceTimersByTime(EVENTS_POLL_MS);
      // Six streams of one session with the two oldest closed leave four. Both were opened at the
      // first hub, though the streams that pushed them out were opened at the second.
      expect([...here, ...there].map((c) => c.destroyed)).toEqual([true, true, false, false, false, false]);

      // One stream for each new session, so only the limit per member can act. They alternate
      // between the hubs, and the four left from before are older than all of them and must go.
      const sessions = Array.from({ length: STREAMS_PER_MEMBER }, (_, i) => board(sessionOf(counter), i % 2 ? elsewhere : events));
      vi.advanceTimersByTime(EVENTS_POLL_MS);
      expect([...here, ...there].every((c) => c.destroyed)).toBe(true);
      expect(sessions.every((c) => !c.destroyed)).toBe(true);
      expect(others.every((c) => !c.destroyed)).toBe(true);
      expect(events.open + elsewhere.open).toBe(STREAMS_PER_MEMBER + others.length);
    } finally {
      elsewhere.close();
    }
  });

  it('keep room at the bound of the process for a member who holds fewer: the one who holds the most gives up their oldest', async () => {
    // This test needs a shop with a lower bound. The new shop and hub go into the shared
    // variables, so that `afterEach` closes these and not the ones closed here.
    events.close();
    await t.close();
    t = await openTestShop({ maxStaffStreams: 4 });
    events = new StaffEvents(t.shop, 1);
    owner = await addStaff(t.shop, { email: 'owner@shop.pk', name: 'Owner', role: 'owner', password: 'owner password' }, 'test');
    counter = await addStaff(t.shop, { email: 'counter@shop.pk', name: 'Counter', role: 'counter', password: 'counter password' }, 'test');
    // Two sessions with two streams each fill all four places. The counter then holds 4 against
    // the owner's 0, and later 3 against 1, so the owner gets a place both times. At two each,
    // nobody holds more and `admit` says no.
    const counters = [sessionOf(counter), sessionOf(counter)].flatMap((token) => [board(token), board(token)]);
    expect(events.admit(owner.id)).toBe(true);
    const first = board(sessionOf(owner));
    expect(counters.map((c) => c.destroyed)).toEqual([true, false, false, false]);
    expect(events.admit(owner.id)).toBe(true);
    board(sessionOf(owner));
    // Two each: neither takes the other's place.
    expect(events.admit(owner.id)).toBe(false);
    expect(events.admit(counter.id)).toBe(false);
    expect(first.destroyed).toBe(false);
  });

  // Each entry ends the session behind `token`. The change of password runs in a second session of
  // the member, which is the one that goes on, so the stream of the first has to close.
  const ends: Array<[string, (token: string) => unknown]> = [
    ['the member is removed', () => removeStaff(t.shop, counter.email, 'test')],
    ['the session signs out', (token) => staffSignOut(t.shop, token)],
    ['an owner sets the member a new password', () => setStaffPassword(t.shop, counter.email, 'a new password', 'test')],
    ['the member changes their password on another device', () => changeOwnPassword(t.shop, counter, sessionOf(counter), 'counter password', 'a new password', '10.0.0.9')],
    ['the member is given another role', () => setStaffRole(t.shop, counter.email, 'owner', 'test')],
  ];
  it.each(ends)('close at once, with no order placed after it, when %s', async (_, ending) => {
    const token = sessionOf(counter);
    // The owner's stream is the control: no ending concerns it, so it must stay open and get both
    // orders.
    const [open, elsewhere] = [board(token), board(sessionOf(owner))];
    await placeOrder('before@example.pk');
    expect(ordersIn(open)).toBe(1);
    await ending(token);
    // Placed at once, before any poll: the hub sees the end when it reads the order.
    await placeOrder('after@example.pk');
    expect(open.destroyed).toBe(true);
    expect(ordersIn(open)).toBe(1);
    expect([elsewhere.destroyed, ordersIn(elsewhere)]).toEqual([false, 2]);
  });

  it('send a stream that waited on its reader nothing more once its session has ended, when it drains', async () => {
    const open = board(sessionOf(counter));
    open.full = true;
    removeStaff(t.shop, counter.email, 'test');
    // Placed without a nudge, so the drain is the hub's first occasion to send this order. It has
    // to look at the session before it catches up.
    await placeOrder('after@example.pk', true);
    open.drain();
    expect([open.destroyed, ordersIn(open)]).toEqual([true, 0]);
  });

  it("tell the other processes of a change made here, and send what another process changed at once, before its poll", async () => {
    // The callback is how one hub passes on that something changed. The second hub knows nothing
    // until `heard` is called, and since no fake time passes, its poll cannot be what delivers the
    // order.
    const told = vi.fn();
    events.tellOthers(told);
    const elsewhere = new StaffEvents(t.shop, 2);
    try {
      const there = board(sessionOf(counter), elsewhere);
      await placeOrder('here@example.pk');
      expect(told).toHaveBeenCalledTimes(1);
      expect(ordersIn(there)).toBe(0);
      elsewhere.heard();
      expect(ordersIn(there)).toBe(1);
    } finally {
      elsewhere.close();
    }
  });

  it("close when their session reaches its longest life, though the board keeps it in use", () => {
    const open = board(sessionOf(counter));
    // The shop's clock goes to one second before the session's longest life, and the poll that
    // follows leaves the stream open. The last second makes the next poll close it.
    t.advance(t.shop.config.staffSessionMaxMs - 1000);
    vi.advanceTimersByTime(EVENTS_POLL_MS);
    expect(open.destroyed).toBe(false);
    t.advance(1000);
    vi.advanceTimersByTime(EVENTS_POLL_MS);
    expect(open.destroyed).toBe(true);
    expect(events.open).toBe(0);
  });

  it('wait while a reader leaves its buffer full, catch up once it drains, and close one that never does', async () => {
    const token = sessionOf(counter);
    const [slow, stuck] = [board(token), board(token)];
    slow.full = true;
    stuck.full = true;
    await placeOrder('a@example.pk');
    expect([slow.written, stuck.written].map((text) => text.match(/event: order/g)?.length)).toEqual([1, 1]);
    // Full: what comes meanwhile waits, and nothing more is written.
    await placeOrder('b@example.pk');
    expect(slow.written.match(/event: order/g)).toHaveLength(1);

    // Half the time allowed for draining has passed when `slow` reads on and gets the order that
    // waited. The second half, with a heartbeat to spare, takes `stuck` past its limit.
    vi.advanceTimersByTime(DRAIN_MS / 2);
    slow.drain();
    expect(slow.written.match(/event: order/g)).toHaveLength(2);
    vi.advanceTimersByTime(DRAIN_MS / 2 + HEARTBEAT_MS);
    expect([slow.destroyed, stuck.destroyed]).toEqual([false, true]);
    expect(events.open).toBe(1);
  });

  it(`close a stream at once when more than ${STREAM_BUFFER_MAX} bytes wait unread`, async () => {
    const flooded = board(sessionOf(counter));
    flooded.full = true;
    // The buffer stands exactly at the limit, which is still allowed; the next event takes it
    // over. No timer is moved, so the write itself must lead to the close.
    flooded.writableLength = STREAM_BUFFER_MAX;
    await placeOrder('a@example.pk');
    expect(flooded.destroyed).toBe(true);
  });
});
