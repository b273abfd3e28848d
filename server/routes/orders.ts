import type { OrdersReply } from '../../wire/contract';
import { formatMinor, formatQty } from '../core/money';
import { historyStamp, orderHistory, orderTime, placeOrder, type HistoryStamp } from '../core/orders';
import type { Shop } from '../core/shop';
import type { Db } from '../db';
import { signedIn, type Handler, type JsonText } from './handler';

export const proceedOrder: Handler<'proceedOrder.php'> = (shop, fields) => ({ status: 'success', oid: placeOrder(shop, signedIn(shop, fields)) });

/** Replies kept per account, newest use last; a history changes only by a new order or a state moving on. */
const KEPT_HISTORIES = 1000;
const kept = new WeakMap<Db, Map<number, { stamp: string; json: JsonText<OrdersReply> }>>();

/**
 * The account's newest orders, newest first, each with its lines; the
 * counters count every order. A reply is kept and sent again while the
 * account's history stamp holds.
 */
export const viewOrders: Handler<'viewOrders.php'> = (shop, fields) => {
  const userId = signedIn(shop, fields);
  const counts = historyStamp(shop, userId);
  const stamp = `${counts.total}/${counts.newest}/${counts.states}`;
  let histories = kept.get(shop.db);
  if (!histories) {
    histories = new Map();
    kept.set(shop.db, histories);
  }
  const found = histories.get(userId);
  histories.delete(userId);
  const json = found?.stamp === stamp ? found.json : JSON.stringify(ordersReply(shop, userId, counts));
  histories.set(userId, { stamp, json });
  if (histories.size > KEPT_HISTORIES) {
    histories.delete(histories.keys().next().value!);
  }
  return json;
};

function ordersReply(shop: Shop, userId: number, counts: HistoryStamp): OrdersReply {
  return {
    orders: orderHistory(shop, userId).map((order) => ({
      oid: order.id,
      amount: formatMinor(order.amount_minor),
      dte_time: orderTime(order.created_at, shop.config.timeZone),
      ostatus: order.status,
      order_dtl: order.lines.map((line) => ({
        name: line.name,
        pic: line.picture,
        price: formatMinor(line.price_minor),
        qty: Number(formatQty(line.qty_halves)),
        cuts: line.cuts,
      })),
    })),
    order_num: counts.total,
    pendings: counts.total - counts.delivered,
    delivered: counts.delivered,
  };
}
