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
