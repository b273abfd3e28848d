/**
 * How an order moves through its states, written once as data: the shop
 * core's move, the staff board's buttons, the board's order and the customer
 * app's sections all read it, so that a state added or a move allowed here is
 * allowed everywhere at once.
 */
import { OrderStatus } from './contract';

/** A move the staff make from the board or the staff tool: its name in the API and on the button. */
export interface OrderMove {
  /** The path segment of the staff API and the staff tool's command: `orders/:id/<verb>`. */
  readonly verb: 'confirm' | 'deliver';
  readonly label: string;
  readonly to: OrderStatus;
}

/**
 * The states an order may go to next from each state. No state is skipped:
 * an order is confirmed before it is delivered, so that the audit log holds
 * each step and the counter always sees a confirmed order before its rider
 * leaves. An open order may be cancelled, with a reason. A state with no
 * next state is final.
 */
export const NEXT_STATES: Readonly<Record<OrderStatus, readonly OrderStatus[]>> = {
  [OrderStatus.preparing]: [OrderStatus.confirmed, OrderStatus.cancelled],
  [OrderStatus.confirmed]: [OrderStatus.delivered, OrderStatus.cancelled],
  [OrderStatus.delivered]: [],
  [OrderStatus.cancelled]: [],
};

/** The states in which the customer may cancel their own order in the app; later, they phone the shop. */
export const CUSTOMER_MAY_CANCEL: readonly OrderStatus[] = [OrderStatus.preparing];

/** The reason a customer's own cancel in the app is given. */
export const CANCELLED_BY_CUSTOMER = 'Cancelled by the customer in the app';

/** The reasons the board offers for a cancel; the staff may also type their own. */
export const CANCEL_REASONS = ['Customer asked', 'Out of stock', 'Could not reach the customer', 'Outside delivery area'] as const;

/** The staff's moves, by the state they lead to. */
export const ORDER_MOVES: readonly OrderMove[] = [
  { verb: 'confirm', label: 'Confirm', to: OrderStatus.confirmed },
  { verb: 'deliver', label: 'Deliver', to: OrderStatus.delivered },
];

/** Every state, in the order they come. */
export const ALL_STATES = Object.values(OrderStatus) as readonly OrderStatus[];

/** The states nothing moves an order out of. */
export const FINAL_STATES: readonly OrderStatus[] = ALL_STATES.filter((state) => NEXT_STATES[state].length === 0);

/** The states an order still being prepared or carried is in: the board's open orders, the customer's pending ones. */
export const OPEN_STATES: readonly OrderStatus[] = ALL_STATES.filter((state) => !FINAL_STATES.includes(state));

export function isFinal(state: OrderStatus): boolean {
  return FINAL_STATES.includes(state);
}

/** Whether an order in `from` may go to `to` in one move. */
export function mayMove(from: OrderStatus, to: OrderStatus): boolean {
  return NEXT_STATES[from].includes(to);
}

/** The states from which an order may go to `to`. */
export function statesBefore(to: OrderStatus): OrderStatus[] {
  return ALL_STATES.filter((from) => mayMove(from, to));
}

/** The moves the staff may make on an order in `state`, as the board offers them. */
export function movesFrom(state: OrderStatus): OrderMove[] {
  return ORDER_MOVES.filter((move) => mayMove(state, move.to));
}

/** What the board needs of an order to place it. */
export interface BoardPlace {
  id: number;
  status: OrderStatus;
  /** When it was delivered (ISO 8601), for delivered orders. */
  delivered?: string;
  /** When it was cancelled (ISO 8601), for cancelled orders. */
  cancelled?: string;
}

/**
 * The board's one order: the open orders first, in the order of their
 * states (Preparing, then Confirmed), each oldest first; then the finished
 * ones, the latest finished (delivered or cancelled) first.
 */
export function compareBoardPlaces(a: BoardPlace, b: BoardPlace): number {
  const finalA = isFinal(a.status);
  const finalB = isFinal(b.status);
  if (finalA !== finalB) {
    return finalA ? 1 : -1;
  }
  if (finalA) {
    const finished = (place: BoardPlace) => place.delivered ?? place.cancelled ?? '';
    return finished(b).localeCompare(finished(a)) || b.id - a.id;
  }
  return ALL_STATES.indexOf(a.status) - ALL_STATES.indexOf(b.status) || a.id - b.id;
}
