/*
 * Checks what the shop reads back from its records: searches of the order history, a day's summary
 * and the audit log. Each test has a fresh shop whose clock it moves with `advance`, so the time
 * of each order is known beforehand. Orders come in through the customer routes, and the functions
 * under test are then called directly on the shop.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OrderStatus } from '../../wire/contract';
import { cancelFromShop, moveOrder } from '../core/staff-moves';
import { HISTORY_PAGE, dayStart, daySummary, orderHistory } from '../core/records';
import { addStaff } from '../core/staff';
import { auditLog } from '../core/audit';
import { openTestShop, type TestShop } from './harness';

let t: TestShop;
beforeEach(async () => (t = await openTestShop()));
afterEach(() => t.close());

const HOUR = 3_600_000;

/** A customer (registered now) orders one line; gives the order's number. */
async function order(uid: string): Promise<number> {
  // The add is checked here, so that a failure shows at once and not later as a missing order
  // number.
  expect(await t.post('addToCart.php', { uid, pid: '21', qty: '1', cuts: '' })).toMatchObject({ status: 'success' });
  return (await t.post('proceedOrder.php', { uid }))['oid'];
}

const ids = (reply: { orders: Array<{ id: number }> }) => reply.orders.map((o) => o.id);

describe('the order history', () => {
  it('finds orders by number, by the customer’s name or phone as typed any way, and within days of the shop’s time zone, newest first', async () => {
    // The clock stands at 23 Dec, 15:00 in Karachi.
    const ali = await t.register('ali@example.pk');
    const sara = await t.register('sara@example.pk');
    // The new name and phone are set before this customer orders, as the searches below look for
    // them; the other customer keeps the registered ones.
    await t.post('updateProfile.php', { name: 'Sara Malik', phone: '0321-7654321', address: 'House 9, Gulberg', uid: sara });
    const first = await order(ali);
    t.advance(HOUR);
    const second = await order(sara);
    // 10 hours on it is 24 Dec in Karachi (02:00), still 23 Dec in UTC.
    t.advance(10 * HOUR);
    const third = await order(ali);
    // Between them the queries show that a number finds its own order with or without the sign,
    // that spaces and dashes in a phone do not matter, that % and _ are no wildcards, and that
    // `from` and `to` both include the day they name.
    for (const [query, found] of [
      [{}, [third, second, first]],
      [{ text: `#${second}` }, [second]],
      [{ text: String(first) }, [first]],
      [{ text: 'sara' }, [second]],
      [{ text: '0321 765 4321' }, [second]],
      [{ text: '7654' }, [second]],
      [{ text: '1234567' }, [third, first]],
      [{ text: '100%_' }, []],
      [{ from: '2026-12-24' }, [third]],
      [{ to: '2026-12-23' }, [second, first]],
      [{ from: '2026-12-23', to: '2026-12-23', text: 'khan' }, [first]],
    ] as const) {
      // The query stands on both sides so that a failure shows which one it was.
      expect([query, ids(orderHistory(t.shop, query))]).toEqual([query, found]);
    }
    // The text has the right form but names no day of the calendar, so the form alone is not
    // enough.
    expect(() => orderHistory(t.shop, { from: '2026-02-30' })).toThrow('"2026-02-30" is not a day: write it as 2026-12-24.');
    // A control character would end the pattern early in SQLite, and every order would match.
    for (const text of ['\u0000', 'kh\u0000an', 'khan\u0007']) {
      expect(() => orderHistory(t.shop, { text })).toThrow('Search with letters, digits and signs only.');
    }
  });

  it(`comes a page of ${HISTORY_PAGE} at a time, each older than the last`, async () => {
    await order(await t.register('ali@example.pk'));
    // Copies the one order until there are ten more than a page: were a page 50, the 59 copies and
    // the original would make 60, read as 50 and then 10.
    t.shop.db.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${HISTORY_PAGE + 9})
      INSERT INTO orders (user_id, amount_minor, status, created_at, delivered_ms, customer_name, customer_phone, customer_address, customer_city)
      SELECT user_id, amount_minor, 2, created_at, 1, customer_name, customer_phone, customer_address, customer_city FROM orders, n`);
    const first = orderHistory(t.shop, {});
    expect([first.orders.length, first.more]).toEqual([HISTORY_PAGE, true]);
    const next = orderHistory(t.shop, { before: first.orders.at(-1)!.id });
    expect([next.orders.length, next.more]).toEqual([10, false]);
    // The numbers of both pages together are all different, so no order is given twice or left out
    // between them.
    expect(new Set([...ids(first), ...ids(next)]).size).toBe(HISTORY_PAGE + 10);
  });
});

describe('a day’s summary', () => {
  it('counts the orders placed, delivered and cancelled that day and the cash delivered, by hour in the shop’s time zone', async () => {
    const who = 'Counter Ali <counter@saffrongate.pk>';
    const ali = await t.register('ali@example.pk');
    const yesterday = await order(ali);
    // The next day in Karachi: 24 Dec, 10:00.
    t.advance(19 * HOUR);
    const delivered = await order(await t.register('b@example.pk'));
    const cancelled = await order(await t.register('c@example.pk'));
    t.advance(HOUR);
    const open = await order(await t.register('d@example.pk'));
    // One of the two was placed the day before and is delivered today, so it counts among today's
    // deliveries but not among the orders placed.
    for (const id of [yesterday, delivered]) {
      moveOrder(t.shop, who, id, OrderStatus.confirmed);
      moveOrder(t.shop, who, id, OrderStatus.delivered);
    }
    cancelFromShop(t.shop, who, cancelled, 'Out of stock');
    // Without a day given, the summary is of the day on the shop's clock. Each hour counts what
    // happened in it: two orders placed at 10:00 are delivered or cancelled at 11:00. The cash is
    // that of two equal orders of 360.00.
    const day = daySummary(t.shop);
    expect(day).toMatchObject({
      day: '2026-12-24',
      placed: 3,
      delivered: 2,
      cancelled: 1,
      deliveredAmount: '720.00',
      hours: [
        { hour: '10:00', placed: 2, delivered: 0, cancelled: 0 },
        { hour: '11:00', placed: 1, delivered: 2, cancelled: 1 },
      ],
    });
    // Lists the orders placed that day, oldest first, so the one from the day before is missing
    // although it was delivered today.
    expect(day.orders.map((o) => [o.id, o.state])).toEqual([
      [delivered, 'Delivered'],
      [cancelled, 'Cancelled'],
      [open, 'Preparing'],
    ]);
    expect(daySummary(t.shop, '2026-12-23')).toMatchObject({ placed: 1, delivered: 0, orders: [{ id: yesterday }] });
  });

  it('begins at the shop’s midnight', () => {
    // Karachi is five hours ahead of UTC, so its day begins at 19:00 the evening before.
    expect(new Date(dayStart('2026-12-24', 'Asia/Karachi')).toISOString()).toBe('2026-12-23T19:00:00.000Z');
    // London's clocks go forward on this day, but only after midnight, so the day still begins on
    // winter time; in July it begins an hour earlier in UTC.
    expect(new Date(dayStart('2026-03-29', 'Europe/London')).toISOString()).toBe('2026-03-29T00:00:00.000Z');
    expect(new Date(dayStart('2026-07-01', 'Europe/London')).toISOString()).toBe('2026-06-30T23:00:00.000Z');
  });
});

describe('the audit log', () => {
  it('gives the entries of one member, or of one kind of action, a page at a time', async () => {
    await addStaff(t.shop, { email: 'owner@saffrongate.pk', name: 'Owner Shah', role: 'owner', password: 'owner password' }, 'staff tool');
    await addStaff(t.shop, { email: 'counter@saffrongate.pk', name: 'Counter Ali', role: 'counter', password: 'counter password' }, 'Owner Shah <owner@saffrongate.pk>');
    const ali = await t.register('ali@example.pk');
    const first = await order(ali);
    moveOrder(t.shop, 'Counter Ali <counter@saffrongate.pk>', first, OrderStatus.confirmed);
    // Keeps who and what of each entry, newest first, so that the lists can be compared whole.
    const only = (filter: { who?: string; action?: string }, before?: number) => auditLog(t.shop, 100, before, filter).map((e) => [e.who, e.action]);
    expect(only({ who: 'Owner Shah <owner@saffrongate.pk>' })).toEqual([['Owner Shah <owner@saffrongate.pk>', 'staff added']]);
    expect(only({ action: 'staff added' })).toEqual([
      ['Owner Shah <owner@saffrongate.pk>', 'staff added'],
      ['staff tool', 'staff added'],
    ]);
    const newest = auditLog(t.shop, 1)[0];
    // The newest entry is the order's move, and `before` leaves it out; both staff entries are
    // older and stay.
    expect(only({ action: 'staff added' }, newest.id)).toHaveLength(2);
    expect(only({ who: 'nobody' })).toEqual([]);
  });
});
