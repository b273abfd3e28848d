import { BOARD_OPEN_MAX, type Board, type BoardOrder, type CuttingLine } from '../../wire/staff';
import { ORDER_STATE_NAMES, OrderStatus } from '../../wire/contract';
import { FINAL_STATES, OPEN_STATES, compareBoardPlaces } from '../../wire/order-flow';
import { sql } from '../db';
import { QTY_RULE } from './cart';
import { MAX_QTY_HALVES, MIN_QTY_HALVES, formatMinor, formatQty, lineMinor } from './money';
import { NotThere, Refusal, StateConflict } from './refusal';
import { shopSettings } from './shop-settings';
import { ORDER_WITH_CUSTOMER, cancelOrder, cancelReason, orderTime, setOrderStatus, withLines, type Customer, type OrderRow } from './orders';
import type { Shop } from './shop';
import { audit } from './staff';

/**
 * The open states and the final ones, written into the queries as they are
 * (numbers of the code's own, never input), so that SQLite takes the indexes
 * of open and finished orders, whose conditions are written the same way.
 */
const OPEN = OPEN_STATES.join(', ');
const FINAL = FINAL_STATES.join(', ');
/** Order events kept for boards that come back after losing their connection; older ones go. */
export const ORDER_EVENTS_KEPT = 10_000;

/** Gives the day (YYYY-MM-DD) of a moment in the shop's time zone; made once per board. */
export function daysIn(timeZone: string): (ms: number) => string {
  const format = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
  return (ms) => format.format(new Date(ms));
}

/**
 * The first moment of the shop's day after the one `now` falls in, in its
 * time zone: found from the zone's offset at `now`, then moved on by the hour
 * while a change of the clock that night leaves it in the same day.
 */
export function dayEndAfter(now: number, timeZone: string): number {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', { timeZone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric' })
      .formatToParts(new Date(now))
      .map((part) => [part.type, Number(part.value)]),
  ) as Record<'year' | 'month' | 'day' | 'hour' | 'minute' | 'second', number>;
  const wall = Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second);
  const offset = wall - Math.floor(now / 1000) * 1000;
  let end = Date.UTC(parts.year, parts.month - 1, parts.day + 1) - offset;
  const dayOf = daysIn(timeZone);
  while (dayOf(end) === dayOf(now)) {
    end += 3_600_000;
  }
  while (dayOf(end - 3_600_000) !== dayOf(now)) {
    end -= 3_600_000;
  }
  return end;
}

export type OrderWithCustomer = OrderRow & Customer;

export function boardOrdersOf(shop: Shop, orders: OrderWithCustomer[]): BoardOrder[] {
  return withLines(shop.db, orders).map((order) => ({
    id: order.id,
    placed: order.created_at,
    time: orderTime(order.created_at, shop.config.timeZone),
    status: order.status,
    state: ORDER_STATE_NAMES[order.status],
    amount: formatMinor(order.amount_minor),
    ...(order.delivered_ms === null ? {} : { delivered: new Date(order.delivered_ms).toISOString() }),
    ...(order.cancelled_ms === null ? {} : { cancelled: new Date(order.cancelled_ms).toISOString(), reason: order.cancel_reason ?? '' }),
    ...endedAt(order.delivered_ms ?? order.cancelled_ms, shop.config.timeZone),
    ...(order.opened_ms === null ? {} : { opened: true as const }),
    customer: { name: order.name, phone: order.phone, email: order.email, address: order.address },
    lines: order.lines.map((line) => ({ id: line.id, name: line.name, cut: line.cuts, qty: formatQty(line.qty_halves), price: formatMinor(line.price_minor) })),
  }));
}


/**
 * Notes that a board has opened an order waiting to be prepared, the first
 * time only: every board then stops showing it as new. An order that has
 * moved on is new to nobody already, and is left as it is.
 */
export function openOrder(shop: Shop, orderId: number): BoardOrder {
  sql(shop.db, 'UPDATE orders SET opened_ms = ? WHERE id = ? AND opened_ms IS NULL AND status = ?').run(shop.now(), orderId, OrderStatus.preparing);
  const order = boardOrder(shop, orderId);
  if (!order) {
    throw new NotThere(`There is no order ${orderId}.`);
  }
  return order;
}

/** One order as the board shows it, or undefined when there is none. */
export function boardOrder(shop: Shop, orderId: number): BoardOrder | undefined {
  const rows = sql(shop.db, `${ORDER_WITH_CUSTOMER} WHERE o.id = ?`).all(orderId) as OrderWithCustomer[];
  return boardOrdersOf(shop, rows)[0];
}

/**
 * The board's orders: the open ones, at most BOARD_OPEN_MAX, those of the
 * customers the shop has served (and the staff tool's) first, then the
 * oldest first orders of new accounts, so that no flood of strangers' first
 * orders hides a customer's; and those finished since a moment (within the
 * day before).
 */
export const BOARD_ROWS = `SELECT * FROM (${ORDER_WITH_CUSTOMER} WHERE o.status IN (${OPEN}) ORDER BY o.placed_from IS NOT NULL, o.id LIMIT ${BOARD_OPEN_MAX})
    UNION ALL ${ORDER_WITH_CUSTOMER} WHERE o.status IN (${FINAL}) AND coalesce(o.delivered_ms, o.cancelled_ms) > ?`;
const OPEN_COUNT = `SELECT count(*) FROM orders WHERE status IN (${OPEN})`;

/**
 * The board: the open orders, then those finished today (in the shop's time
 * zone), in the board's one order (compareBoardPlaces); with the last order
 * event, read in the same snapshot, and the end of the shop's day, when the
 * board is read again.
 */
export function board(shop: Shop): Board {
  return shop.db.transaction(() => {
    const lastEvent = lastOrderEvent(shop);
    const now = shop.now();
    const dayEnds = dayEndAfter(now, shop.config.timeZone);
    const rows = sql(shop.db, BOARD_ROWS).all(now - 86_400_000) as OrderWithCustomer[];
    const dayOf = daysIn(shop.config.timeZone);
    const today = dayOf(now);
    const shown = rows.filter((row) => OPEN_STATES.includes(row.status) || dayOf((row.delivered_ms ?? row.cancelled_ms)!) === today);
    const open = sql(shop.db, OPEN_COUNT).pluck().get() as number;
    const { settings, version } = shopSettings(shop);
    return {
      orders: boardOrdersOf(shop, shown).sort(compareBoardPlaces),
      lastEvent,
      dayEnds: new Date(dayEnds).toISOString(),
      more: Math.max(0, open - BOARD_OPEN_MAX),
      shop: { name: settings.name, phone: settings.contact.support[0] },
      settings: version,
    };
  })();
}

export const CUTTING_ROWS = `SELECT l.name, l.cuts, sum(l.qty_halves) AS halves, count(DISTINCT l.order_id) AS orders
    FROM orders o CROSS JOIN order_lines l ON l.order_id = o.id WHERE o.status IN (${OPEN})
    GROUP BY l.product_id, l.name, l.cuts ORDER BY l.name, l.cuts`;

/** The quantities to cut and weigh: each product in each cut, summed over the open orders (read first: CROSS JOIN keeps SQLite to that order). */
export function cuttingList(shop: Shop): CuttingLine[] {
  const rows = sql(shop.db, CUTTING_ROWS).all() as Array<{ name: string; cuts: string; halves: number; orders: number }>;
  return rows.map((row) => ({ product: row.name, cut: row.cuts, qty: formatQty(row.halves), orders: row.orders }));
}

/** Moves an order on for `who` (whoOf), and notes it in the audit log; a refused move changes nothing. */
export function moveOrder(shop: Shop, who: string, orderId: number, status: OrderStatus): BoardOrder {
  return shop.db.transaction(() => {
    setOrderStatus(shop.db, orderId, status, shop.now());
    audit(shop, who, 'order moved', `order ${orderId} to ${ORDER_STATE_NAMES[status]}`);
    return boardOrder(shop, orderId)!;
  }).immediate();
}

/** Cancels one order for the staff, in the caller's transaction, and notes it in the audit log. */
function cancelOne(shop: Shop, who: string, orderId: number, reason: string): BoardOrder {
  cancelOrder(shop.db, orderId, { reason, by: who, at: shop.now() });
  const order = boardOrder(shop, orderId)!;
  audit(shop, who, 'order cancelled', `order ${orderId}: ${order.reason}`);
  return order;
}

/** Cancels an order for the staff (`who`, whoOf), with its reason, noted in the audit log; a refused cancel changes nothing. */
export function cancelFromShop(shop: Shop, who: string, orderId: number, reason: string): BoardOrder {
  return shop.db.transaction(() => cancelOne(shop, who, orderId, reason)).immediate();
}

/** Cancels every open order of an order's customer with one reason, noted in the audit log one by one; gives them as the board shows them. */
export function cancelCustomerOrders(shop: Shop, who: string, orderId: number, reason: string): BoardOrder[] {
  cancelReason(reason);
  return shop.db.transaction(() => {
    const owner = sql(shop.db, 'SELECT user_id FROM orders WHERE id = ?').pluck().get(orderId) as number | undefined;
    if (owner === undefined) {
      throw new NotThere(`There is no order ${orderId}.`);
    }
    const open = sql(shop.db, `SELECT id FROM orders WHERE user_id = ? AND status IN (${OPEN}) ORDER BY id`).pluck().all(owner) as number[];
    return open.map((id) => cancelOne(shop, who, id, reason));
  }).immediate();
}

/** A change of one line at the counter: its weighed quantity in halves, or null to take it out (the shop cannot supply it). */
export type LineChange = { qtyHalves: number } | null;

/**
 * Sets a line of an open order to the quantity weighed at the counter, or
 * takes it out; the line's price is its unit price at ordering times the new
 * quantity, and the order's amount their sum. The audit log keeps the line and
 * the amount before and after. An order that is no longer open, a line of
 * another order, a quantity outside the shop's bounds and the order's last
 * line are refused, and nothing changes.
 */
export function weighOrderLine(shop: Shop, who: string, orderId: number, lineId: number, change: LineChange): BoardOrder {
  return shop.db.transaction(() => {
    const order = sql(shop.db, 'SELECT status, amount_minor FROM orders WHERE id = ?').get(orderId) as { status: OrderStatus; amount_minor: number } | undefined;
    if (!order) {
      throw new NotThere(`There is no order ${orderId}.`);
    }
    if (!OPEN_STATES.includes(order.status)) {
      throw new StateConflict(`Order ${orderId} is already ${ORDER_STATE_NAMES[order.status]}: its lines can no longer change.`);
    }
    const line = sql(shop.db, 'SELECT id, name, cuts, unit_minor, price_minor, qty_halves FROM order_lines WHERE id = ? AND order_id = ?').get(lineId, orderId) as
      | { id: number; name: string; cuts: string; unit_minor: number; price_minor: number; qty_halves: number }
      | undefined;
    if (!line) {
      throw new NotThere(`Order ${orderId} has no line ${lineId}.`);
    }
    const what = `${line.name}${line.cuts ? ` (${line.cuts})` : ''}`;
    let detail: string;
    if (change === null) {
      const lines = sql(shop.db, 'SELECT count(*) FROM order_lines WHERE order_id = ?').pluck().get(orderId) as number;
      if (lines === 1) {
        throw new Refusal(`This is the only line of order ${orderId}: cancel the order instead.`);
      }
      sql(shop.db, 'DELETE FROM order_lines WHERE id = ?').run(lineId);
      detail = `${what} ${formatQty(line.qty_halves)} removed`;
    } else {
      if (!Number.isInteger(change.qtyHalves) || change.qtyHalves < MIN_QTY_HALVES || change.qtyHalves > MAX_QTY_HALVES) {
        throw new Refusal(QTY_RULE);
      }
      sql(shop.db, 'UPDATE order_lines SET qty_halves = ?, price_minor = ? WHERE id = ?').run(change.qtyHalves, lineMinor(line.unit_minor, change.qtyHalves), lineId);
      detail = `${what} ${formatQty(line.qty_halves)} → ${formatQty(change.qtyHalves)}`;
    }
    const amount = sql(shop.db, 'SELECT sum(price_minor) FROM order_lines WHERE order_id = ?').pluck().get(orderId) as number;
    sql(shop.db, 'UPDATE orders SET amount_minor = ?, revision = revision + 1 WHERE id = ?').run(amount, orderId);
    audit(shop, who, 'order weighed', `order ${orderId}: ${detail}; Rs ${formatMinor(order.amount_minor)} → Rs ${formatMinor(amount)}`);
    return boardOrder(shop, orderId)!;
  }).immediate();
}

export interface OrderEvent {
  id: number;
  order_id: number;
  status: OrderStatus;
}

/** The time of day an order was delivered or cancelled, in the shop's time zone ("15:40"), for one that was. */
function endedAt(ms: number | null, timeZone: string): { ended?: string } {
  return ms === null ? {} : { ended: orderTime(new Date(ms).toISOString(), timeZone).replace(/^.*, /, '') };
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
