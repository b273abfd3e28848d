/*
 * Checks how an order's raw `ostatus` becomes a state, and how that state sorts the order into
 * pending, past and cancellable. The first suite pins the display table and the reading of odd
 * values; the second runs the three predicates over every state of the order flow.
 */
import { ALL_STATES, CUSTOMER_MAY_CANCEL, FINAL_STATES, OPEN_STATES } from '../../wire/order-flow';
import type { Order } from '../services/shop-records';
import { ORDER_STATES, customerMayCancel, isPast, isPending, orderState } from './order-states';

describe('orderState', () => {
  it('gives the four states with their texts, colours and badges, the cancelled one neutral', () => {
    expect(ORDER_STATES.map((s) => [s.text, s.color, s.icon, s.badge])).toEqual([
      ['Preparing', '#0000FF', 'restaurant', 'var(--ion-color-primary)'],
      ['Confirmed', '#FFA500', 'bicycle', '#FF8948'],
      ['Delivered', '#9ACD32', 'home', '#9ACD32'],
      ['Cancelled', 'var(--app-text-secondary)', 'close', 'var(--ion-color-medium)'],
    ]);
  });

  // -1 is whole but has no entry in the table, while 0.5 is turned away by the integer check
  // before any lookup.
  it.each<[unknown, string | null]>([
    [0, 'Preparing'],
    [1, 'Confirmed'],
    [2, 'Delivered'],
    ['1', 'Confirmed'],
    ['2.0', 'Delivered'],
    ['', 'Preparing'],
    [' ', 'Preparing'],
    [3, 'Cancelled'],
    [4, null],
    [-1, null],
    [0.5, null],
    ['abc', null],
    [null, null],
    [undefined, null],
  ])('ostatus %j is %s', (ostatus, text) => {
    expect(orderState(ostatus)?.text ?? null).toBe(text);
  });
});

describe('the orders screens’ sections and cancel rule', () => {
  it.each(ALL_STATES)('follow the order flow for state %i: pending while open, past once final, cancelled only where the flow lets the customer', (status) => {
    const order = { oid: 1, ostatus: status } as unknown as Order;
    // The expected values come from the same lists the predicates read, so a change to the flow's
    // lists needs no edit here.
    expect([isPending(order), isPast(order), customerMayCancel(order)]).toEqual([OPEN_STATES.includes(status), FINAL_STATES.includes(status), CUSTOMER_MAY_CANCEL.includes(status)]);
  });
});
