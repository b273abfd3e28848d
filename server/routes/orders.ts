import type { Order, OrdersReply } from '../../wire/contract';
import { formatMinor, formatQty } from '../core/money';
import { historyStamp, orderHistory, orderTime, placeOrder, type HistoryStamp } from '../core/orders';
import type { Shop } from '../core/shop';
import type { Db } from '../db';
import { jsonText, signedIn, type Encoding, type Handler, type JsonText, type KeptReply } from './handler';
import { pictureWidths } from './cart';
import { compressJson } from './products';
import { pictureSet } from '../core/pictures';

export const proceedOrder: Handler<'proceedOrder.php'> = (shop, fields) => ({ status: 'success', oid: placeOrder(shop, signedIn(shop, fields)) });

/**
 * The most an order history reply holds, in bytes: the newest orders that
 * fit go, the counters still count them all. A customer's cost to the shop
 * stays bounded however many lines their orders had.
 */
export const ORDER_HISTORY_BYTES = 256 * 1024;
/** The most the kept replies of all accounts hold together, in bytes; the least recently used go first. */
export const KEPT_HISTORY_BYTES = 16 * 1024 * 1024;

interface KeptHistory extends KeptReply<OrdersReply> {
  stamp: string;
  /** The JSON's bytes and those of each encoding made so far. */
  bytes: number;
}

interface KeptHistories {
  replies: Map<number, KeptHistory>;
  bytes: number;
}

const keptByDb = new WeakMap<Db, KeptHistories>();

/** What the kept replies of the shop's database hold, in bytes; for tests. */
export function keptHistoryBytes(db: Db): number {
  return keptByDb.get(db)?.bytes ?? 0;
}

/**
 * The account's newest orders, newest first, each with its lines; the
 * counters count every order. A reply is kept and sent again while the
 * account's history stamp holds.
 */
export const viewOrders: Handler<'viewOrders.php'> = (shop, fields) => {
  const userId = signedIn(shop, fields);
  const counts = historyStamp(shop, userId);
  const stamp = `${counts.total}/${counts.newest}/${counts.states}`;
  let histories = keptByDb.get(shop.db);
  if (!histories) {
    histories = { replies: new Map(), bytes: 0 };
    keptByDb.set(shop.db, histories);
  }
  const found = histories.replies.get(userId);
  if (found) {
    histories.replies.delete(userId);
    histories.bytes -= found.bytes;
  }
  const reply = found?.stamp === stamp ? found : keptHistory(histories, userId, stamp, ordersReply(shop, userId, counts));
  histories.replies.set(userId, reply);
  histories.bytes += reply.bytes;
  trim(histories);
  return reply;
};

/** A history reply, compressed once per encoding when first asked for; its bytes count towards the bound of all. */
function keptHistory(histories: KeptHistories, userId: number, stamp: string, json: JsonText<OrdersReply>): KeptHistory {
  const encoded: Partial<Record<Encoding, Buffer>> = {};
  const kept: KeptHistory = {
    stamp,
    json,
    bytes: Buffer.byteLength(json),
    compressed(encoding) {
      let data = encoded[encoding];
      if (!data) {
        data = encoded[encoding] = compressJson(encoding, json);
        kept.bytes += data.length;
        if (histories.replies.get(userId) === kept) {
          histories.bytes += data.length;
          trim(histories);
        }
      }
      return data;
    },
  };
  return kept;
}

/** Drops the least recently used replies until all fit in KEPT_HISTORY_BYTES. */
function trim(histories: KeptHistories): void {
  for (const [oldest, reply] of histories.replies) {
    if (histories.bytes <= KEPT_HISTORY_BYTES) {
      break;
    }
    histories.replies.delete(oldest);
    histories.bytes -= reply.bytes;
  }
}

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
        ...pictureWidths('picset', pictureSet(shop.pictureBase, line.picture)),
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
