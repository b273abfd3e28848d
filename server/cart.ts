/*
 * Keeps each account's cart in cart_lines and prices it for display. Adding and updating first
 * check the request's fields, then read and write inside one immediate transaction, which keeps a
 * product with a given cut on a single line per account. Quantities are held as whole halves and
 * prices in minor units, and are turned into customer-facing figures only in viewCart.
 */
import { sql } from './db';
import { productById, type ProductRow } from './catalogue';
import { pictureUrl } from './pictures';
import { Fields, Refusal } from './fields';
import { MAX_QTY_HALVES, MIN_QTY_HALVES, formatMinor, formatQty, lineMinor, parseQtyHalves } from './money';
import { Shop, sessionAccount } from './shop';

export const MAX_CART_LINES = 100;
/**
 * States in words the bounds that qty checks by MIN_QTY_HALVES and MAX_QTY_HALVES, so it has to
 * change with them.
 */
const QTY_RULE = 'Please choose a quantity from 1 to 100, in steps of 0.5.';
const LINE_FULL = 'A cart line holds at most 100.';

export interface CartLineRow {
  id: number;
  user_id: number;
  product_id: number;
  /**
   * Quantity in halves: 2.5 is stored as 5.
   */
  qty_halves: number;
  cuts: string;
}

function qty(fields: Fields): number {
  const halves = parseQtyHalves(fields.text('qty', { max: 12, missing: QTY_RULE }));
  if (halves === null || halves < MIN_QTY_HALVES || halves > MAX_QTY_HALVES) {
    throw new Refusal(QTY_RULE);
  }
  return halves;
}

/**
 * The cut may be blank, and a blank cut is matched like any other, on a line of its own.
 */
function cuts(fields: Fields): string {
  return fields.text('cuts', { max: 100, missing: 'The field "cuts" is missing.', allowEmpty: true });
}

function product(shop: Shop, fields: Fields): ProductRow {
  const found = productById(shop.db, fields.id('pid'));
  if (!found) {
    throw new Refusal('This product is not in the shop.');
  }
  return found;
}

/**
 * Finds the account's line for a product and cut. updateToCart passes its own line's id as
 * `except`, or an unchanged cut would make the line its own twin.
 */
function lineOf(shop: Shop, userId: number, productId: number, cut: string, except = 0): CartLineRow | undefined {
  return sql(shop.db, 'SELECT * FROM cart_lines WHERE user_id = ? AND product_id = ? AND cuts = ? AND id != ?')
    .get(userId, productId, cut, except) as CartLineRow | undefined;
}

/** Adds to a line that is there already, up to the bound of a line. */
function addToLine(shop: Shop, line: CartLineRow, halves: number): void {
  // Refuses the whole addition rather than filling the line up: 95 in the cart and 6 more makes
  // 190 + 12 = 202 halves, over the 200 allowed, and the line stays at 95.
  if (line.qty_halves + halves > MAX_QTY_HALVES) {
    throw new Refusal(LINE_FULL);
  }
  sql(shop.db, 'UPDATE cart_lines SET qty_halves = qty_halves + ? WHERE id = ?').run(halves, line.id);
}

/** Adds to the cart; the same product with the same cut again adds to that line. */
export function addToCart(shop: Shop, fields: Fields) {
  const userId = sessionAccount(shop, fields);
  const item = product(shop, fields);
  const halves = qty(fields);
  const cut = cuts(fields);
  // The lookup, the count and the write belong together: immediate takes the write lock at the
  // start, so no other connection can add a twin line or fill the cart in between.
  shop.db.transaction(() => {
    const line = lineOf(shop, userId, item.id, cut);
    if (line) {
      addToLine(shop, line, halves);
      return;
    }
    const { n } = sql(shop.db, 'SELECT count(*) AS n FROM cart_lines WHERE user_id = ?').get(userId) as { n: number };
    // Reached only for a new line, so a full cart still takes more of what it already holds.
    if (n >= MAX_CART_LINES) {
      throw new Refusal('Your cart is full.');
    }
    sql(shop.db, 'INSERT INTO cart_lines (user_id, product_id, qty_halves, cuts, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(userId, item.id, halves, cut, new Date(shop.now()).toISOString());
  }).immediate();
  return { status: 'success' };
}

/**
 * Sets the quantity and cut of one of the account's own cart lines. Given
 * the cut of another line of the same product, the two lines become one.
 */
export function updateToCart(shop: Shop, fields: Fields) {
  const userId = sessionAccount(shop, fields);
  const productId = fields.id('pid');
  const halves = qty(fields);
  const cut = cuts(fields);
  const lineId = fields.id('cid');
  shop.db.transaction(() => {
    const line = sql(shop.db, 'SELECT * FROM cart_lines WHERE id = ? AND user_id = ?').get(lineId, userId) as
      | CartLineRow
      | undefined;
    // A line of another account gets the same refusal as one that does not exist.
    if (!line || line.product_id !== productId) {
      throw new Refusal('This line is not in your cart.');
    }
    const twin = lineOf(shop, userId, productId, cut, line.id);
    // The requested quantity, not the line's old one, goes onto the twin: a line of 2 changed to
    // quantity 4 and the cut of a line of 3 leaves one line of 7. If that passes the bound, the
    // refusal leaves both lines as they were.
    if (twin) {
      addToLine(shop, twin, halves);
      sql(shop.db, 'DELETE FROM cart_lines WHERE id = ?').run(line.id);
    } else {
      sql(shop.db, 'UPDATE cart_lines SET qty_halves = ?, cuts = ? WHERE id = ?').run(halves, cut, line.id);
    }
  }).immediate();
  return { status: 'success' };
}

export interface PricedLine {
  id: number;
  product_id: number;
  name: string;
  detail: string;
  picture: string;
  qty_halves: number;
  cuts: string;
  /** The line's price: unit price times quantity. */
  price_minor: number;
}

/** The account's cart at today's prices, in the order the lines were added. */
export function pricedCart(shop: Shop, userId: number): PricedLine[] {
  // The join leaves out a line whose product has no row in products. The unit price is read under
  // its own name, as price_minor in the result is the whole line's price.
  const rows = sql(shop.db, `SELECT l.id, l.product_id, l.qty_halves, l.cuts, p.name, p.detail, p.picture, p.price_minor AS unit_minor
       FROM cart_lines l JOIN products p ON p.id = l.product_id
       WHERE l.user_id = ? ORDER BY l.id`,
    )
    .all(userId) as Array<Omit<PricedLine, 'price_minor'> & { unit_minor: number }>;
  return rows.map(({ unit_minor, ...row }) => ({ ...row, price_minor: lineMinor(unit_minor, row.qty_halves) }));
}

export function viewCart(shop: Shop, fields: Fields) {
  // The total is added up from the lines' minor units and formatted once. `items` counts lines,
  // not quantities: lines of 3 and 0.5 give 2.
  const lines = pricedCart(shop, sessionAccount(shop, fields));
  return {
    cart: lines.map((line) => ({
      id: line.id,
      pid: line.product_id,
      name: line.name,
      price: formatMinor(line.price_minor),
      img: pictureUrl(shop.pictureBase, line.picture),
      qty: Number(formatQty(line.qty_halves)),
      cuts: line.cuts,
      detail: line.detail,
    })),
    total: formatMinor(lines.reduce((sum, line) => sum + line.price_minor, 0)),
    items: lines.length,
  };
}
