import { sql } from '../db';
import { catalogueChanged, productById } from './catalogue';
import { Refusal } from './refusal';
import type { Shop } from './shop';
import { audit } from './audit';

/** The most cuts one product is sold in, and the longest cut, in characters. */
export const CUT_LIST_MAX = 20;
export const CUT_MAX = 60;

/** A product's cut list as the products table keeps it (JSON, or null for none), read back: null for a product sold in no cuts. */
export function productCuts(row: { cuts: string | null }): string[] | null {
  return row.cuts === null ? null : (JSON.parse(row.cuts) as string[]);
}

/**
 * A cut list as the owner gives it, checked: texts in the order the screens
 * show them, trimmed at their ends, none blank, none twice. An empty list is
 * none: the product is sold in no cuts.
 */
export function checkCutList(input: unknown): string[] | null {
  if (!Array.isArray(input) || input.some((cut) => typeof cut !== 'string')) {
    throw new Refusal('A cut list is a list of texts, one for each cut.');
  }
  if (input.length > CUT_LIST_MAX) {
    throw new Refusal(`A product is sold in at most ${CUT_LIST_MAX} cuts; this list has ${input.length}.`);
  }
  const cuts = (input as string[]).map((cut) => cut.trim());
  for (const cut of cuts) {
    if (cut === '') {
      throw new Refusal('A cut cannot be blank: give each cut its name, or take it out of the list.');
    }
    if ([...cut].length > CUT_MAX) {
      throw new Refusal(`A cut is at most ${CUT_MAX} characters; "${[...cut].slice(0, 20).join('')}…" has ${[...cut].length}.`);
    }
    if (/[\u0000-\u001f\u007f-\u009f]/.test(cut) || /\p{Surrogate}/u.test(cut)) {
      throw new Refusal('A cut cannot hold control characters such as line breaks or tabs.');
    }
  }
  const twice = cuts.find((cut, i) => cuts.indexOf(cut) !== i);
  if (twice !== undefined) {
    throw new Refusal(`The cut "${twice}" is in the list twice.`);
  }
  return cuts.length === 0 ? null : cuts;
}

/**
 * Gives a product its cut list (or none), noted in the audit log. Cart lines
 * and orders that carry a cut taken out of the list keep it: an order stays
 * as it was placed, and a cart holding such a line is not ordered until the
 * customer chooses one of the product's cuts for it (the order is refused
 * with a message naming the product and the cut, and the cart is kept).
 */
export function setCutList(shop: Shop, who: string, id: number, input: unknown): string[] | null {
  const cuts = checkCutList(input);
  return shop.db.transaction(() => {
    const row = productById(shop.db, id);
    if (!row) {
      throw new Refusal(`There is no product ${id}.`);
    }
    sql(shop.db, 'UPDATE products SET cuts = ? WHERE id = ?').run(cuts === null ? null : JSON.stringify(cuts), id);
    catalogueChanged();
    audit(shop, who, 'cuts changed', `product ${id} (${row.name}): ${cuts === null ? 'sold in no cuts' : cuts.join(' | ')}`);
    return cuts;
  }).immediate();
}
