/**
 * What the staff screen and the shop server say to each other, under
 * `/api/staff/`: JSON both ways, the session in an HttpOnly cookie. The staff
 * screen (`staff/`) and the server both import this module.
 */
import type { OrderStatus } from './contract';
import { ORDER_MOVES, type OrderMove } from './order-flow';
import type { ShopSettings } from './shop-settings';

export const STAFF_API = '/api/staff/';
/** The cookie that carries a staff session; it is sent only to the staff API. */
export const STAFF_COOKIE = 'staff_session';

/** The staff's roles: a counter runs the orders; an owner also keeps the catalogue, the audit log and the staff. */
export const STAFF_ROLES = ['owner', 'counter'] as const;
export type StaffRole = (typeof STAFF_ROLES)[number];

export interface StaffMember {
  email: string;
  name: string;
  role: StaffRole;
}

/** An order as the board shows it. */
export interface BoardOrder {
  id: number;
  /** When it was placed (ISO 8601) and the same in the shop's time zone, as shown. */
  placed: string;
  time: string;
  status: OrderStatus;
  state: string;
  /** Rupees with two decimals, as the customer app shows them. */
  amount: string;
  /** When it was delivered (ISO 8601), for delivered orders. */
  delivered?: string;
  /** When it was cancelled (ISO 8601) and why, for cancelled orders. */
  cancelled?: string;
  reason?: string;
  /** The time of day it was delivered or cancelled, in the shop's time zone ("15:40"), for orders that were. */
  ended?: string;
  /** Sent, as true, once a board has opened the order while it waited to be prepared: it is new to no board. */
  opened?: true;
  customer: { name: string; phone: string; email: string; address: string };
  /** Each line with its id, for the counter's changes. */
  lines: Array<{ id: number; name: string; cut: string; qty: string; price: string }>;
}

/** The board: the open orders (Preparing, then Confirmed, each oldest first), then those delivered today. */
export interface Board {
  orders: BoardOrder[];
  /** The last order event the board holds: the event stream goes on after it. */
  lastEvent: number;
  /** When the shop's day ends (ISO 8601), in its own time zone: the board is read again then, and yesterday's deliveries leave it. */
  dayEnds: string;
  /** Open orders beyond the BOARD_OPEN_MAX oldest, which the board does not carry (a flood of orders). */
  more: number;
  /** The shop as its slips name it: its name and the phone customers call (its first support number). */
  shop: { name: string; phone: string };
  /** The version of the shop's settings the board was read with: a `beat` that carries another tells the board to read itself again. */
  settings: number;
}

/** The most open orders one board reply carries, the oldest first: a flood costs the server what a busy day does. */
export const BOARD_OPEN_MAX = 500;

/** One line of the cutting list: a product in one cut, summed over the open orders. */
export interface CuttingLine {
  product: string;
  cut: string;
  qty: string;
  orders: number;
}

/** A product as the owner's catalogue shows it, hidden ones too. */
export interface StaffProduct {
  id: number;
  name: string;
  /** Rupees with two decimals. */
  price: string;
  detail: string;
  /** The picture's address, in the width the customer app shows on a product's screen. */
  picture: string;
  hidden: boolean;
  /** The cuts the product is sold in, in the order the customers see them; empty for none. */
  cuts: string[];
}

/** A product as the catalogue sends it to be added or changed: what is left out stays; the picture as its file's bytes, in base64. */
export interface ProductForm {
  name?: string;
  price?: string;
  detail?: string;
  picture?: string;
}

/** A day of the shop: what was placed, delivered and cancelled, by hour in its time zone, and the orders placed that day. */
export interface DaySummary {
  day: string;
  placed: number;
  delivered: number;
  cancelled: number;
  /** Rupees with two decimals: the cash the riders bring back. */
  deliveredAmount: string;
  hours: Array<{ hour: string; placed: number; delivered: number; cancelled: number }>;
  /** The orders placed that day, oldest first (at most 2,000; `placed` counts them all). */
  orders: BoardOrder[];
}

/** Entries of the audit log in one page. */
export const AUDIT_PAGE = 100;

export interface AuditEntry {
  id: number;
  at: string;
  /** `at` in the shop's time zone, as the board writes its order times ("23 Dec 2026, 15:00"). */
  time: string;
  who: string;
  action: string;
  detail: string;
}

/** Every refusal of the staff API: a message for the staff, with the HTTP status telling its kind. */
export interface StaffRefusal {
  msg: string;
}

/**
 * The event stream (`GET events`, server-sent events): `order` events carry
 * a BoardOrder, each with its event id; `reset` says that events were lost
 * (a board too far behind): the board is read again; `beat`, with no id,
 * comes every STREAM_BEAT_MS, so that a board that hears nothing for longer
 * knows its stream has stalled (no bytes, no close) and opens it again.
 */
export type StaffEventName = 'order' | 'reset' | 'beat';
/** What a `beat` carries: the version of the shop's settings now. */
export interface StreamBeat {
  settings: number;
}
/** How often the server sends a `beat` on every stream. */
export const STREAM_BEAT_MS = 15_000;
/** A stream that has brought nothing, not even its beat, for this long has stalled: the board closes it and opens it again. */
export const STALLED_MS = 2.5 * STREAM_BEAT_MS;

/** Who may call a route: anyone (signing in and out), or a signed-in member of one of these roles. */
export type StaffAccess = 'anyone' | readonly StaffRole[];

const MEMBERS: readonly StaffRole[] = STAFF_ROLES;
const OWNERS: readonly StaffRole[] = ['owner'];

/**
 * Every route of the staff API, by method and path (below STAFF_API; `:id`
 * stands for a number), with who may call it. The server refuses a request
 * to a route this table does not open to the caller's role, and registers
 * only the routes named here; the staff screen's client calls them by these
 * names. What each takes and gives is in StaffRequests and StaffReplies.
 */
export const STAFF_ROUTES = {
  'POST sign-in': 'anyone',
  'POST sign-out': 'anyone',
  'GET me': MEMBERS,
  'GET board': MEMBERS,
  'GET cutting-list': MEMBERS,
  'POST orders/:id/confirm': MEMBERS,
  'POST orders/:id/deliver': MEMBERS,
  'POST orders/:id/cancel': MEMBERS,
  'POST orders/:id/cancel-customer': MEMBERS,
  'POST orders/:id/weigh': MEMBERS,
  'POST orders/:id/remove-line': MEMBERS,
  'POST orders/:id/open': MEMBERS,
  'GET events': MEMBERS,
  'GET audit': OWNERS,
  'GET products': OWNERS,
  'POST products': OWNERS,
  'POST products/:id': OWNERS,
  'POST products/:id/hide': OWNERS,
  'POST products/:id/show': OWNERS,
  'POST products/:id/cuts': OWNERS,
  'GET staff': OWNERS,
  'POST staff': OWNERS,
  'POST staff/role': OWNERS,
  'POST staff/password': OWNERS,
  'POST staff/remove': OWNERS,
  'POST me/password': MEMBERS,
  'GET orders': MEMBERS,
  'GET day': MEMBERS,
  'GET settings': OWNERS,
  'POST settings': OWNERS,
} as const satisfies Record<string, StaffAccess>;

export type StaffRoute = keyof typeof STAFF_ROUTES;

/** Whether an access lets a member of `role` in. */
export function allows(access: StaffAccess, role: StaffRole): boolean {
  return access === 'anyone' || access.includes(role);
}

/** Whether a member of `role` may call the route, as the table says: the server's guard and the staff screen's views ask this alone. */
export function mayCall(role: StaffRole, route: StaffRoute): boolean {
  return allows(STAFF_ROUTES[route], role);
}

/** The route of each staff move on an order. */
export type MoveRoute = `POST orders/:id/${OrderMove['verb']}`;

export function moveRoute(move: OrderMove): MoveRoute {
  return `POST orders/:id/${move.verb}`;
}

/** The body each route takes (JSON; a GET takes none) and, for those that read one, its query. */
export interface StaffRequests {
  'POST sign-in': { email: string; password: string };
  'POST sign-out': Record<string, never>;
  'GET me': undefined;
  'GET board': undefined;
  'GET cutting-list': undefined;
  'POST orders/:id/confirm': Record<string, never>;
  'POST orders/:id/deliver': Record<string, never>;
  /** A reason of CANCEL_REASONS, or the staff's own, up to CANCEL_REASON_MAX characters. */
  'POST orders/:id/cancel': { reason: string };
  /** Every open order of this order's customer, with one reason (a prank, a flood). */
  'POST orders/:id/cancel-customer': { reason: string };
  /** A line of the order (its id) and the quantity weighed, such as "1.5". */
  'POST orders/:id/weigh': { line: string; qty: string };
  /** A line the shop cannot supply. */
  'POST orders/:id/remove-line': { line: string };
  /** A board has opened the order: it is new to no board from now on. */
  'POST orders/:id/open': Record<string, never>;
  /** The stream goes on after the last event the board holds (or `Last-Event-ID`, which the browser sends when it comes back). */
  'GET events': { after: string };
  /** Entries before this id, for a page further back; of one member (their name and e-mail as the log writes them) and one kind of action. */
  'GET audit': { before?: string; who?: string; action?: string };
  'GET products': undefined;
  'POST products': ProductForm;
  'POST products/:id': ProductForm;
  'POST products/:id/hide': Record<string, never>;
  'POST products/:id/show': Record<string, never>;
  /** The product's whole cut list, in screen order; an empty list for none. */
  'POST products/:id/cuts': { cuts: string[] };
  'GET staff': undefined;
  /** A new member, with the password they first sign in with. */
  'POST staff': { email: string; name: string; role: string; password: string };
  /** A member's new role; the last owner stays one. */
  'POST staff/role': { email: string; role: string };
  /** A member's new password, set by an owner: every session of theirs ends. */
  'POST staff/password': { email: string; password: string };
  /** A member taken off the staff; the last owner stays. */
  'POST staff/remove': { email: string };
  /** The signed-in member's own new password, the current one asked: their other sessions end, this one goes on. */
  'POST me/password': { current: string; password: string };
  /** An order number, a customer's name or phone (`q`), a first and a last day (YYYY-MM-DD), and orders older than `before`: all may be left out. */
  'GET orders': { q?: string; from?: string; to?: string; before?: string };
  /** A day (YYYY-MM-DD, in the shop's time zone); today when left out. */
  'GET day': { day?: string };
  'GET settings': undefined;
  /** The settings whole, as the shop keeps them. */
  'POST settings': ShopSettings;
}

/** The reply of each route when it is answered; any of them may also be a StaffRefusal, with a status of 400 or above. */
export interface StaffReplies {
  'POST sign-in': { member: StaffMember };
  'POST sign-out': { ok: true };
  'GET me': { member: StaffMember };
  'GET board': Board;
  /** The lines, and when they were summed, in the shop's time zone ("26 Dec 2026, 15:04"), which the printed list carries. */
  'GET cutting-list': { lines: CuttingLine[]; time: string };
  'POST orders/:id/confirm': { order: BoardOrder };
  'POST orders/:id/deliver': { order: BoardOrder };
  'POST orders/:id/cancel': { order: BoardOrder };
  'POST orders/:id/cancel-customer': { orders: BoardOrder[] };
  'POST orders/:id/weigh': { order: BoardOrder };
  'POST orders/:id/remove-line': { order: BoardOrder };
  'POST orders/:id/open': { order: BoardOrder };
  /** Nothing as JSON: the reply is the stream of server-sent events (StaffEventName). */
  'GET events': void;
  /** A page of entries, and who and what kinds of action the whole log holds, for its filters. */
  'GET audit': { entries: AuditEntry[]; who: string[]; actions: string[] };
  'GET products': { products: StaffProduct[] };
  'POST products': { product: StaffProduct };
  'POST products/:id': { product: StaffProduct };
  'POST products/:id/hide': { product: StaffProduct };
  'POST products/:id/show': { product: StaffProduct };
  'POST products/:id/cuts': { product: StaffProduct };
  'GET staff': { staff: StaffMember[] };
  'POST staff': { member: StaffMember };
  'POST staff/role': { member: StaffMember };
  'POST staff/password': { ok: true };
  'POST staff/remove': { ok: true };
  'POST me/password': { ok: true };
  'GET orders': { orders: BoardOrder[]; more: boolean };
  'GET day': DaySummary;
  'GET settings': { settings: ShopSettings };
  'POST settings': { settings: ShopSettings };
}

/** Whether a route takes an id in its path. */
export type RouteWithId = Extract<StaffRoute, `${string}:id${string}`>;

/** Each move of the order flow has its route, open to every member. */
export const MOVE_ROUTES: readonly MoveRoute[] = ORDER_MOVES.map(moveRoute);
