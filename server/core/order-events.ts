import type { OrderStatus } from '../../wire/contract';
import { sql } from '../db';
import type { Shop } from './shop';

/**
 * The order events: triggers on the orders write one for every order placed,
 * moved, weighed or opened on a board, whichever process made the change; the
 * boards follow them and the customers' notifications take on the moves.
 */

/** Order events kept for boards that come back after losing their connection; older ones go. */
export const ORDER_EVENTS_KEPT = 10_000;

/** What happened to the order: placed, moved to another state, its lines weighed or taken out, opened on a board. */
export type OrderEventKind = 'placed' | 'moved' | 'weighed' | 'opened';

export interface OrderEvent {
  id: number;
  order_id: number;
  status: OrderStatus;
  kind: OrderEventKind;
}

export function lastOrderEvent(shop: Shop): number {
  return (sql(shop.db, 'SELECT coalesce(max(id), 0) FROM order_events').pluck().get() as number) ?? 0;
}

/**
 * The order events after `after`, oldest first, at most `limit`; null when
 * some of those asked for are no longer kept, or `after` is one this
 * database never had (it was restored from a backup): the board must be read
 * again.
 */
export function orderEventsAfter(shop: Shop, after: number, limit: number): OrderEvent[] | null {
  const { oldest, newest } = sql(shop.db, 'SELECT min(id) AS oldest, coalesce(max(id), 0) AS newest FROM order_events').get() as {
    oldest: number | null;
    newest: number;
  };
  if ((oldest !== null && after < oldest - 1) || after > newest) {
    return null;
  }
  return sql(shop.db, 'SELECT * FROM order_events WHERE id > ? ORDER BY id LIMIT ?').all(after, limit) as OrderEvent[];
}

/** Forgets, oldest first, at most `limit` of the events beyond the ORDER_EVENTS_KEPT newest; gives how many went. */
export function pruneOrderEvents(shop: Shop, limit = Number.MAX_SAFE_INTEGER): number {
  return sql(shop.db, 'DELETE FROM order_events WHERE id IN (SELECT id FROM order_events WHERE id <= (SELECT max(id) FROM order_events) - ? ORDER BY id LIMIT ?)').run(
    ORDER_EVENTS_KEPT,
    limit,
  ).changes;
}
