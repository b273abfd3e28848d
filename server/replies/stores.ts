import type { CartReply, OrdersReply } from '../../wire/contract';
import { KeptReplies } from './kept-replies';
import { KeptProductList } from './product-list';

/** The most the kept cart replies of all accounts hold together, in bytes. */
export const KEPT_CART_BYTES = 8 * 1024 * 1024;
/** The most the kept order histories of all accounts hold together, in bytes; the least recently used go first. */
export const KEPT_HISTORY_BYTES = 16 * 1024 * 1024;

/** The replies the HTTP app keeps, made once with it: each app (and each test's shop) has its own. */
export interface ReplyStores {
  readonly products: KeptProductList;
  readonly carts: KeptReplies<CartReply>;
  readonly histories: KeptReplies<OrdersReply>;
}

export function makeReplyStores(): ReplyStores {
  return { products: new KeptProductList(), carts: new KeptReplies(KEPT_CART_BYTES), histories: new KeptReplies(KEPT_HISTORY_BYTES) };
}
