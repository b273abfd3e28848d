import { numericValue } from '../services/numeric';

/** One entry of a cut list: the text shown, which is also the cut stored on the cart line. */
export type CutOption = string;

export interface CutList {
  /** The products sold in these cuts. */
  readonly productIds: readonly number[];
  readonly options: readonly CutOption[];
}

/** The shop's fixed cut lists, in the order the screens show their entries. */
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

/**
 * The cut list of a product, or null when the product is not sold in cuts.
 * The id may come as a number or as its decimal text: 27 and "27" are the
 * same product. A blank text is no product id.
 */
export function cutListFor(productId: unknown): readonly CutOption[] | null {
  const id = numericValue(productId, { blankIsZero: false });
  if (id === null) {
    return null;
  }
  return CUT_LISTS.find((list) => list.productIds.includes(id))?.options ?? null;
}
