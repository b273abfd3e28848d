import { BOARD_OPEN_MAX, type Board, type BoardOrder, type CuttingLine } from '../../wire/staff';
import { ORDER_STATE_NAMES, OrderStatus } from '../../wire/contract';
import { FINAL_STATES, OPEN_STATES, compareBoardPlaces } from '../../wire/order-flow';
import { sql } from '../db';
import { formatMinor, formatQty } from './money';
import { NotThere } from './refusal';
import { shopSettings } from './shop-settings';
import { ORDER_WITH_CUSTOMER, orderTime, withLines, type Customer, type OrderRow } from './orders';
import { lastOrderEvent } from './order-events';
import type { Shop } from './shop';
import { dayEndAfter, daysIn } from './shop-days';

/**
 * The staff board: its orders as it shows them (the open ones and those
 * finished today), one order as the board shows it, a board's opening of an
 * order, and the cutting list. The moves are in staff-moves.ts, the counter's
 * edits of lines in order-edits.ts, the events that tell the boards of each
 * change in order-events.ts.
 */

/**
 * The open states and the final ones, written into the queries as they are
 * (numbers of the code's own, never input), so that SQLite takes the indexes
 * of open and finished orders, whose conditions are written the same way.
 */
const OPEN = OPEN_STATES.join(', ');
const FINAL = FINAL_STATES.join(', ');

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

/** The time of day an order was delivered or cancelled, in the shop's time zone ("15:40"), for one that was. */
function endedAt(ms: number | null, timeZone: string): { ended?: string } {
  return ms === null ? {} : { ended: orderTime(new Date(ms).toISOString(), timeZone).replace(/^.*, /, '') };
}

