/**
 * The records of the shop server's replies, with the server's field names,
 * as the wire contract gives them. Numbers may come as JSON numbers or as
 * texts; read them with numericValue().
 */
export type { CartItem, NumberLike, Order, OrderLine, Product, ServerReply, UserDetails } from '../../wire/contract';
