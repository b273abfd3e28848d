import { CANCEL_REASON_MAX, ORDER_STATE_NAMES, OrderStatus } from '../../wire/contract';
import { ALL_STATES, CANCELLED_BY_CUSTOMER, CUSTOMER_MAY_CANCEL, NEXT_STATES, OPEN_STATES, isFinal, statesBefore } from '../../wire/order-flow';
import { sql, type Db } from '../db';
import { cutOffered, pricedCart } from './cart';
import { NOT_AVAILABLE } from './catalogue';
import { NotThere, Refusal, StateConflict, checkText } from './refusal';
import type { Shop } from './shop';
import { orderRefusal } from './shop-settings';
import { audit } from './audit';

const { preparing: PREPARING, delivered: DELIVERED, cancelled: CANCELLED } = OrderStatus;
/** The open states, as the queries take them. */
const OPEN = JSON.stringify(OPEN_STATES);

/** The newest orders the app is sent; the counters still count them all. */
export const ORDER_HISTORY_LIMIT = 50;
/** Orders one account may have under way (not yet delivered) at once. */
export const ORDERS_UNDER_WAY_LIMIT = 20;
/**
 * Orders an account that has had none delivered yet may have under way: a
 * household's first order or two before the shop has been to its door, not a
 * flood of orders from accounts made for it.
 */
export const FIRST_ORDERS_LIMIT = 3;
/**
 * The first orders of accounts the shop has never delivered to, placed in
 * the last FIRST_ORDERS_WINDOW_MS and still open, are bounded where they come
 * from and across the shop: one address (an IPv4 address, an IPv6 /64), its
 * network (an IPv4 /24, an IPv6 /56), an IPv6 /48, and the shop as a whole.
 * What tells a mobile network's shared address apart from a flood is the
 * pace: fifteen new customers behind one address over an evening come a few
 * an hour, a stranger's accounts made for it come at once. A flood from many
 * networks puts at most FIRST_ORDERS_SHOP_LIMIT an hour on the board; the
 * customers the shop has served are never bounded by any of these.
 */
export const FIRST_ORDERS_WINDOW_MS = 60 * 60_000;
export const FIRST_ORDERS_PER_ADDRESS_LIMIT = 10;
export const FIRST_ORDERS_PER_NETWORK_LIMIT = 20;
export const FIRST_ORDERS_PER_WIDE_LIMIT = 30;
export const FIRST_ORDERS_SHOP_LIMIT = 60;
export const FIRST_ORDERS_FROM_NETWORK = 'Too many first orders have come from your network in the last hour. Please try again later, or phone the shop.';
export const FIRST_ORDERS_AT_SHOP = 'The shop is taking many first orders right now. Please try again in a while, or phone the shop.';

/** Where an order comes from, as the first orders are bounded: the address's key and its wider networks. */
export interface PlacedFrom {
  address: string;
  net: string;
  wide: string | null;
}

/** Why an order waits: its account's orders under way, or the first orders of its address, networks or the shop, have reached their bound. */
function checkOrdersUnderWay(shop: Shop, userId: number, from: PlacedFrom | null): { proven: boolean } {
  // Both through the index by account and state: as many rows as are under way, however long the history.
  const { underWay, delivered } = sql(shop.db, `SELECT
      (SELECT count(*) FROM orders WHERE user_id = ? AND status IN (${OPEN_STATES.join(', ')})) AS underWay,
      EXISTS (SELECT 1 FROM orders WHERE user_id = ? AND status = ?) AS delivered`).get(userId, userId, DELIVERED) as {
    underWay: number;
    delivered: number;
  };
  if (underWay >= ORDERS_UNDER_WAY_LIMIT) {
    throw new Refusal(`You have ${ORDERS_UNDER_WAY_LIMIT} orders under way. Please place the next one once one of them is delivered.`);
  }
  if (delivered) {
    return { proven: true };
  }
  if (underWay >= FIRST_ORDERS_LIMIT) {
    throw new Refusal(`You have ${FIRST_ORDERS_LIMIT} orders under way. Until the shop has delivered your first order, please place the next one once one of them is delivered.`);
  }
  if (from !== null) {
    const since = new Date(shop.now() - FIRST_ORDERS_WINDOW_MS).toISOString();
    // Each through its partial index: only open first orders keep their address and networks.
    const counts = sql(shop.db, `SELECT
        (SELECT count(*) FROM orders WHERE placed_from = ? AND created_at > ?) AS address,
        (SELECT count(*) FROM orders WHERE placed_net = ? AND created_at > ?) AS net,
        (SELECT count(*) FROM orders WHERE placed_wide = ? AND created_at > ?) AS wide,
        (SELECT count(*) FROM orders WHERE placed_from IS NOT NULL AND created_at > ?) AS shop`).get(
      from.address,
      since,
      from.net,
      since,
      from.wide,
      since,
      since,
    ) as { address: number; net: number; wide: number; shop: number };
    if (counts.address >= FIRST_ORDERS_PER_ADDRESS_LIMIT || counts.net >= FIRST_ORDERS_PER_NETWORK_LIMIT || counts.wide >= FIRST_ORDERS_PER_WIDE_LIMIT) {
      throw new Refusal(FIRST_ORDERS_FROM_NETWORK);
    }
    if (counts.shop >= FIRST_ORDERS_SHOP_LIMIT) {
      throw new Refusal(FIRST_ORDERS_AT_SHOP);
    }
  }
  return { proven: false };
}

/**
 * Turns the whole cart into an order at today's prices and empties the cart,
 * all at once. Where it comes from (null from the staff tool and tests that
 * stand for the shop) is what the first orders of new accounts are bounded by.
 */
export function placeOrder(shop: Shop, userId: number, from: PlacedFrom | null): number {
  return shop.db.transaction(() => {
    const lines = pricedCart(shop, userId);
    if (lines.length === 0) {
      throw new Refusal('Your cart is empty.');
    }
    // A hidden product is not sold: the order waits, with the whole cart kept, until its line is removed.
    const hidden = lines.find((line) => line.hidden);
    if (hidden) {
      throw new Refusal(`${NOT_AVAILABLE(hidden.name)} Please remove it from your cart to place your order.`);
    }
    // A line kept from before the shop checked cuts, or from before the product's cut list changed, may carry a cut it
    // does not offer now: the order waits, with the whole cart kept, until the customer changes or removes that line,
    // so that nothing is cut in a way nobody chose.
    const uncut = lines.find((line) => !cutOffered(line.cut_list, line.cuts));
    if (uncut) {
      throw new Refusal(
        uncut.cuts === ''
          ? `Please choose a cut for ${uncut.name.trim()} in your cart before you place your order.`
          : `The shop does not cut ${uncut.name.trim()} as "${uncut.cuts}". Please change that line in your cart before you place your order.`,
      );
    }
    const amount = lines.reduce((sum, line) => sum + line.price_minor, 0);
    // The shop's own rules (closed for now, outside its hours, under its least order): the cart is kept.
    const refused = orderRefusal(shop, amount);
    if (refused !== null) {
      throw new Refusal(refused);
    }
    const { proven } = checkOrdersUnderWay(shop, userId, from);
    const placed = proven || from === null ? null : from;
    // The order keeps whom and where it goes to as they are now: a later change of the profile leaves it as it was.
    const order = sql(shop.db, `INSERT INTO orders (user_id, amount_minor, status, created_at, customer_name, customer_phone, customer_address, customer_city,
          placed_from, placed_net, placed_wide)
        SELECT id, ?, ?, ?, name, phone, address, city, ?, ?, ? FROM users WHERE id = ?`).run(
      amount,
      PREPARING,
      new Date(shop.now()).toISOString(),
      placed?.address ?? null,
      placed?.net ?? null,
      placed?.wide ?? null,
      userId,
    );
    const orderId = Number(order.lastInsertRowid);
    const insertLine = sql(shop.db, 'INSERT INTO order_lines (order_id, product_id, name, picture, unit_minor, price_minor, qty_halves, cuts) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    for (const line of lines) {
      insertLine.run(orderId, line.product_id, line.name, line.picture, line.unit_minor, line.price_minor, line.qty_halves, line.cuts);
    }
    sql(shop.db, 'DELETE FROM cart_lines WHERE user_id = ?').run(userId);
    return orderId;
  }).immediate();
}

export interface OrderRow {
  id: number;
  user_id: number;
  amount_minor: number;
  status: OrderStatus;
  created_at: string;
  delivered_ms: number | null;
  cancelled_ms: number | null;
  cancel_reason: string | null;
  /** When a board first opened it while it waited to be prepared. */
  opened_ms: number | null;
}

export interface OrderLineRow {
  id: number;
  order_id: number;
  name: string;
  picture: string;
  price_minor: number;
  qty_halves: number;
  cuts: string;
}

export interface OrderWithLines extends OrderRow {
  lines: OrderLineRow[];
}

/** The orders with their lines, each order's in the order they were placed. */
export function withLines<T extends OrderRow>(db: Db, orders: T[]): Array<T & { lines: OrderLineRow[] }> {
  const linesOf = new Map<number, OrderLineRow[]>(orders.map((order) => [order.id, []]));
  const ids = JSON.stringify(orders.map((order) => order.id));
  const lines = sql(db, 'SELECT * FROM order_lines WHERE order_id IN (SELECT value FROM json_each(?)) ORDER BY order_id, id').all(ids) as OrderLineRow[];
  for (const line of lines) {
    linesOf.get(line.order_id)!.push(line);
  }
  return orders.map((order) => ({ ...order, lines: linesOf.get(order.id)! }));
}

export interface HistoryCounts {
  total: number;
  delivered: number;
  /** Those still being prepared or carried: neither delivered nor cancelled. */
  open: number;
}

/** The account's orders counted: all of them, those delivered and those still open. */
export function historyCounts(shop: Shop, userId: number): HistoryCounts {
  return sql(shop.db, `SELECT count(*) AS total, coalesce(sum(status = ?), 0) AS delivered,
      coalesce(sum(status IN (SELECT value FROM json_each(?))), 0) AS open
      FROM orders WHERE user_id = ?`).get(DELIVERED, OPEN, userId) as HistoryCounts;
}

/** Moves on with every change of the account's orders and their lines, by any connection (triggers of the database keep it). */
export function historyVersion(shop: Shop, userId: number): number {
  return (sql(shop.db, 'SELECT version FROM history_versions WHERE user_id = ?').pluck().get(userId) as number | undefined) ?? 0;
}

/** The account's newest orders (ORDER_HISTORY_LIMIT), newest first, each with its lines. */
export function orderHistory(shop: Shop, userId: number): OrderWithLines[] {
  const orders = sql(shop.db, 'SELECT * FROM orders WHERE user_id = ? ORDER BY id DESC LIMIT ?').all(userId, ORDER_HISTORY_LIMIT) as OrderRow[];
  return withLines(shop.db, orders);
}

/** An order with its customer as it was placed for: the name, phone and address it keeps, the account's e-mail. */
export const ORDER_WITH_CUSTOMER = `SELECT o.*, o.customer_name AS name, u.email, o.customer_phone AS phone, o.customer_address AS address
    FROM orders o JOIN users u ON u.id = o.user_id`;

/** The customer of an order, as the staff need them to deliver it: as the order was placed. */
export interface Customer {
  name: string;
  email: string;
  phone: string;
  address: string;
}

export type StaffOrder = OrderWithLines & Customer;

/** For the shop's staff: every order, or those not yet delivered, newest first, with the customer and the lines. */
export function staffOrders(db: Db, pendingOnly: boolean): StaffOrder[] {
  const orders = sql(db, `${ORDER_WITH_CUSTOMER}
      WHERE ? = 0 OR o.status IN (SELECT value FROM json_each(?)) ORDER BY o.id DESC`).all(pendingOnly ? 1 : 0, OPEN) as Array<OrderRow & Customer>;
  return withLines(db, orders);
}

/**
 * For the shop's staff: moves an order on to `status`, as the order flow
 * allows (NEXT_STATES: one step at a time, never back, nothing out of a
 * final state); any other move is refused, and so is a move of an order that
 * is not there. One statement decides, so that of two moves at once only one
 * is made. A finished order keeps the time, `at`, it was finished.
 */
export function setOrderStatus(db: Db, orderId: number, status: OrderStatus, at = Date.now()): void {
  if (status === CANCELLED) {
    throw new Error('An order is cancelled with its reason, through cancelOrder.');
  }
  const from = JSON.stringify(statesBefore(status));
  const moved = sql(db, `UPDATE orders SET status = ?, delivered_ms = CASE WHEN ? THEN ? ELSE delivered_ms END
      WHERE id = ? AND status IN (SELECT value FROM json_each(?))`).run(status, status === DELIVERED ? 1 : 0, at, orderId, from);
  if (moved.changes !== 1) {
    refuseMove(db, orderId, status);
  }
}

/** Why an order could not go to `status`: it is not there, it is there already, it is past it, or a step comes first. */
function refuseMove(db: Db, orderId: number, status: OrderStatus, userId?: number): never {
  const row = sql(db, 'SELECT status, user_id FROM orders WHERE id = ?').get(orderId) as { status: OrderStatus; user_id: number } | undefined;
  if (!row || (userId !== undefined && row.user_id !== userId)) {
    throw new NotThere(`There is no order ${orderId}.`);
  }
  const now = ORDER_STATE_NAMES[row.status];
  const to = ORDER_STATE_NAMES[status];
  if (row.status === status) {
    throw new StateConflict(`Order ${orderId} is already ${now}.`);
  }
  if (status === CANCELLED) {
    throw new StateConflict(`Order ${orderId} is already ${now}: it can no longer be cancelled.`);
  }
  if (isFinal(row.status) || ALL_STATES.indexOf(status) < ALL_STATES.indexOf(row.status)) {
    throw new StateConflict(`Order ${orderId} is already ${now}: it cannot go back to ${to}.`);
  }
  const next = NEXT_STATES[row.status].filter((state) => state !== CANCELLED).map((state) => ORDER_STATE_NAMES[state]).join(' or ');
  throw new StateConflict(`Order ${orderId} is ${now}: it goes to ${next} before it can be ${to}.`);
}

/** A cancel's reason as kept: its text trimmed; a blank one, one over CANCEL_REASON_MAX or with control characters refused. */
export function cancelReason(text: string): string {
  return checkText('reason', text.trim() === '' ? '' : text, { max: CANCEL_REASON_MAX, missing: 'Please give the reason for the cancel.' }).trim();
}

/** Cancels a customer's own order while it is still being prepared, noted in the audit log as theirs. */
export function cancelCustomerOrder(shop: Shop, userId: number, orderId: number): void {
  shop.db.transaction(() => {
    const { email } = sql(shop.db, 'SELECT email FROM users WHERE id = ?').get(userId) as { email: string };
    const who = `customer <${email}>`;
    cancelOrder(shop.db, orderId, { reason: CANCELLED_BY_CUSTOMER, by: who, at: shop.now(), customer: userId });
    audit(shop, who, 'order cancelled', `order ${orderId}: ${CANCELLED_BY_CUSTOMER}`);
  }).immediate();
}

/** The refusal of a customer's cancel once the shop has confirmed the order. */
export const CALL_TO_CANCEL = 'The shop has confirmed this order already. Please phone the shop to cancel it.';

/**
 * Cancels an order that the flow lets be cancelled, with its reason, and who
 * did it; `customer` limits it to that customer's own orders in the states a
 * customer may cancel. One statement decides, so that of a cancel and a move
 * at once only one is made.
 */
export function cancelOrder(db: Db, orderId: number, cancel: { reason: string; by: string; at: number; customer?: number }): void {
  const reason = cancelReason(cancel.reason);
  const from = cancel.customer === undefined ? statesBefore(CANCELLED) : CUSTOMER_MAY_CANCEL;
  const done = sql(db, `UPDATE orders SET status = ?, cancelled_ms = ?, cancel_reason = ?, cancelled_by = ?
      WHERE id = ? AND (? IS NULL OR user_id = ?) AND status IN (SELECT value FROM json_each(?))`)
    .run(CANCELLED, cancel.at, reason, cancel.by, orderId, cancel.customer ?? null, cancel.customer ?? null, JSON.stringify(from));
  if (done.changes === 1) {
    return;
  }
  if (cancel.customer !== undefined) {
    const row = sql(db, 'SELECT status FROM orders WHERE id = ? AND user_id = ?').get(orderId, cancel.customer) as { status: OrderStatus } | undefined;
    if (row && !isFinal(row.status)) {
      throw new StateConflict(CALL_TO_CANCEL);
    }
  }
  refuseMove(db, orderId, CANCELLED, cancel.customer);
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
