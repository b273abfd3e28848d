/**
 * What the staff screen and the shop server say to each other, under
 * `/api/staff/`: JSON both ways, the session in an HttpOnly cookie. The staff
 * screen (`staff/`) and the server both import this module.
 */
import type { OrderStatus } from './contract';

export const STAFF_API = '/api/staff/';
/** The cookie that carries a staff session; it is sent only to the staff API. */
export const STAFF_COOKIE = 'staff_session';

export type StaffRole = 'owner' | 'counter';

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
  customer: { name: string; phone: string; email: string; address: string };
  lines: Array<{ name: string; cut: string; qty: string; price: string }>;
}

/** The board: the open orders (Preparing, then Confirmed, each oldest first), then those delivered today. */
export interface Board {
  orders: BoardOrder[];
  /** The last order event the board holds: the event stream goes on after it. */
  lastEvent: number;
}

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
}

/** A product as the catalogue sends it to be added or changed: what is left out stays; the picture as its file's bytes, in base64. */
export interface ProductForm {
  name?: string;
  price?: string;
  detail?: string;
  picture?: string;
}

export interface AuditEntry {
  id: number;
  at: string;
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
 * (a board too far behind): the board is read again.
 */
export type StaffEventName = 'order' | 'reset';
