import { ORDER_STATE_NAMES, type OrderStatus } from '../../wire/contract';
import type { BoardOrder } from '../../wire/staff';
import { OPEN_STATES } from '../../wire/order-flow';
import { sql } from '../db';
import { audit } from './audit';
import { boardOrder } from './board';
import { QTY_RULE } from './cart';
import { MAX_QTY_HALVES, MIN_QTY_HALVES, formatMinor, formatQty, lineMinor } from './money';
import { NotThere, Refusal, StateConflict } from './refusal';
import type { Shop } from './shop';

/** A change of one line at the counter: its weighed quantity in halves, or null to take it out (the shop cannot supply it). */
export type LineChange = { qtyHalves: number } | null;

/** One change of an order's lines, as order_edits keeps it. */
export interface OrderEdit {
  id: number;
  order_id: number;
  line_id: number;
  product: string;
  cut: string;
  from_halves: number;
  /** Null: the line was taken out. */
  to_halves: number | null;
  amount_before_minor: number;
  amount_after_minor: number;
  by: string;
  at_ms: number;
}

/** The edits of an order's lines, oldest first. */
export function orderEdits(shop: Shop, orderId: number): OrderEdit[] {
  return sql(shop.db, 'SELECT * FROM order_edits WHERE order_id = ? ORDER BY id').all(orderId) as OrderEdit[];
}

/**
 * Sets a line of an open order to the quantity weighed at the counter, or
 * takes it out; the line's price is its unit price at ordering times the new
 * quantity, and the order's amount their sum. The change is kept as an edit
 * of its own (the line, the quantity and the amount before and after, who,
 * when), and the audit log's entry names it. An order that is no longer open, a line of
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
    const edit = sql(shop.db, `INSERT INTO order_edits (order_id, line_id, product, cut, from_halves, to_halves, amount_before_minor, amount_after_minor, by, at_ms)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(orderId, lineId, line.name, line.cuts, line.qty_halves, change?.qtyHalves ?? null, order.amount_minor, amount, who, shop.now()).lastInsertRowid;
    audit(shop, who, 'order weighed', `order ${orderId}: ${detail}; Rs ${formatMinor(order.amount_minor)} → Rs ${formatMinor(amount)} (edit ${edit})`);
    return boardOrder(shop, orderId)!;
  }).immediate();
}
