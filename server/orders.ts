import { pricedCart } from './cart';
import { sql, type Db } from './db';
import { Fields, Refusal } from './fields';
import { formatMinor, formatQty } from './money';
import { Shop, sessionAccount } from './shop';

export const PREPARING = 0;
export const CONFIRMED = 1;
export const DELIVERED = 2;

/** The newest orders the app is sent; the counters still count them all. */
export const ORDER_HISTORY_LIMIT = 50;
/** Orders one account may have under way (not yet delivered) at once. */
export const ORDERS_UNDER_WAY_LIMIT = 20;

/** Turns the whole cart into an order at today's prices and empties the cart, all at once. */
export function proceedOrder(shop: Shop, fields: Fields) {
  const userId = sessionAccount(shop, fields);
  const oid = shop.db.transaction(() => {
    const lines = pricedCart(shop, userId);
    if (lines.length === 0) {
      throw new Refusal('Your cart is empty.');
    }
    const { underWay } = sql(shop.db, 'SELECT count(*) AS underWay FROM orders WHERE user_id = ? AND status != ?').get(userId, DELIVERED) as {
      underWay: number;
    };
    if (underWay >= ORDERS_UNDER_WAY_LIMIT) {
      throw new Refusal(`You have ${ORDERS_UNDER_WAY_LIMIT} orders under way. Please place the next one once one of them is delivered.`);
    }
    const amount = lines.reduce((sum, line) => sum + line.price_minor, 0);
    const order = sql(shop.db, 'INSERT INTO orders (user_id, amount_minor, status, created_at) VALUES (?, ?, ?, ?)')
      .run(userId, amount, PREPARING, new Date(shop.now()).toISOString());
    const orderId = Number(order.lastInsertRowid);
    const insertLine = sql(shop.db, 'INSERT INTO order_lines (order_id, product_id, name, picture, price_minor, qty_halves, cuts) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    for (const line of lines) {
      insertLine.run(orderId, line.product_id, line.name, line.picture, line.price_minor, line.qty_halves, line.cuts);
    }
    sql(shop.db, 'DELETE FROM cart_lines WHERE user_id = ?').run(userId);
    return orderId;
  }).immediate();
  return { status: 'success', oid };
}

interface OrderRow {
  id: number;
  amount_minor: number;
  status: number;
  created_at: string;
}

interface OrderLineRow {
  order_id: number;
  name: string;
  picture: string;
  price_minor: number;
  qty_halves: number;
  cuts: string;
}

/** One formatter per time zone, made once: making one per order costs far more than formatting. */
const formatters = new Map<string, Intl.DateTimeFormat>();

/** "23 Dec 2026, 14:05" in the shop's time zone. */
export function orderTime(iso: string, timeZone: string): string {
  let format = formatters.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      day: '2-digit',
      month: 'short',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, format);
  }
  return format.format(new Date(iso));
}

interface OrdersSummary {
  total: number;
  delivered: number;
  /** The newest order's id and the sum of all states: with the total they change whenever the history does. */
  newest: number;
  states: number;
}

/** Replies kept per account, newest use last; a history changes only by a new order or a state moving on. */
const KEPT_HISTORIES = 1000;
const kept = new WeakMap<Db, Map<number, { key: string; json: string }>>();

function summary(shop: Shop, userId: number): OrdersSummary {
  return sql(shop.db, `SELECT count(*) AS total, coalesce(sum(status = ?), 0) AS delivered,
      coalesce(max(id), 0) AS newest, coalesce(sum(status), 0) AS states FROM orders WHERE user_id = ?`).get(DELIVERED, userId) as OrdersSummary;
}

/**
 * The account's newest orders, newest first, each with its lines, as JSON;
 * the counters count every order. States only move on (0, 1, 2) and orders
 * are never taken back, so the count, the newest id and the sum of states
 * tell whether a kept reply still holds, whichever process changed them.
 */
export function viewOrders(shop: Shop, fields: Fields): string {
  const userId = sessionAccount(shop, fields);
  const counts = summary(shop, userId);
  const key = `${counts.total}/${counts.newest}/${counts.states}`;
  let histories = kept.get(shop.db);
  if (!histories) {
    histories = new Map();
    kept.set(shop.db, histories);
  }
  const found = histories.get(userId);
  histories.delete(userId);
  const json = found?.key === key ? found.json : JSON.stringify(ordersReply(shop, userId, counts));
  histories.set(userId, { key, json });
  if (histories.size > KEPT_HISTORIES) {
    histories.delete(histories.keys().next().value!);
  }
  return json;
}

function ordersReply(shop: Shop, userId: number, counts: OrdersSummary) {
  const orders = sql(shop.db, 'SELECT * FROM orders WHERE user_id = ? ORDER BY id DESC LIMIT ?').all(userId, ORDER_HISTORY_LIMIT) as OrderRow[];
  const oldest = orders.at(-1)?.id ?? Number.MAX_SAFE_INTEGER;
  const lines = sql(shop.db, `SELECT * FROM order_lines WHERE order_id IN (SELECT id FROM orders WHERE user_id = ? AND id >= ?)
       ORDER BY order_id, id`,
    )
    .all(userId, oldest) as OrderLineRow[];
  const linesOf = new Map<number, OrderLineRow[]>();
  for (const line of lines) {
    const group = linesOf.get(line.order_id);
    if (group) {
      group.push(line);
    } else {
      linesOf.set(line.order_id, [line]);
    }
  }
  return {
    orders: orders.map((order) => ({
      oid: order.id,
      amount: formatMinor(order.amount_minor),
      dte_time: orderTime(order.created_at, shop.config.timeZone),
      ostatus: order.status,
      order_dtl: (linesOf.get(order.id) ?? []).map((line) => ({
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

/** For the shop's staff: moves an order on. */
export function setOrderStatus(db: Db, orderId: number, status: number): boolean {
  return sql(db, 'UPDATE orders SET status = ? WHERE id = ?').run(status, orderId).changes === 1;
}
