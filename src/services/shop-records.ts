/**
 * The records of the shop server's replies, with the server's field names.
 * Numbers may come as JSON numbers or as texts; read them with numericValue().
 */

export type NumberLike = number | string;

export interface Product {
  id: NumberLike;
  name: string;
  price: NumberLike;
  /** Complete URL of the product's picture. */
  img: string;
  /** The picture in the widths the server keeps it in, as a srcset; absent for a picture kept as it came. */
  imgset?: string;
  detail: string;
}

export interface CartItem {
  /** The cart line's id, sent back as `cid`. */
  id: NumberLike;
  /** The product's id. */
  pid: NumberLike;
  name: string;
  price: NumberLike;
  img: string;
  qty: NumberLike;
  cuts: string;
  detail: string;
}

export interface OrderLine {
  name: string;
  /** File name of the picture in the server's "uplod_p/" folder. */
  pic: string;
  price: NumberLike;
  qty: NumberLike;
  cuts: string;
}

export interface Order {
  oid: NumberLike;
  amount: NumberLike;
  dte_time: string;
  /** 0 preparing, 1 confirmed, 2 delivered. */
  ostatus: NumberLike;
  order_dtl?: OrderLine[];
}

export interface UserDetails {
  name: string;
  email: string;
  mobile: string;
  address: string;
}

/** Every reply is one JSON object; which fields it carries depends on the request. */
export interface ServerReply {
  status?: string;
  msg?: string;
  uid?: NumberLike | null;
  products?: Product[];
  cart?: CartItem[];
  total?: NumberLike;
  items?: NumberLike;
  orders?: Order[];
  order_num?: NumberLike;
  pendings?: NumberLike;
  delivered?: NumberLike;
  user?: UserDetails;
  [field: string]: unknown;
}
