/*
 * Checks the CSV text of a single order whose name and address hold the characters that need care.
 */
import { describe, expect, it } from 'vitest';
import { OrderStatus } from '../../../wire/contract';
import { boardOrder } from '../../testing/fakes';
import { dayCsv } from './records';

describe('the day’s orders as CSV', () => {
  it('quotes every field, doubles its quotes, and keeps a customer’s text from running as a spreadsheet formula', () => {
    const order = boardOrder(7, OrderStatus.delivered, '2026-12-23T11:00:00.000Z');
    order.customer = { ...order.customer, name: '=HYPERLINK("http://evil.example")', address: 'House "5", Gulberg' };
    const csv = dayCsv({ day: '2026-12-23', placed: 1, delivered: 1, cancelled: 0, deliveredAmount: '640.00', hours: [], orders: [order] });
    // Row 0 is the header, so row 1 is the order. The name gains a leading apostrophe, and the
    // address keeps its comma inside the quotes.
    expect(csv.split('\r\n')[1]).toBe(
      '"7","23 Dec 2026, 15:00","\'=HYPERLINK(""http://evil.example"")","0300 1234567","House ""5"", Gulberg","Delivered","640.00","16:00","","1 × Broiler Chicken (KORMA CUTS (16 PCS))"',
    );
  });
});
