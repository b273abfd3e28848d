import type { Order, OrdersReply } from '../../wire/contract';
import { formatMinor, formatQty } from '../core/money';
import { cancelCustomerOrder, historyCounts, historyVersion, orderHistory, orderTime, placeOrder, type HistoryCounts } from '../core/orders';
import type { Shop } from '../core/shop';
import { jsonText, type JsonText } from '../replies/encoding';
import { pictureWidths } from '../replies/records';
import { networksOf } from '../client-key';
import { clientOf, signedIn, type Handler } from './handler';

/** Cancels the customer's own order while the shop has not confirmed it yet, and tells the boards at once. */
export const cancelOrder: Handler<'cancelOrder.php'> = (shop, fields, _request, { events }) => {
  const userId = signedIn(shop, fields);
  cancelCustomerOrder(shop, userId, fields.id('oid'));
  events.nudge();
  return { status: 'success', msg: 'Your order has been cancelled.' };
};

/** Places the order, and tells the staff boards of this process at once rather than at their next look at the database. */
export const proceedOrder: Handler<'proceedOrder.php'> = (shop, fields, request, { events }) => {
  const oid = placeOrder(shop, signedIn(shop, fields), { address: clientOf(request), ...networksOf(request.ip) });
  events.nudge();
  return { status: 'success', oid };
};

/**
 * The most an order history reply holds, in bytes: the newest orders that
 * fit go, the counters still count them all. A customer's cost to the shop
 * stays bounded however many lines their orders had.
 */
export const ORDER_HISTORY_BYTES = 256 * 1024;
/**
 * The account's newest orders, newest first, each with its lines; the
 * counters count every order. A reply is kept and sent again while the
 * account's history version holds.
 */
export const viewOrders: Handler<'viewOrders.php'> = (shop, fields, _request, { replies }) => {
  const userId = signedIn(shop, fields);
  const stamp = `${historyVersion(shop, userId)}/${shop.pictureBase}`;
  return replies.histories.get(userId, stamp, () => ordersReply(shop, userId, historyCounts(shop, userId)));
};

function ordersReply(shop: Shop, userId: number, counts: HistoryCounts): JsonText<OrdersReply> {
  const counters = { order_num: counts.total, pendings: counts.open, delivered: counts.delivered };
  const records = orderHistory(shop, userId).map(
    (order): Order => ({
      oid: order.id,
      amount: formatMinor(order.amount_minor),
      dte_time: orderTime(order.created_at, shop.config.timeZone),
      ostatus: order.status,
      ...(order.cancel_reason === null ? {} : { cancel_reason: order.cancel_reason }),
      order_dtl: order.lines.map((line) => ({
        name: line.name,
        pic: line.picture,
        ...pictureWidths('picset', shop.pictureBase, line.picture),
        price: formatMinor(line.price_minor),
        qty: Number(formatQty(line.qty_halves)),
        cuts: line.cuts,
      })),
    }),
  );
  return jsonText<OrdersReply>(newestThatFit(records, counters, ORDER_HISTORY_BYTES));
}

/** The reply of the newest orders (newest first) that fit in `bound` bytes of JSON beside the counters, the commas between them counted. */
export function newestThatFit(records: Order[], counters: Omit<OrdersReply, 'orders'>, bound: number): OrdersReply {
  // Room for the counters and the brackets.
  let room = bound - Buffer.byteLength(JSON.stringify({ orders: [], ...counters }));
  const orders: Order[] = [];
  for (const record of records) {
    room -= Buffer.byteLength(JSON.stringify(record)) + (orders.length > 0 ? 1 : 0);
    if (room < 0) {
      break;
    }
    orders.push(record);
  }
  return { orders, ...counters };
}
