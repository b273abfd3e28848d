import type { Order, OrdersReply } from '../../wire/contract';
import { formatMinor, formatQty } from '../core/money';
import { historyStamp, orderHistory, orderTime, placeOrder, type HistoryStamp } from '../core/orders';
import type { Shop } from '../core/shop';
import { jsonText, type JsonText } from '../replies/encoding';
import { pictureWidths } from '../replies/records';
import { signedIn, type Handler } from './handler';

/** Places the order, and tells the staff boards of this process at once rather than at their next look at the database. */
export const proceedOrder: Handler<'proceedOrder.php'> = (shop, fields, _request, { events }) => {
  const oid = placeOrder(shop, signedIn(shop, fields));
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
 * account's history stamp holds.
 */
export const viewOrders: Handler<'viewOrders.php'> = (shop, fields, _request, { replies }) => {
  const userId = signedIn(shop, fields);
  const counts = historyStamp(shop, userId);
  const stamp = `${counts.total}/${counts.newest}/${counts.states}/${shop.pictureBase}`;
  return replies.histories.get(userId, stamp, () => ordersReply(shop, userId, counts));
};

function ordersReply(shop: Shop, userId: number, counts: HistoryStamp): JsonText<OrdersReply> {
  const counters = { order_num: counts.total, pendings: counts.total - counts.delivered, delivered: counts.delivered };
  // Room for the counters, the brackets and the commas between orders.
  let room = ORDER_HISTORY_BYTES - Buffer.byteLength(JSON.stringify({ orders: [], ...counters }));
  const orders: Order[] = [];
  for (const order of orderHistory(shop, userId)) {
    const record: Order = {
      oid: order.id,
      amount: formatMinor(order.amount_minor),
      dte_time: orderTime(order.created_at, shop.config.timeZone),
      ostatus: order.status,
      order_dtl: order.lines.map((line) => ({
        name: line.name,
        pic: line.picture,
        ...pictureWidths('picset', shop.pictureBase, line.picture),
        price: formatMinor(line.price_minor),
        qty: Number(formatQty(line.qty_halves)),
        cuts: line.cuts,
      })),
    };
    room -= Buffer.byteLength(JSON.stringify(record)) + 1;
    if (room < 0) {
      break;
    }
    orders.push(record);
  }
  return jsonText<OrdersReply>({ orders, ...counters });
}
