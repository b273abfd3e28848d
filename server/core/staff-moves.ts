import { ORDER_STATE_NAMES, type OrderStatus } from '../../wire/contract';
import type { BoardOrder } from '../../wire/staff';
import { OPEN_STATES } from '../../wire/order-flow';
import { sql } from '../db';
import { audit } from './audit';
import { boardOrder } from './board';
import { cancelOrder, cancelReason, setOrderStatus } from './orders';
import { NotThere } from './refusal';
import type { Shop } from './shop';

/** The staff's moves of an order's state, from the board or the staff tool, each noted in the audit log. */

const OPEN = OPEN_STATES.join(', ');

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
