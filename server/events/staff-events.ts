import type { FastifyReply } from 'fastify';
import type { BoardOrder, StaffEventName } from '../../wire/staff';
import { boardOrder, lastOrderEvent, orderEventsAfter, pruneOrderEvents } from '../core/board';
import type { Shop } from '../core/shop';
import { staffOf } from '../core/staff';

/** How often the database is asked for new order events: those of other processes (the staff tool) show within it. */
export const EVENTS_POLL_MS = 250;
/** A comment line this often keeps proxies and the connection's idle timeout from closing a quiet stream. */
export const HEARTBEAT_MS = 15_000;
/** Events sent to a stream at once; a board further behind gets the rest at the next round. */
const EVENTS_PER_ROUND = 500;
/** Old events are pruned this often. */
const PRUNE_EVERY_MS = 60 * 60_000;

interface Stream {
  reply: FastifyReply;
  token: string;
  /** The last event this stream has been sent. */
  last: number;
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
  private readonly pruner: NodeJS.Timeout;

  constructor(private readonly shop: Shop) {
    this.newest = lastOrderEvent(shop);
    this.poller = setInterval(() => this.poll(), EVENTS_POLL_MS);
    this.heartbeat = setInterval(() => this.beat(), HEARTBEAT_MS);
    this.pruner = setInterval(() => pruneOrderEvents(shop), PRUNE_EVERY_MS);
    for (const timer of [this.poller, this.heartbeat, this.pruner]) {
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
  follow(reply: FastifyReply, token: string, after: number): void {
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
    const stream: Stream = { reply, token, last: after };
    this.streams.add(stream);
    reply.raw.on('close', () => this.streams.delete(stream));
    this.send([stream]);
  }

  /** A change made in this process: sent at once rather than at the next poll. */
  nudge(): void {
    this.poll();
  }

  /** Ends every stream: the server is stopping. */
  close(): void {
    clearInterval(this.poller);
    clearInterval(this.heartbeat);
    clearInterval(this.pruner);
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
      byLast.set(stream.last, [...(byLast.get(stream.last) ?? []), stream]);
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
          stream.reply.raw.write(text);
        }
      }
      if (events?.length === EVENTS_PER_ROUND) {
        queueMicrotask(() => this.send(group));
      }
    }
  }

  /** A comment line on every stream; a stream whose session has ended (signed out, timed out, removed) is closed. */
  private beat(): void {
    for (const stream of this.streams) {
      if (staffOf(this.shop, stream.token) === null) {
        stream.reply.raw.end();
        this.streams.delete(stream);
      } else {
        stream.reply.raw.write(': ping\n\n');
      }
    }
  }
}

function message(event: StaffEventName, id: number, data: object): string {
  return `id: ${id}\nevent: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}
