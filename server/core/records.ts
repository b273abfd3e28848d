import type { BoardOrder, DaySummary } from '../../wire/staff';
import { OrderStatus } from '../../wire/contract';
import { FINAL_STATES } from '../../wire/order-flow';
import { sql } from '../db';
import { boardOrdersOf, type OrderWithCustomer } from './board';
import { dayEndAfter, daysIn } from './shop-days';
import { formatMinor } from './money';
import { ORDER_WITH_CUSTOMER } from './orders';
import { Refusal } from './refusal';
import type { Shop } from './shop';

/** Orders in one page of the history. */
export const HISTORY_PAGE = 50;
/** The most orders a day's summary lists (its counts count them all). */
export const DAY_ORDERS_MAX = 2000;

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
/** Fewer digits than this are an order's number only: as part of a phone number they would match nearly every order. */
const PHONE_DIGITS_LEAST = 4;

/** The first moment of a day (YYYY-MM-DD) in the shop's time zone, in ms; a text that is no day is refused. */
export function dayStart(day: string, timeZone: string): number {
  const match = DAY.exec(day);
  const noon = match ? Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 12) : Number.NaN;
  if (!match || Number.isNaN(noon) || new Date(noon).toISOString().slice(0, 10) !== day) {
    throw new Refusal(`"${day}" is not a day: write it as 2026-12-24.`);
  }
  // The end of the day before is this one's start.
  return dayEndAfter(noon - 86_400_000, timeZone);
}

export interface HistoryQuery {
  /** An order number (#12, or 12), a customer's name or part of it, or four or more of their phone's digits. */
  text?: string;
  /** The first and last day (YYYY-MM-DD, in the shop's time zone), either may be left out. */
  from?: string;
  to?: string;
  /** Orders older than this one, for the next page. */
  before?: number;
}

/** What LIKE takes literally: its wildcards escaped. */
const literal = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/**
 * The orders of the history that match, newest first, a page at a time: by
 * number, customer's name or phone, within a day or a range of days.
 */
export function orderHistory(shop: Shop, query: HistoryQuery): { orders: BoardOrder[]; more: boolean } {
  const where: string[] = [];
  const values: Array<string | number> = [];
  const text = (query.text ?? '').trim();
  if (text.length > 100) {
    throw new Refusal('Search for at most 100 characters.');
  }
  if (/[\u0000-\u001f\u007f]/.test(text)) {
    throw new Refusal('Search with letters, digits and signs only.');
  }
  if (text !== '') {
    const digits = text.replace(/[\s+\-#()]/g, '');
    const byName = "o.customer_name LIKE ? ESCAPE '\\'";
    if (/^#\s*\d+$/.test(text)) {
      where.push('o.id = ?');
      values.push(Number(digits.slice(0, 15)));
    } else if (/^\d+$/.test(digits)) {
      // A number is an order's or, from four digits on, part of a phone number written with or without its spaces and dashes.
      const phone = digits.length >= PHONE_DIGITS_LEAST ? ` OR replace(replace(replace(o.customer_phone, ' ', ''), '-', ''), '+', '') LIKE ? ESCAPE '\\'` : '';
      where.push(`(o.id = ?${phone})`);
      values.push(Number(digits.slice(0, 15)), ...(phone ? [`%${literal(digits)}%`] : []));
    } else {
      where.push(byName);
      values.push(`%${literal(text)}%`);
    }
  }
  const zone = shop.config.timeZone;
  if (query.from) {
    where.push('o.created_at >= ?');
    values.push(new Date(dayStart(query.from, zone)).toISOString());
  }
  if (query.to) {
    where.push('o.created_at < ?');
    values.push(new Date(dayEndAfter(dayStart(query.to, zone), zone)).toISOString());
  }
  if (query.before !== undefined) {
    where.push('o.id < ?');
    values.push(query.before);
  }
  const rows = sql(shop.db, `${ORDER_WITH_CUSTOMER}${where.length ? ` WHERE ${where.join(' AND ')}` : ''} ORDER BY o.id DESC LIMIT ?`).all(
    ...values,
    HISTORY_PAGE + 1,
  ) as OrderWithCustomer[];
  return { orders: boardOrdersOf(shop, rows.slice(0, HISTORY_PAGE)), more: rows.length > HISTORY_PAGE };
}

/** A day's orders by the time they were placed (the index of it), and those finished that day by the finished orders' index. */
export const DAY_PLACED = `${ORDER_WITH_CUSTOMER} WHERE o.created_at >= ? AND o.created_at < ? ORDER BY o.id LIMIT ?`;
export const DAY_PLACED_COUNT = 'SELECT count(*) FROM orders WHERE created_at >= ? AND created_at < ?';
export const DAY_FINISHED = `SELECT status, amount_minor, coalesce(delivered_ms, cancelled_ms) AS at FROM orders
    WHERE status IN (${FINAL_STATES.join(', ')}) AND coalesce(delivered_ms, cancelled_ms) >= ? AND coalesce(delivered_ms, cancelled_ms) < ?`;

/**
 * A day of the shop (today when none is named): the orders placed, those
 * delivered and cancelled that day and the amount delivered (the cash the
 * riders bring back), by hour in the shop's time zone, with the orders
 * placed that day for the books.
 */
export function daySummary(shop: Shop, day?: string): DaySummary {
  const zone = shop.config.timeZone;
  const name = day ?? daysIn(zone)(shop.now());
  const start = dayStart(name, zone);
  const end = dayEndAfter(start, zone);
  const [from, to] = [new Date(start).toISOString(), new Date(end).toISOString()];
  return shop.db.transaction(() => {
    const placed = sql(shop.db, DAY_PLACED).all(
      from,
      to,
      DAY_ORDERS_MAX,
    ) as OrderWithCustomer[];
    const placedCount = sql(shop.db, DAY_PLACED_COUNT).pluck().get(from, to) as number;
    // What was finished that day, wherever it was placed: the finished orders' own index.
    const finished = sql(shop.db, DAY_FINISHED).all(start, end) as Array<{ status: OrderStatus; amount_minor: number; at: number }>;
    const hourOf = new Intl.DateTimeFormat('en-GB', { timeZone: zone, hour: '2-digit', hourCycle: 'h23' });
    const hours = new Map<number, { placed: number; delivered: number; cancelled: number }>();
    const hour = (ms: number) => {
      const h = Number(hourOf.format(new Date(ms)));
      let entry = hours.get(h);
      if (!entry) {
        hours.set(h, (entry = { placed: 0, delivered: 0, cancelled: 0 }));
      }
      return entry;
    };
    for (const order of placed) {
      hour(Date.parse(order.created_at)).placed++;
    }
    let deliveredMinor = 0;
    for (const order of finished) {
      if (order.status === OrderStatus.delivered) {
        hour(order.at).delivered++;
        deliveredMinor += order.amount_minor;
      } else {
        hour(order.at).cancelled++;
      }
    }
    return {
      day: name,
      placed: placedCount,
      delivered: finished.filter((order) => order.status === OrderStatus.delivered).length,
      cancelled: finished.filter((order) => order.status === OrderStatus.cancelled).length,
      deliveredAmount: formatMinor(deliveredMinor),
      hours: [...hours].sort(([a], [b]) => a - b).map(([h, counts]) => ({ hour: `${String(h).padStart(2, '0')}:00`, ...counts })),
      orders: boardOrdersOf(shop, placed),
    };
  })();
}
