import { Injectable } from '@angular/core';
import { STAFF_API, type AuditEntry, type Board, type BoardOrder, type CuttingLine, type ProductForm, type StaffMember, type StaffProduct } from '../../wire/staff';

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

/** The staff screen's one client of the shop server: JSON both ways, the session in its cookie. */
@Injectable({ providedIn: 'root' })
export class StaffApi {
  signIn(email: string, password: string): Promise<{ member: StaffMember }> {
    return this.request('POST', 'sign-in', { email, password });
  }

  signOut(): Promise<unknown> {
    return this.request('POST', 'sign-out', {});
  }

  me(): Promise<{ member: StaffMember }> {
    return this.request('GET', 'me');
  }

  board(): Promise<Board> {
    return this.request('GET', 'board');
  }

  cuttingList(): Promise<{ lines: CuttingLine[] }> {
    return this.request('GET', 'cutting-list');
  }

  move(orderId: number, to: 'confirm' | 'deliver'): Promise<{ order: BoardOrder }> {
    return this.request('POST', `orders/${orderId}/${to}`, {});
  }

  products(): Promise<{ products: StaffProduct[] }> {
    return this.request('GET', 'products');
  }

  /** Adds a product (id null) or changes one. */
  saveProduct(id: number | null, form: ProductForm): Promise<{ product: StaffProduct }> {
    return this.request('POST', id === null ? 'products' : `products/${id}`, form);
  }

  setHidden(id: number, hidden: boolean): Promise<{ product: StaffProduct }> {
    return this.request('POST', `products/${id}/${hidden ? 'hide' : 'show'}`, {});
  }

  audit(): Promise<{ entries: AuditEntry[] }> {
    return this.request('GET', 'audit');
  }

  /** The address of the order events, going on after `after`. */
  eventsUrl(after: number): string {
    return `${STAFF_API}events?after=${after}`;
  }

  private async request<T>(method: 'GET' | 'POST', route: string, body?: object): Promise<T> {
    let response: Response;
    try {
      response = await fetch(`${STAFF_API}${route}`, {
        method,
        credentials: 'same-origin',
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      throw new StaffApiError(0, UNREACHABLE);
    }
    const reply = (await response.json().catch(() => ({}))) as T & { msg?: unknown };
    if (!response.ok) {
      throw new StaffApiError(response.status, typeof reply.msg === 'string' ? reply.msg : UNREACHABLE);
    }
    return reply;
  }
}
