import { MAX_QTY, MIN_QTY, QTY_STEP } from '../../wire/contract';
import { sql } from '../db';
import { NOT_AVAILABLE, productById } from './catalogue';
import { productCuts } from './cut-lists';
import { MAX_QTY_HALVES, MIN_QTY_HALVES, lineMinor } from './money';
import { Refusal } from './refusal';
import type { Shop } from './shop';

/** Lines one cart may hold: every product in every one of its cuts is far fewer. */
export const MAX_CART_LINES = 100;
export const QTY_RULE = `Please choose a quantity from ${MIN_QTY} to ${MAX_QTY}, in steps of ${QTY_STEP}.`;
const LINE_FULL = `A cart line holds at most ${MAX_QTY}.`;
export const CUT_MISSING = 'Please select a cut for this product.';
export const CUT_UNKNOWN = 'This product is not cut that way. Please choose one of its cuts.';
export const CUT_NONE = 'This product is not sold in cuts.';

interface CartLineRow {
  id: number;
  user_id: number;
  product_id: number;
  qty_halves: number;
  cuts: string;
}

/** What a customer puts in the cart: a product, a quantity in halves, and a cut (empty for none). */
export interface LineChoice {
  productId: number;
  qtyHalves: number;
  cut: string;
}

function checkQty(choice: LineChoice): void {
  if (!Number.isInteger(choice.qtyHalves) || choice.qtyHalves < MIN_QTY_HALVES || choice.qtyHalves > MAX_QTY_HALVES) {
    throw new Refusal(QTY_RULE);
  }
}

/** Whether a cart line's cut is one the shop offers for its product now (`cuts`, the product's list as kept): lines kept from before the cut rule, or from before the list changed, may not be. */
export function cutOffered(cuts: string | null, cut: string): boolean {
  const list = productCuts({ cuts });
  return list === null ? cut === '' : list.includes(cut);
}

/** The cut, as the product's cut list has it: one of its entries, or none for a product without a list. */
function checkCut(product: { cuts: string | null }, cut: string): string {
  const list = productCuts(product);
  if (list === null) {
    if (cut !== '') {
      throw new Refusal(CUT_NONE);
    }
    return '';
  }
  if (cut === '') {
    throw new Refusal(CUT_MISSING);
  }
  if (!list.includes(cut)) {
    throw new Refusal(CUT_UNKNOWN);
  }
  return cut;
}

function lineOf(shop: Shop, userId: number, productId: number, cut: string, except = 0): CartLineRow | undefined {
  return sql(shop.db, 'SELECT * FROM cart_lines WHERE user_id = ? AND product_id = ? AND cuts = ? AND id != ?')
    .get(userId, productId, cut, except) as CartLineRow | undefined;
}

/** Adds to a line that is there already, up to the bound of a line. */
function addToLine(shop: Shop, line: CartLineRow, halves: number): void {
  if (line.qty_halves + halves > MAX_QTY_HALVES) {
    throw new Refusal(LINE_FULL);
  }
  sql(shop.db, 'UPDATE cart_lines SET qty_halves = qty_halves + ? WHERE id = ?').run(halves, line.id);
}

/** Adds to the account's cart; the same product with the same cut again adds to that line. */
export function addToCart(shop: Shop, userId: number, choice: LineChoice): void {
  const product = productById(shop.db, choice.productId);
  if (!product) {
    throw new Refusal('This product is not in the shop.');
  }
  if (product.hidden) {
    throw new Refusal(NOT_AVAILABLE(product.name));
  }
  checkQty(choice);
  const cut = checkCut(product, choice.cut);
  shop.db.transaction(() => {
    const line = lineOf(shop, userId, choice.productId, cut);
    if (line) {
      addToLine(shop, line, choice.qtyHalves);
      return;
    }
    const { n } = sql(shop.db, 'SELECT count(*) AS n FROM cart_lines WHERE user_id = ?').get(userId) as { n: number };
    if (n >= MAX_CART_LINES) {
      throw new Refusal('Your cart is full.');
    }
    sql(shop.db, 'INSERT INTO cart_lines (user_id, product_id, qty_halves, cuts, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(userId, choice.productId, choice.qtyHalves, cut, new Date(shop.now()).toISOString());
  }).immediate();
}

/**
 * Sets the quantity and cut of one of the account's own cart lines. Given
 * the cut of another line of the same product, the two lines become one.
 */
export function changeCartLine(shop: Shop, userId: number, lineId: number, choice: LineChoice): void {
  checkQty(choice);
  shop.db.transaction(() => {
    const line = sql(shop.db, 'SELECT * FROM cart_lines WHERE id = ? AND user_id = ?').get(lineId, userId) as
      | CartLineRow
      | undefined;
    if (!line || line.product_id !== choice.productId) {
      throw new Refusal('This line is not in your cart.');
    }
    const product = productById(shop.db, line.product_id)!;
    // A line whose product is no longer sold in cuts keeps the cut it was added with until it is changed: the
    // change sends that cut back, as the line's screen shows no cuts to choose from, and it is taken as none.
    const cut = productCuts(product) === null && choice.cut === line.cuts ? '' : checkCut(product, choice.cut);
    const twin = lineOf(shop, userId, choice.productId, cut, line.id);
    if (twin) {
      addToLine(shop, twin, choice.qtyHalves);
      sql(shop.db, 'DELETE FROM cart_lines WHERE id = ?').run(line.id);
    } else {
      sql(shop.db, 'UPDATE cart_lines SET qty_halves = ?, cuts = ? WHERE id = ?').run(choice.qtyHalves, cut, line.id);
    }
  }).immediate();
}

/** Takes one of the account's own cart lines out of the cart; any other line, or one gone already, is refused. */
export function removeCartLine(shop: Shop, userId: number, lineId: number): void {
  if (sql(shop.db, 'DELETE FROM cart_lines WHERE id = ? AND user_id = ?').run(lineId, userId).changes === 0) {
    throw new Refusal('This line is not in your cart.');
  }
}

/** Moves on with every change of the account's cart lines, by any connection (triggers of the database keep it). */
export function cartVersion(shop: Shop, userId: number): number {
  return (sql(shop.db, 'SELECT version FROM cart_versions WHERE user_id = ?').pluck().get(userId) as number | undefined) ?? 0;
}

export interface PricedLine {
  id: number;
  product_id: number;
  name: string;
  detail: string;
  picture: string;
  qty_halves: number;
  cuts: string;
  /** The unit price today, and the line's price: unit price times quantity. */
  unit_minor: number;
  price_minor: number;
  /** Whether the product is hidden from the customers now. */
  hidden: 0 | 1;
  /** The product's cut list now, as kept (see cut-lists.ts). */
  cut_list: string | null;
}

/** The account's cart at today's prices, in the order the lines were added. */
export function pricedCart(shop: Shop, userId: number): PricedLine[] {
  const rows = sql(shop.db, `SELECT l.id, l.product_id, l.qty_halves, l.cuts, p.name, p.detail, p.picture, p.hidden, p.cuts AS cut_list, p.price_minor AS unit_minor
       FROM cart_lines l JOIN products p ON p.id = l.product_id
       WHERE l.user_id = ? ORDER BY l.id`,
    )
    .all(userId) as Array<Omit<PricedLine, 'price_minor'>>;
  return rows.map((row) => ({ ...row, price_minor: lineMinor(row.unit_minor, row.qty_halves) }));
}
