/**
 * What the app and the shop server say to each other: the fields of each
 * request, the records of each reply, and the rules both sides keep. The app
 * (`src/`) and the server (`server/`) both import this module, so a name
 * changed on one side fails the build of the other.
 *
 * Numbers are `NumberLike`: the server sends JSON numbers, and the app also
 * reads a number sent as text.
 */

import type { ShopContact } from './shop-settings';

export type NumberLike = number | string;

/** The request fields of each endpoint under `/api/`, in the order the app sends them. */
export const REQUEST_FIELDS = {
  'login.php': ['email', 'password'],
  'register.php': ['email', 'password', 'name', 'phone', 'address', 'city'],
  'resetpass.php': ['email'],
  'addToCart.php': ['uid', 'pid', 'qty', 'cuts'],
  'updateToCart.php': ['uid', 'pid', 'qty', 'cuts', 'cid'],
  'removeFromCart.php': ['uid', 'cid'],
  'proceedOrder.php': ['uid'],
  'updateProfile.php': ['name', 'phone', 'address', 'uid'],
  'logout.php': ['uid'],
  'getProducts.php': [],
  'viewCart.php': ['uid'],
  'viewOrders.php': ['uid'],
  'getUserDtl.php': ['uid'],
  'cancelOrder.php': ['uid', 'oid'],
  'pushKey.php': [],
  'pushSubscribe.php': ['uid', 'endpoint', 'p256dh', 'auth'],
  'pushUnsubscribe.php': ['uid'],
  'shopInfo.php': [],
} as const;

export type Endpoint = keyof typeof REQUEST_FIELDS;
/** The endpoints asked with GET and a query; the others take a form post. */
export const QUERY_ENDPOINTS = ['getProducts.php', 'viewCart.php', 'viewOrders.php', 'getUserDtl.php', 'pushKey.php', 'shopInfo.php'] as const satisfies readonly Endpoint[];
/** The endpoints that take a form post; the others are queries. */
export type PostEndpoint = Exclude<Endpoint, (typeof QUERY_ENDPOINTS)[number]>;
/** The name of one request field of an endpoint. */
export type FieldName<E extends Endpoint> = (typeof REQUEST_FIELDS)[E][number];

export interface Product {
  id: NumberLike;
  name: string;
  price: NumberLike;
  /** Complete URL of the product's picture. */
  img: string;
  /** The picture in the widths the server keeps it in, as a srcset; absent for a picture kept as it came. */
  imgset?: string;
  detail: string;
  /** The product's cuts as the shop sells them now, in screen order; empty for a product sold in none. Absent from a server that keeps no lists: the app's fixed lists serve then. */
  cutlist?: readonly CutOption[];
}

export interface CartItem {
  /** The cart line's id, sent back as `cid`. */
  id: NumberLike;
  /** The product's id. */
  pid: NumberLike;
  name: string;
  price: NumberLike;
  img: string;
  /** The picture in the widths the server keeps it in, as a srcset; absent for a picture kept as it came. */
  imgset?: string;
  qty: NumberLike;
  cuts: string;
  detail: string;
  /** The line's product's cut list now, as on `Product`. */
  cutlist?: readonly CutOption[];
  /** Sent, as true, for a line of a product the shop has hidden: it cannot be ordered until it is removed. */
  unavailable?: boolean;
}

export interface OrderLine {
  name: string;
  /** File name of the picture in the server's "uplod_p/" folder. */
  pic: string;
  /** The picture in the widths the server keeps it in, as a srcset of complete URLs; absent for a picture kept as it came. */
  picset?: string;
  price: NumberLike;
  qty: NumberLike;
  cuts: string;
}

export interface Order {
  oid: NumberLike;
  amount: NumberLike;
  dte_time: string;
  /** An `OrderStatus`. */
  ostatus: NumberLike;
  order_dtl?: OrderLine[];
  /** Why a cancelled order was cancelled. */
  cancel_reason?: string;
}

export interface UserDetails {
  name: string;
  email: string;
  mobile: string;
  address: string;
}

/** A reply that says how a request went; "error" carries the message for the customer. */
export interface StatusReply {
  status: 'success' | 'error';
  msg?: string;
  /** Sent with "error" when the request's session is unknown or has ended: the customer must sign in again. */
  session?: 'ended';
}

export interface SignInReply extends StatusReply {
  /** The session id, sent back as `uid`. */
  uid: NumberLike;
}

export interface PlacedOrderReply extends StatusReply {
  oid: NumberLike;
}

export interface ProductsReply {
  products: Product[];
}

export interface CartReply {
  cart: CartItem[];
  total: NumberLike;
  items: NumberLike;
}

export interface OrdersReply {
  /** The newest orders, newest first; the counters count every order. */
  orders: Order[];
  order_num: NumberLike;
  pendings: NumberLike;
  delivered: NumberLike;
}

export interface UserReply {
  user: UserDetails;
}

/** The reply of each endpoint when it is answered; any of them may also be a refusal. */
export interface Replies {
  'login.php': SignInReply;
  'register.php': SignInReply;
  'resetpass.php': StatusReply;
  'addToCart.php': StatusReply;
  'updateToCart.php': StatusReply;
  'removeFromCart.php': StatusReply;
  'proceedOrder.php': PlacedOrderReply;
  'updateProfile.php': StatusReply;
  'logout.php': StatusReply;
  'getProducts.php': ProductsReply;
  'viewCart.php': CartReply;
  'viewOrders.php': OrdersReply;
  'getUserDtl.php': UserReply;
  'cancelOrder.php': StatusReply;
  'pushKey.php': PushKeyReply;
  'pushSubscribe.php': StatusReply;
  'pushUnsubscribe.php': StatusReply;
  'shopInfo.php': ShopInfoReply;
}

/** The shop's name and contact details as its owner keeps them, for the contact screen; `version` moves on with each change. */
export interface ShopInfoReply {
  name: string;
  contact: ShopContact;
  version: number;
}

/** The shop's public key (VAPID, base64url) for a browser's push subscription. */
export interface PushKeyReply {
  key: string;
}

/** Every reply is one JSON object; a reader takes each field as possibly missing or of another type. */
export type ServerReply = Partial<
  Omit<StatusReply, 'status'> &
    Omit<SignInReply, 'status' | 'uid'> &
    Omit<PlacedOrderReply, 'status'> &
    ProductsReply &
    CartReply &
    OrdersReply &
    UserReply
> & { status?: string; uid?: NumberLike | null; [field: string]: unknown };

/** The states an order moves through, by `ostatus`; they only move on (wire/order-flow.ts says where). */
export const OrderStatus = { preparing: 0, confirmed: 1, delivered: 2, cancelled: 3 } as const;
export type OrderStatus = (typeof OrderStatus)[keyof typeof OrderStatus];
/** The name of each state, by its number. */
export const ORDER_STATE_NAMES = ['Preparing', 'Confirmed', 'Delivered', 'Cancelled'] as const;

/** The longest reason a cancel may give. */
export const CANCEL_REASON_MAX = 200;

/** Quantities go in steps of QTY_STEP from MIN_QTY; the server takes at most MAX_QTY on one line. */
export const QTY_STEP = 0.5;
export const MIN_QTY = 1;
export const MAX_QTY = 100;

/** One entry of a cut list: the text shown, which is also the cut stored on the cart line. */
export type CutOption = string;

export interface CutList {
  /** The products sold in these cuts. */
  readonly productIds: readonly number[];
  readonly options: readonly CutOption[];
}

/**
 * The shop's fixed cut lists, in the order the screens show their entries.
 * A product on a list is sold in one of its cuts; any other product in none.
 */
export const CUT_LISTS: readonly CutList[] = [
  {
    productIds: [27, 28],
    options: ['STEAM (08 PCS)', 'BARYANI CUTS (12 PCS)', 'KORMA CUTS (16 PCS)', 'KARAHI CUTS (18 PCS)'],
  },
  {
    productIds: [20],
    options: ['WHOLE', '2 PCS CUTTING', '3 PCS CUTTING'],
  },
  {
    productIds: [24],
    options: ['SABIT', 'CUBE CUTTING', 'FINGER CUTTING', 'JULEAN CUTTING', 'TIKKA CUTTING', 'MINCE ( QEEME )'],
  },
];

/** The cut list of a product id, or null when the product is not sold in cuts. */
export function cutListOf(productId: number): readonly CutOption[] | null {
  return CUT_LISTS.find((list) => list.productIds.includes(productId))?.options ?? null;
}

/** The longest text, in characters, that the shop takes in each field a customer types. */
export const TEXT_MAX = { email: 254, password: 1024, name: 100, phone: 30, address: 300 } as const;

/** How the messages speak of the texts that customers type, by their field names. */
export const TEXT_NAMES: Readonly<Record<string, string>> = {
  email: 'An e-mail address',
  password: 'A password',
  confirm: 'A password',
  name: 'A name',
  phone: 'A phone number',
  address: 'An address',
  city: 'A city',
  cuts: 'A cut',
  reason: 'A reason',
};

/** The refusal of a text longer than its bound, in the same words wherever it is caught. */
export function tooLongText(name: string, max: number): string {
  const what = TEXT_NAMES[name];
  return what ? `${what} can have at most ${max} characters.` : `The field "${name}" is longer than ${max} characters.`;
}

/**
 * The refusal of the first of these texts that is longer than the shop takes
 * (counted in characters, as the server counts them), or null. The app's
 * fields do not cut a text at the bound, which would cut a pasted address
 * silently and save what the customer never wrote: they say so instead.
 */
export function overBound(texts: Partial<Record<keyof typeof TEXT_MAX, string | undefined>>): string | null {
  for (const [name, text] of Object.entries(texts) as Array<[keyof typeof TEXT_MAX, string | undefined]>) {
    if (text !== undefined && [...text].length > TEXT_MAX[name]) {
      return tooLongText(name, TEXT_MAX[name]);
    }
  }
  return null;
}

/** The one city the shop delivers to, unless the server's SERVICE_CITY says another. */
export const SERVICE_CITY = 'Lahore';
