import { vi } from 'vitest';
import { ORDER_STATE_NAMES, OrderStatus } from '../../wire/contract';
import type { Board, BoardOrder, StaffEventName } from '../../wire/staff';

/** An order as the board has it; delivered ones carry their time, and the time of day in the shop's zone (16:00 for 11:00Z). */
export function boardOrder(id: number, status: OrderStatus = OrderStatus.preparing, delivered?: string): BoardOrder {
  // For '2026-12-23T04:30:00.000Z' the hour 04 plus 5 is padded to '09' and joined to ':30',
  // giving '09:30'. Without `delivered`, neither key is present.
  return {
    id,
    placed: '2026-12-23T10:00:00.000Z',
    time: '23 Dec 2026, 15:00',
    status,
    state: ORDER_STATE_NAMES[status],
    amount: '640.00',
    ...(delivered ? { delivered, ended: `${String(Number(delivered.slice(11, 13)) + 5).padStart(2, '0')}${delivered.slice(13, 16)}` } : {}),
    customer: { name: `Customer ${id}`, phone: '0300 1234567', email: `c${id}@example.pk`, address: 'House 5, Gulberg' },
    lines: [{ id: id * 10, name: 'Broiler Chicken', cut: 'KORMA CUTS (16 PCS)', qty: '1', price: '640.00' }],
  };
}

export function board(orders: BoardOrder[], lastEvent = 10, dayEnds = '2099-01-01T19:00:00.000Z'): Board {
  return { orders, lastEvent, dayEnds, more: 0, shop: { name: 'Saffron Gate', phone: '0300-0000001' }, settings: 1 };
}

/**
 * The browser's EventSource, driven by the test: `emit` delivers a named
 * event with its id, `fail` closes it as a refused stream does.
 */
export class FakeEventSource {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSED = 2;
  static opened: FakeEventSource[] = [];

  readyState = FakeEventSource.CONNECTING;
  onopen: (() => void) | null = null;
  onerror: (() => void) | null = null;
  private readonly listeners = new Map<string, Array<(event: MessageEvent<string>) => void>>();

  constructor(readonly url: string) {
    FakeEventSource.opened.push(this);
  }

  static latest(): FakeEventSource {
    // Undefined at run time, despite the type, when no source has been opened since `install`.
    return FakeEventSource.opened.at(-1)!;
  }

  static install(): void {
    FakeEventSource.opened = [];
    vi.stubGlobal('EventSource', FakeEventSource);
  }

  addEventListener(name: string, listener: (event: MessageEvent<string>) => void): void {
    // Builds a new array, so a listener added during an `emit` waits for the next one. The same
    // listener added twice runs twice.
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), listener]);
  }

  open(): void {
    this.readyState = FakeEventSource.OPEN;
    this.onopen?.();
  }

  emit(name: StaffEventName, id: number | null, data: object = {}): void {
    // A null id gives an empty `lastEventId`; 42 arrives as '42'.
    const event = new MessageEvent<string>(name, { data: JSON.stringify(data), lastEventId: id === null ? '' : String(id) });
    for (const listener of this.listeners.get(name) ?? []) {
      listener(event);
    }
  }

  fail(): void {
    // The state changes before the handler runs, so `onerror` already reads CLOSED.
    this.readyState = FakeEventSource.CLOSED;
    this.onerror?.();
  }

  /**
   * Calls no handler, and the source stays in `opened`, so a test can still check its state.
   */
  close(): void {
    this.readyState = FakeEventSource.CLOSED;
  }
}
