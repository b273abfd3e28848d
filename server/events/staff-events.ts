import type { FastifyReply } from 'fastify';
import { STREAM_BEAT_MS, type BoardOrder, type StaffEventName, type StreamBeat } from '../../wire/staff';
import { boardOrder, lastOrderEvent, orderEventsAfter } from '../core/board';
import type { Shop } from '../core/shop';
import { shopSettings } from '../core/shop-settings';
import { staffOf } from '../core/staff';

/** How often the database is asked for new order events: those of other processes (the staff tool) show within it. */
export const EVENTS_POLL_MS = 250;
/** A beat this often keeps proxies and the connection's idle timeout from closing a quiet stream, and tells the board it still hears the server. */
export const HEARTBEAT_MS = STREAM_BEAT_MS;
/** Events sent to a stream at once; a board further behind gets the rest at the next round. */
const EVENTS_PER_ROUND = 500;
/** Old events are pruned this often. */

/** Streams one staff session may hold (a board in a few tabs of one browser); one more closes its oldest. */
export const STREAMS_PER_SESSION = 4;
/** Streams one staff member may hold over all their sessions; one more closes their oldest. */
export const STREAMS_PER_MEMBER = 20;
/** A stream whose reader has not taken what was written for this long is closed: its board reconnects and catches up. */
export const DRAIN_MS = 2 * HEARTBEAT_MS;
/** What may wait unread in one stream's buffer before it is closed at once. */
export const STREAM_BUFFER_MAX = 1024 * 1024;

interface Stream {
  reply: FastifyReply;
  token: string;
  member: number;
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
 */
export class StaffEvents {
  private readonly streams = new Set<Stream>();
  private newest = 0;
  private readonly poller: NodeJS.Timeout;
  private readonly heartbeat: NodeJS.Timeout;

  constructor(private readonly shop: Shop) {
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

  /** Whether another stream may open. */
  hasRoom(): boolean {
    return this.streams.size < this.shop.config.maxStaffStreams;
  }

  /** Takes over the reply as an event stream, and sends at once what came after `after`. */
  follow(reply: FastifyReply, token: string, member: number, after: number): void {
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
    const stream: Stream = { reply, token, member, last: after, stalledSince: null };
    this.makeRoomFor(stream);
    this.streams.add(stream);
    reply.raw.on('close', () => this.streams.delete(stream));
    reply.raw.on('drain', () => {
      stream.stalledSince = null;
      this.send([stream]);
    });
    this.send([stream]);
  }

  /** Closes the oldest streams of the new one's session and member beyond their bounds: no session or member holds the room of all. */
  private makeRoomFor(stream: Stream): void {
    const streams = [...this.streams];
    const sameSession = streams.filter((other) => other.token === stream.token);
    const sameMember = streams.filter((other) => other.member === stream.member);
    for (const old of [...sameSession.slice(0, Math.max(0, sameSession.length - STREAMS_PER_SESSION + 1)), ...sameMember.slice(0, Math.max(0, sameMember.length - STREAMS_PER_MEMBER + 1))]) {
      this.drop(old);
    }
  }

  private drop(stream: Stream): void {
    this.streams.delete(stream);
    stream.reply.raw.destroy();
  }

  /** Writes to a stream; one whose reader leaves too much unread is closed, and one with a full buffer waits for it to drain. */
  private write(stream: Stream, text: string): void {
    const taken = stream.reply.raw.write(text);
    if (stream.reply.raw.writableLength > STREAM_BUFFER_MAX) {
      this.drop(stream);
    } else if (!taken && stream.stalledSince === null) {
      stream.stalledSince = Date.now();
    }
  }

  /** A change made in this process: sent at once rather than at the next poll. */
  nudge(): void {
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
  }

  private poll(): void {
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
      for (const stream of group) {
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
        stream.reply.raw.end();
        this.streams.delete(stream);
      } else if (stream.stalledSince !== null) {
        if (now - stream.stalledSince >= DRAIN_MS) {
          this.drop(stream);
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
