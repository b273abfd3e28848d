import type { FastifyReply } from 'fastify';
import { STREAM_BEAT_MS, type BoardOrder, type StaffEventName, type StreamBeat } from '../../wire/staff';
import { boardOrder } from '../core/board';
import { lastOrderEvent, orderEventsAfter } from '../core/order-events';
import type { Shop } from '../core/shop';
import { shopSettings } from '../core/shop-settings';
import { staffOf, type StaffMember } from '../core/staff';
import { endStaffStream, endStreamsOf, liveStreams, openStaffStream, staffAccessVersion } from '../core/staff-streams';

/** How often the database is asked for new order events: those of other processes (the staff tool) show within it. */
export const EVENTS_POLL_MS = 250;
/** A beat this often keeps proxies and the connection's idle timeout from closing a quiet stream, and tells the board it still hears the server. */
export const HEARTBEAT_MS = STREAM_BEAT_MS;
/** Events sent to a stream at once; a board further behind gets the rest at the next round. */
const EVENTS_PER_ROUND = 500;
/** A stream whose reader has not taken what was written for this long is closed: its board reconnects and catches up. */
export const DRAIN_MS = 2 * HEARTBEAT_MS;
/** What may wait unread in one stream's buffer before it is closed at once. */
export const STREAM_BUFFER_MAX = 1024 * 1024;

interface Stream {
  reply: FastifyReply;
  /** Its row in staff_streams: while that is there, the stream may go on. */
  id: number;
  token: string;
  member: number;
  /** The member's role when it opened: a change of it ends the stream, and the board comes back in the new one. */
  role: StaffMember['role'];
  /** When its session reaches its longest life. */
  endsAt: number;
  /** The last event this stream has been sent. */
  last: number;
  /** Since when its reader has left a full buffer unread; null while it takes what comes. */
  stalledSince: number | null;
}

/**
 * The open staff boards' event streams (server-sent events). Order events are
 * written by triggers in the database, whichever process placed or moved the
 * order; the hub reads those after each stream's last one whenever the
 * newest event moves on (asked every EVENTS_POLL_MS, or at once after a
 * change in this process), and sends each as an `order` event carrying the
 * order as the board shows it, with its event id. A board that reconnects
 * sends the last id it had (`Last-Event-ID`) and gets what it missed; one too
 * far behind gets `reset` and reads the board again.
 *
 * Every stream is written down in the database (core/staff-streams.ts), so
 * that a session's and a member's bounds hold across processes. A stream's
 * row goes with its session (a sign-out, a removed member, a password set)
 * or when a newer stream takes its place, and the access version moves on;
 * the hub reads that version at every poll and again before it sends its
 * streams anything, and closes those whose rows are gone: no event placed
 * after a session ended reaches its streams, in any process.
 */
export class StaffEvents {
  private readonly streams = new Set<Stream>();
  private newest = 0;
  private access = -1;
  private others?: () => void;
  private readonly poller: NodeJS.Timeout;
  private readonly heartbeat: NodeJS.Timeout;

  constructor(
    private readonly shop: Shop,
    /** The process whose streams these are, as staff_streams keeps it. */
    private readonly holder: number = process.pid,
  ) {
    this.newest = lastOrderEvent(shop);
    this.poller = setInterval(() => this.poll(), EVENTS_POLL_MS);
    this.heartbeat = setInterval(() => this.beat(), HEARTBEAT_MS);
    for (const timer of [this.poller, this.heartbeat]) {
      timer.unref();
    }
  }

  get open(): number {
    return this.streams.size;
  }

  /**
   * Whether another stream of this member may open in this process. At the
   * process's bound, a member who holds at least two more of its streams than
   * this one gives up their oldest, so that no member takes the places of all.
   */
  admit(member: number): boolean {
    if (this.streams.size < this.shop.config.maxStaffStreams) {
      return true;
    }
    const held = new Map<number, Stream[]>();
    for (const stream of this.streams) {
      held.set(stream.member, [...(held.get(stream.member) ?? []), stream]);
    }
    const mine = held.get(member)?.length ?? 0;
    const most = [...held.values()].reduce((a, b) => (b.length > a.length ? b : a));
    if (most.length < mine + 2) {
      return false;
    }
    this.end(most[0]);
    return true;
  }

  /**
   * Takes over the reply as an event stream of the session `token`, and sends
   * at once what came after `after`; false, with the reply untouched, when the
   * session has ended meanwhile.
   */
  follow(reply: FastifyReply, token: string, member: StaffMember, after: number): boolean {
    const opened = openStaffStream(this.shop, token, this.holder);
    if (!opened) {
      return false;
    }
    reply.hijack();
    reply.raw.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      // A buffering proxy would hold the events back.
      'x-accel-buffering': 'no',
    });
    // Tells the browser how soon to come back after a dropped connection.
    reply.raw.write('retry: 1000\n\n');
    const stream: Stream = { reply, id: opened.id, token, member: member.id, role: member.role, endsAt: opened.endsAt, last: after, stalledSince: null };
    this.streams.add(stream);
    reply.raw.on('close', () => {
      if (this.streams.delete(stream)) {
        endStaffStream(this.shop, stream.id);
      }
    });
    reply.raw.on('drain', () => {
      stream.stalledSince = null;
      this.send([stream]);
    });
    // Those of the session or member beyond their bounds are closed here at once, elsewhere at the next poll.
    this.checkAccess();
    this.send([stream]);
    return true;
  }

  /** Closes a stream and lets its place go: ended as a response ends while its reader takes what comes, cut off otherwise. */
  private end(stream: Stream): void {
    const held = this.streams.delete(stream);
    if (stream.stalledSince === null && stream.reply.raw.writableLength <= STREAM_BUFFER_MAX) {
      stream.reply.raw.end();
    } else {
      stream.reply.raw.destroy();
    }
    // Last: a request's write that must run again (takingTurns) finds the stream closed already.
    if (held) {
      endStaffStream(this.shop, stream.id);
    }
  }

  /** Closes the streams whose rows are gone (their session ended, or newer streams took their places), whose member's role changed, or whose session is past its life. */
  private checkAccess(): void {
    const now = this.shop.now();
    for (const stream of this.streams) {
      if (now >= stream.endsAt) {
        this.end(stream);
      }
    }
    const version = staffAccessVersion(this.shop);
    if (version === this.access) {
      return;
    }
    this.access = version;
    const live = liveStreams(this.shop, this.holder);
    for (const stream of this.streams) {
      if (live.get(stream.id) !== stream.role) {
        this.end(stream);
      }
    }
  }

  /** Writes to a stream; one whose reader leaves too much unread is closed, and one with a full buffer waits for it to drain. */
  private write(stream: Stream, text: string): void {
    const taken = stream.reply.raw.write(text);
    if (stream.reply.raw.writableLength > STREAM_BUFFER_MAX) {
      this.end(stream);
    } else if (!taken && stream.stalledSince === null) {
      stream.stalledSince = Date.now();
    }
  }

  /** A change made in this process (an order placed or moved, a session ended): sent at once, here and in the other processes, rather than at their next poll. */
  nudge(): void {
    this.poll();
    this.others?.();
  }

  /** How this process tells the others of a change (a server of several processes); they hear it through heard(). */
  tellOthers(tell: () => void): void {
    this.others = tell;
  }

  /** Another process made a change: its events are read now rather than at the next poll. */
  heard(): void {
    this.poll();
  }

  /** Ends every stream: the server is stopping. */
  close(): void {
    clearInterval(this.poller);
    clearInterval(this.heartbeat);
    for (const stream of this.streams) {
      stream.reply.raw.end();
    }
    this.streams.clear();
    endStreamsOf(this.shop, this.holder);
  }

  private poll(): void {
    this.checkAccess();
    const newest = lastOrderEvent(this.shop);
    if (newest !== this.newest) {
      this.newest = newest;
      this.send([...this.streams]);
    }
  }

  /** Sends each stream the events after its last one; streams at the same point share one reading. */
  private send(streams: Stream[]): void {
    const orders = new Map<number, BoardOrder | undefined>();
    const byLast = new Map<number, Stream[]>();
    for (const stream of streams) {
      // A stream waiting for its reader gets the rest once its buffer drains.
      if (stream.stalledSince === null && this.streams.has(stream)) {
        byLast.set(stream.last, [...(byLast.get(stream.last) ?? []), stream]);
      }
    }
    for (const [last, group] of byLast) {
      const events = orderEventsAfter(this.shop, last, EVENTS_PER_ROUND);
      let text = '';
      let upTo = last;
      if (events === null) {
        upTo = lastOrderEvent(this.shop);
        text = message('reset', upTo, {});
      } else {
        for (const event of events) {
          if (!orders.has(event.order_id)) {
            orders.set(event.order_id, boardOrder(this.shop, event.order_id));
          }
          const order = orders.get(event.order_id);
          upTo = event.id;
          // An order removed with its customer's account has nothing left to show.
          if (order) {
            text += message('order', event.id, order);
          }
        }
      }
      // Read after the events: a session that ended before any of them was placed is seen to have ended.
      this.checkAccess();
      for (const stream of group.filter((one) => this.streams.has(one))) {
        stream.last = upTo;
        if (text) {
          this.write(stream, text);
        }
      }
      // The rest at once to those still taking it; a stream that filled its buffer gets it when it drains.
      const taking = group.filter((stream) => stream.stalledSince === null && this.streams.has(stream));
      if (events?.length === EVENTS_PER_ROUND && taking.length > 0) {
        setImmediate(() => this.send(taking));
      }
    }
  }

  /** A beat on every stream, with the settings' version; a stream whose session has ended (signed out, timed out, removed) is closed. */
  private beat(): void {
    const now = Date.now();
    const beat = `event: beat\ndata: ${JSON.stringify({ settings: shopSettings(this.shop).version } satisfies StreamBeat)}\n\n`;
    for (const stream of this.streams) {
      if (staffOf(this.shop, stream.token) === null) {
        this.end(stream);
      } else if (stream.stalledSince !== null) {
        if (now - stream.stalledSince >= DRAIN_MS) {
          this.end(stream);
        }
      } else {
        this.write(stream, beat);
      }
    }
  }
}

function message(event: StaffEventName, id: number, data: object): string {
  return `id: ${id}\nevent: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}
