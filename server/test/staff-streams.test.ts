/*
 * Tests the hub that writes order events to the open boards, using fake connections instead of
 * sockets, so that a slow or stuck reader can be played step by step. A test hands connections to
 * follow, places an order through the customer API and nudges the hub, then looks at what was
 * written and which connections were closed. The hub is built after the fake timers are set, which
 * lets the tests move its time by hand.
 */
import { EventEmitter } from 'node:events';
import type { FastifyReply } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addStaff, staffSignIn } from '../core/staff';
import { DRAIN_MS, HEARTBEAT_MS, STREAMS_PER_MEMBER, STREAMS_PER_SESSION, STREAM_BUFFER_MAX, StaffEvents } from '../events/staff-events';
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
  write(text: string): boolean {
    this.written += text;
    // Only a full connection piles up unread text. Otherwise the text counts as taken at once and
    // writableLength stays as it was.
    if (this.full) {
      this.writableLength += text.length;
    }
    return !this.full;
  }
  end(): void {
    this.destroy();
  }
  destroy(): void {
    // Close is emitted once, however often end and destroy are called.
    if (!this.destroyed) {
      this.destroyed = true;
      this.emit('close');
    }
  }
  /** The reader takes what waited. */
  drain(): void {
    this.full = false;
    this.writableLength = 0;
    this.emit('drain');
  }
}

/**
 * The hub gets just the two parts of a Fastify reply given here: a hijack that does nothing and
 * the raw connection.
 */
const replyOn = (connection: Connection) => ({ hijack: () => undefined, raw: connection }) as unknown as FastifyReply;

let t: TestShop;
let events: StaffEvents;
beforeEach(async () => {
  // Timeouts are left real, so the shop's own asynchronous work can go on while intervals and the
  // date stand still.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  t = await openTestShop();
  events = new StaffEvents(t.shop);
});
afterEach(async () => {
  // Closed before the real timers return, so that an interval made by the fake clock is also
  // cleared by it.
  events.close();
  vi.useRealTimers();
  await t.close();
});

/** Places an order through the customer API: an event for every board. */
async function placeOrder(email: string): Promise<void> {
  const uid = await t.register(email);
  await t.post('addToCart.php', { uid, pid: '21', qty: '1', cuts: '' });
  await t.post('proceedOrder.php', { uid });
  // The tests look at the connections as soon as this returns, so the hub is told to send now.
  events.nudge();
}

describe('the staff event streams', () => {
  it(`hold at most ${STREAMS_PER_SESSION} per session and ${STREAMS_PER_MEMBER} per member: one more closes the oldest, not someone else's`, () => {
    const others = Array.from({ length: 3 }, () => new Connection());
    others.forEach((connection, i) => events.follow(replyOn(connection), `other-${i}`, 2, 0));
    const mine = Array.from({ length: STREAMS_PER_SESSION + 2 }, () => new Connection());
    mine.forEach((connection) => events.follow(replyOn(connection), 'one session', 1, 0));
    // Two connections more than the session may hold were opened, so exactly the first two are
    // closed.
    expect(mine.map((c) => c.destroyed)).toEqual([true, true, ...Array(STREAMS_PER_SESSION).fill(false)]);

    const sessions = Array.from({ length: STREAMS_PER_MEMBER }, () => new Connection());
    sessions.forEach((connection, i) => events.follow(replyOn(connection), `session-${i}`, 1, 0));
    // Member 1 now fills the member limit with newer sessions, which pushes out what was left of
    // the first one. Member 2's streams do not count towards it.
    expect(mine.every((c) => c.destroyed)).toBe(true);
    expect(sessions.every((c) => !c.destroyed)).toBe(true);
    expect(others.every((c) => !c.destroyed)).toBe(true);
    expect(events.open).toBe(STREAMS_PER_MEMBER + others.length);
  });

  it('wait while a reader leaves its buffer full, catch up once it drains, and close one that never does', async () => {
    await addStaff(t.shop, { email: 'counter@shop.pk', name: 'Counter', role: 'counter', password: 'counter password' }, 'test');
    const { token } = await staffSignIn(t.shop, 'counter@shop.pk', 'counter password', '10.0.0.1');
    const slow = new Connection();
    const stuck = new Connection();
    events.follow(replyOn(slow), token, 1, 0);
    events.follow(replyOn(stuck), token, 1, 0);
    slow.full = true;
    stuck.full = true;
    await placeOrder('a@example.pk');
    // Both were marked full after they joined. The first order is still written, and it is that
    // write which reports the full buffer.
    expect([slow.written, stuck.written].map((text) => text.match(/event: order/g)?.length)).toEqual([1, 1]);
    // Full: what comes meanwhile waits, and nothing more is written.
    await placeOrder('b@example.pk');
    expect(slow.written.match(/event: order/g)).toHaveLength(1);

    vi.advanceTimersByTime(DRAIN_MS / 2);
    slow.drain();
    // Draining alone brings the second order out, with no further nudge.
    expect(slow.written.match(/event: order/g)).toHaveLength(2);
    // Together with the half already gone this passes DRAIN_MS and one more beat, enough for the
    // stuck reader to be found and closed.
    vi.advanceTimersByTime(DRAIN_MS / 2 + HEARTBEAT_MS);
    expect([slow.destroyed, stuck.destroyed]).toEqual([false, true]);
    expect(events.open).toBe(1);
  });

  it(`close a stream at once when more than ${STREAM_BUFFER_MAX} bytes wait unread`, async () => {
    const flooded = new Connection();
    events.follow(replyOn(flooded), 'a session', 1, 0);
    flooded.full = true;
    // The buffer stands exactly at its limit, so the text of the next event takes it over.
    flooded.writableLength = STREAM_BUFFER_MAX;
    await placeOrder('a@example.pk');
    expect(flooded.destroyed).toBe(true);
  });
});
