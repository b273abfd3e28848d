import { Injectable, inject } from '@angular/core';
import { HTTP_TRANSPORT } from './http-transport';
import { decimalText } from './numeric';
import { messageOf } from './replies';
import { Session } from './session';
import { SessionEnd } from './session-end';
import { APP_SETTINGS } from './settings';
import { REQUEST_FIELDS, type Endpoint, type FieldName, type NumberLike, type PostEndpoint, type ServerReply } from '../../wire/contract';

/** A request that brought no usable reply: no connection, an HTTP error, or a body that is no JSON object. */
export class ShopApiError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'ShopApiError';
  }
}

type FieldValue = string | number | null | undefined;

/** The value of one form field or query parameter as text; an absent value is sent empty. */
function fieldText(value: FieldValue): string {
  if (typeof value === 'number') {
    return decimalText(value);
  }
  return value ?? '';
}

/** application/x-www-form-urlencoded, the fields in the given order. */
export function formBody(fields: ReadonlyArray<readonly [string, FieldValue]>): string {
  return new URLSearchParams(fields.map(([name, value]) => [name, fieldText(value)])).toString();
}

function asReply(body: unknown): ServerReply {
  let parsed = body;
  if (typeof body === 'string') {
    try {
      parsed = JSON.parse(body);
    } catch {
      throw new ShopApiError('The reply is not JSON');
    }
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new ShopApiError('The reply is not a JSON object');
  }
  return parsed as ServerReply;
}

/** How long a product list asked for ahead waits for the screen that shows it. */
export const PRODUCTS_AHEAD_MS = 15_000;

/**
 * The app's one client of the shop server. Each operation sends one request
 * and settles later, exactly once: with the reply object, or rejected with a
 * ShopApiError. A reply saying that the session has ended (`session:
 * "ended"`) goes to SessionEnd instead, which sends the customer back to
 * sign in; the request's own promise then never settles, so that no screen
 * goes on to treat it as a refusal of its own.
 */
@Injectable({ providedIn: 'root' })
export class ShopApi {
  readonly apiUrl = `${inject(APP_SETTINGS).serverBaseUrl}api/`;
  private readonly transport = inject(HTTP_TRANSPORT);
  private readonly session = inject(Session);
  private readonly sessionEnd = inject(SessionEnd);
  private productsAhead?: { reply: Promise<ServerReply>; at: number };

  login(email: string, password: string): Promise<ServerReply> {
    return this.post('login.php', { email, password });
  }

  register(
    fullname: string,
    email: string,
    password: string,
    phone: string,
    address: string,
    city: string,
  ): Promise<ServerReply> {
    return this.post('register.php', { email, password, name: fullname, phone, address, city });
  }

  resetpass(email: string): Promise<ServerReply> {
    return this.post('resetpass.php', { email });
  }

  addToCart(uid: string, pid: NumberLike, qty: number, cuts: string): Promise<ServerReply> {
    return this.post('addToCart.php', { uid, pid, qty, cuts });
  }

  updateToCart(cid: NumberLike, uid: string, pid: NumberLike, qty: number, cuts: string): Promise<ServerReply> {
    return this.post('updateToCart.php', { uid, pid, qty, cuts, cid });
  }

  /** Takes one line out of the customer's cart. */
  removeFromCart(cid: NumberLike, uid: string): Promise<ServerReply> {
    return this.post('removeFromCart.php', { uid, cid });
  }

  proceedOrder(uid: string): Promise<ServerReply> {
    return this.post('proceedOrder.php', { uid });
  }

  /**
   * Asks for the product list ahead of the screen that shows it (the home
   * screen, while a sign-in is under way); the next getProducts() within
   * PRODUCTS_AHEAD_MS takes this answer, or asks again if it failed.
   */
  prefetchProducts(): Promise<ServerReply> {
    const reply = this.send('GET', 'getProducts.php');
    reply.catch(() => undefined);
    this.productsAhead = { reply, at: Date.now() };
    return reply;
  }

  getProducts(): Promise<ServerReply> {
    const ahead = this.productsAhead;
    this.productsAhead = undefined;
    if (ahead && Date.now() - ahead.at < PRODUCTS_AHEAD_MS) {
      return ahead.reply.catch(() => this.send('GET', 'getProducts.php'));
    }
    return this.send('GET', 'getProducts.php');
  }

  getCart(): Promise<ServerReply> {
    return this.query('viewCart.php');
  }

  getOrders(): Promise<ServerReply> {
    return this.query('viewOrders.php');
  }

  getUser(): Promise<ServerReply> {
    return this.query('getUserDtl.php');
  }

  /** Cancels the customer's own order while the shop has not confirmed it. */
  cancelOrder(uid: string, oid: string): Promise<ServerReply> {
    return this.post('cancelOrder.php', { uid, oid });
  }

  /** The shop's name and contact details as its owner keeps them. */
  shopInfo(): Promise<ServerReply> {
    return this.send('GET', 'shopInfo.php');
  }

  /** The shop's public key, for a push subscription of this device. */
  pushKey(): Promise<ServerReply> {
    return this.send('GET', 'pushKey.php');
  }

  /** Hands the shop this device's push subscription, under the session. */
  pushSubscribe(uid: string, endpoint: string, p256dh: string, auth: string): Promise<ServerReply> {
    return this.post('pushSubscribe.php', { uid, endpoint, p256dh, auth });
  }

  /** Ends the session on the server: the sign-out. */
  logout(uid: string): Promise<ServerReply> {
    return this.post('logout.php', { uid });
  }

  updateUser(fullname: string, phone: string, address: string, uid: string): Promise<ServerReply> {
    return this.post('updateProfile.php', { name: fullname, phone, address, uid });
  }

  /** A form post of the endpoint's fields, in the order the contract gives them. */
  private async post<E extends PostEndpoint>(path: E, values: Record<FieldName<E>, FieldValue>): Promise<ServerReply> {
    const named = values as Partial<Record<string, FieldValue>>;
    const reply = await this.send('POST', path, formBody(REQUEST_FIELDS[path].map((name: string) => [name, named[name]] as const)));
    const uid = named['uid'];
    return uid === undefined ? reply : this.unlessEnded(reply, fieldText(uid));
  }

  /** A query for the signed-in customer: the session is read now, at the call. */
  private async query(path: Exclude<Endpoint, PostEndpoint | 'getProducts.php'>): Promise<ServerReply> {
    const uid = await this.session.get();
    return this.unlessEnded(await this.send('GET', `${path}?${formBody([['uid', uid]])}`), uid ?? '');
  }

  private unlessEnded(reply: ServerReply, uid: string): Promise<ServerReply> | ServerReply {
    if (reply['session'] !== 'ended') {
      return reply;
    }
    this.sessionEnd.report(uid, messageOf(reply));
    return new Promise<never>(() => undefined);
  }

  private async send(method: 'GET' | 'POST', path: string, body?: string): Promise<ServerReply> {
    let response;
    try {
      response = await this.transport(method, this.apiUrl + path, body);
    } catch {
      throw new ShopApiError('The shop server cannot be reached');
    }
    if (response.status < 200 || response.status > 299) {
      throw new ShopApiError(`The shop server answered HTTP ${response.status}`, response.status);
    }
    return asReply(response.body);
  }
}
