import { numericValue } from '../services/numeric';
import { cutListOf, type CutOption } from '../../wire/contract';

export { CUT_LISTS, type CutList, type CutOption } from '../../wire/contract';

/**
 * The cut list of a product, or null when the product is not sold in cuts.
 * The id may come as a number or as its decimal text: 27 and "27" are the
 * same product. A blank text is no product id. The lists are the wire
 * contract's, which the server keeps too.
 */
export function cutListFor(productId: unknown): readonly CutOption[] | null {
  const id = numericValue(productId, { blankIsZero: false });
  return id === null ? null : cutListOf(id);
}

/**
 * The cuts a product is sold in now: the list the shop sent with the product
 * or the cart line (empty for none) where it sent one, and the fixed list of
 * the product's id otherwise (a reply kept from before the shop sent lists).
 */
export function cutsOffered(record: { readonly cutlist?: unknown }, productId: unknown): readonly CutOption[] | null {
  const sent = record.cutlist;
  if (Array.isArray(sent) && sent.every((cut) => typeof cut === 'string')) {
    return sent.length === 0 ? null : sent;
  }
  return cutListFor(productId);
}
