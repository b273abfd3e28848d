import { numericValue } from '../services/numeric';
import { ORDER_STATE_NAMES, OrderStatus } from '../../wire/contract';
import { CUSTOMER_MAY_CANCEL, FINAL_STATES, OPEN_STATES } from '../../wire/order-flow';
import type { Order } from '../services/shop-records';

export interface OrderState {
  /** The state's text, shown in `color`. */
  text: string;
  color: string;
  /** The badge: this icon on `badge`. */
  icon: string;
  badge: string;
}

/** An order's heading, on its card and as the title of its screen: "Order # " and the number, nothing after it when none came. */
export function orderTitle(order: Pick<Order, 'oid'>): string {
  return `Order # ${order.oid ?? ''}`;
}

/** The states an order moves through, by `ostatus`: 0 and 1 are pending, 2 and 3 (cancelled, on a neutral badge) are past. */
export const ORDER_STATES: readonly OrderState[] = [
  { text: ORDER_STATE_NAMES[OrderStatus.preparing], color: '#0000FF', icon: 'restaurant', badge: 'var(--ion-color-primary)' },
  { text: ORDER_STATE_NAMES[OrderStatus.confirmed], color: '#FFA500', icon: 'bicycle', badge: '#FF8948' },
  { text: ORDER_STATE_NAMES[OrderStatus.delivered], color: '#9ACD32', icon: 'home', badge: '#9ACD32' },
  { text: ORDER_STATE_NAMES[OrderStatus.cancelled], color: 'var(--app-text-secondary)', icon: 'close', badge: 'var(--ion-color-medium)' },
];

/**
 * The state of an order's `ostatus`, read by numeric value (the text "1" is
 * 1, a blank text 0); null for a missing value or one outside the four.
 */
export function orderState(ostatus: unknown): OrderState | null {
  const value = numericValue(ostatus);
  return value !== null && Number.isInteger(value) ? (ORDER_STATES[value] ?? null) : null;
}

/** The order's state as the order flow names it, or null for an `ostatus` outside the four. */
function statusOf(order: Order): OrderStatus | null {
  const state = orderState(order.ostatus);
  return state === null ? null : (ORDER_STATES.indexOf(state) as OrderStatus);
}

/** Still being prepared or carried (the order flow's open states): the pending orders. */
export function isPending(order: Order): boolean {
  const status = statusOf(order);
  return status !== null && OPEN_STATES.includes(status);
}

export function isDelivered(order: Order): boolean {
  return statusOf(order) === OrderStatus.delivered;
}

export function isCancelled(order: Order): boolean {
  return statusOf(order) === OrderStatus.cancelled;
}

/** In a final state of the order flow (delivered or cancelled): the past orders. */
export function isPast(order: Order): boolean {
  const status = statusOf(order);
  return status !== null && FINAL_STATES.includes(status);
}

/** Whether the customer may still cancel the order in the app (the order flow's rule: the shop has not confirmed it). */
export function customerMayCancel(order: Order): boolean {
  const status = statusOf(order);
  return status !== null && CUSTOMER_MAY_CANCEL.includes(status);
}
