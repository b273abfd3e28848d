import { Injectable } from '@angular/core';
import type { OrderMove } from '../../wire/order-flow';
import {
  STAFF_API,
  moveRoute,
  type BoardOrder,
  type ProductForm,
  type RouteWithId,
  type StaffProduct,
  type StaffReplies,
  type StaffRequests,
  type StaffRoute,
} from '../../wire/staff';

/** A request the shop refused or could not answer: its HTTP status (0: no answer) and a message for the staff. */
export class StaffApiError extends Error {
  constructor(
    readonly status: number,
    readonly msg: string,
  ) {
    super(msg);
    this.name = 'StaffApiError';
  }
}

export const UNREACHABLE = 'The shop cannot be reached. Check the connection and try again.';

/** What the staff are told of a failed call: the shop's own message, or that it could not be reached. */
export function messageOf(error: unknown): string {
  return error instanceof StaffApiError ? error.msg : UNREACHABLE;
}

/** A text field of a form by its name ('' when missing, or a file). */
export function fieldText(form: HTMLFormElement | FormData, name: string): string {
  const value = (form instanceof FormData ? form : new FormData(form)).get(name);
  return typeof value === 'string' ? value : '';
}

/** What fills a route's `:id`, for the routes that take one. */
type PathOf<K extends StaffRoute> = K extends RouteWithId ? { id: number } : object;

/** The staff screen's one client of the shop server: JSON both ways, the session in its cookie, every call by its route in the contract. */
@Injectable({ providedIn: 'root' })
export class StaffApi {
  signIn(email: string, password: string): Promise<StaffReplies['POST sign-in']> {
    return this.call('POST sign-in', {}, { email, password });
  }

  signOut(): Promise<unknown> {
    return this.call('POST sign-out', {}, {});
  }

  me(): Promise<StaffReplies['GET me']> {
    return this.call('GET me', {});
  }

  board(): Promise<StaffReplies['GET board']> {
    return this.call('GET board', {});
  }

  cuttingList(): Promise<StaffReplies['GET cutting-list']> {
    return this.call('GET cutting-list', {});
  }

  /** Makes one of the order flow's moves. */
  move(orderId: number, move: OrderMove): Promise<{ order: BoardOrder }> {
    return this.call(moveRoute(move), { id: orderId }, {});
  }

  /** Cancels an open order, saying why. */
  cancel(orderId: number, reason: string): Promise<{ order: BoardOrder }> {
    return this.call('POST orders/:id/cancel', { id: orderId }, { reason });
  }

  /** Cancels every open order of this order's customer, saying why. */
  cancelCustomer(orderId: number, reason: string): Promise<{ orders: BoardOrder[] }> {
    return this.call('POST orders/:id/cancel-customer', { id: orderId }, { reason });
  }

  /** Sets a line of an open order to the quantity weighed at the counter. */
  weigh(orderId: number, line: number, qty: string): Promise<{ order: BoardOrder }> {
    return this.call('POST orders/:id/weigh', { id: orderId }, { line: String(line), qty });
  }

  /** Tells every board that this one has opened the order. */
  openOrder(orderId: number): Promise<{ order: BoardOrder }> {
    return this.call('POST orders/:id/open', { id: orderId }, {});
  }

  /** Takes a line the shop cannot supply out of an open order. */
  removeLine(orderId: number, line: number): Promise<{ order: BoardOrder }> {
    return this.call('POST orders/:id/remove-line', { id: orderId }, { line: String(line) });
  }

  products(): Promise<StaffReplies['GET products']> {
    return this.call('GET products', {});
  }

  /** Adds a product (id null) or changes one. */
  saveProduct(id: number | null, form: ProductForm): Promise<{ product: StaffProduct }> {
    return id === null ? this.call('POST products', {}, form) : this.call('POST products/:id', { id }, form);
  }

  setHidden(id: number, hidden: boolean): Promise<{ product: StaffProduct }> {
    return this.call(hidden ? 'POST products/:id/hide' : 'POST products/:id/show', { id }, {});
  }

  /** Gives a product its whole cut list, in order; an empty list for none. */
  setCuts(id: number, cuts: string[]): Promise<{ product: StaffProduct }> {
    return this.call('POST products/:id/cuts', { id }, { cuts });
  }

  staff(): Promise<StaffReplies['GET staff']> {
    return this.call('GET staff', {});
  }

  addMember(member: StaffRequests['POST staff']): Promise<StaffReplies['POST staff']> {
    return this.call('POST staff', {}, member);
  }

  setRole(email: string, role: string): Promise<StaffReplies['POST staff/role']> {
    return this.call('POST staff/role', {}, { email, role });
  }

  /** An owner sets a member's new password; every session of theirs ends. */
  setPassword(email: string, password: string): Promise<unknown> {
    return this.call('POST staff/password', {}, { email, password });
  }

  removeMember(email: string): Promise<unknown> {
    return this.call('POST staff/remove', {}, { email });
  }

  /** The signed-in member's own new password; their other sessions end. */
  changeOwnPassword(current: string, password: string): Promise<unknown> {
    return this.call('POST me/password', {}, { current, password });
  }

  /** A page of the audit log: before an entry, of one member and one action, where given. */
  audit(query: StaffRequests['GET audit'] = {}): Promise<StaffReplies['GET audit']> {
    return this.call('GET audit', {}, undefined, query);
  }

  settings(): Promise<StaffReplies['GET settings']> {
    return this.call('GET settings', {});
  }

  saveSettings(settings: StaffRequests['POST settings']): Promise<StaffReplies['POST settings']> {
    return this.call('POST settings', {}, settings);
  }

  /** A page of the order history that matches. */
  orders(query: StaffRequests['GET orders']): Promise<StaffReplies['GET orders']> {
    return this.call('GET orders', {}, undefined, query);
  }

  /** A day's summary; today's when none is named. */
  day(day?: string): Promise<StaffReplies['GET day']> {
    return this.call('GET day', {}, undefined, day ? { day } : {});
  }

  /** The address of the order events, going on after `after`. */
  eventsUrl(after: number): string {
    return `${STAFF_API}${this.path('GET events', {})}?after=${after}`;
  }

  /** Calls a route of the contract: its path filled in, its body as JSON; a refusal or no answer is a StaffApiError. */
  async call<K extends StaffRoute>(route: K, path: PathOf<K>, body?: StaffRequests[K], query: Record<string, string | undefined> = {}): Promise<StaffReplies[K]> {
    const method = route.slice(0, route.indexOf(' '));
    const given = Object.entries(query).filter((entry): entry is [string, string] => entry[1] !== undefined && entry[1] !== '');
    const search = given.length === 0 ? '' : `?${new URLSearchParams(given).toString()}`;
    let response: Response;
    try {
      response = await fetch(`${STAFF_API}${this.path(route, path)}${search}`, {
        method,
        credentials: 'same-origin',
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      throw new StaffApiError(0, UNREACHABLE);
    }
    const reply = (await response.json().catch(() => ({}))) as StaffReplies[K] & { msg?: unknown };
    if (!response.ok) {
      throw new StaffApiError(response.status, typeof reply.msg === 'string' ? reply.msg : UNREACHABLE);
    }
    return reply;
  }

  private path(route: StaffRoute, path: { id?: number }): string {
    return route.slice(route.indexOf(' ') + 1).replace(':id', String(path.id));
  }
}
