import { cutListOf as fixedCutList } from '../../wire/contract';
import { sql, type Db } from '../db';
import { formatMinor, parsePrice } from './money';
import { Refusal } from './refusal';
import { Emblem, NotAPicture, productPicture, renderPicture, storePicture, writePicture, type Rendered } from './pictures';
import type { Shop } from './shop';
import { audit } from './audit';

export interface ProductRow {
  id: number;
  name: string;
  price_minor: number;
  detail: string;
  picture: string;
  position: number;
  hidden: 0 | 1;
  /** The product's cuts as JSON (see cut-lists.ts), null for a product sold in none. */
  cuts: string | null;
}

interface Seed {
  id: number;
  name: string;
  price: number;
  detail: string;
  colour: string;
  emblem: Emblem;
}

/** The demo catalogue, in shop order. Products 20, 24, 27 and 28 are sold in cuts, in the lists the app has built in. */
const SEED: Seed[] = [
  { id: 28, name: 'Broiler Chicken', price: 64000, colour: '#d9822b', emblem: 'bird', detail: 'Fresh broiler chicken, dressed the same morning and cut the way you choose. Price per kg.' },
  { id: 27, name: 'Desi Chicken', price: 125000, colour: '#b5562a', emblem: 'bird', detail: 'Free-range desi chicken from village farms, firm and full of flavour. Price per kg.' },
  { id: 24, name: 'Boneless Chicken', price: 115000, colour: '#c9482f', emblem: 'cube', detail: 'Boneless breast and thigh meat, trimmed clean, whole or cut to order. Price per kg.' },
  { id: 20, name: 'Chicken Leg Quarters', price: 62000, colour: '#a8642c', emblem: 'leg', detail: 'Leg quarters with the thigh, whole or in two or three pieces. Price per kg.' },
  { id: 23, name: 'Chicken Drumsticks', price: 69000, colour: '#b7702f', emblem: 'leg', detail: 'Meaty drumsticks for the grill, the oven or a rich salan. Price per kg.' },
  { id: 22, name: 'Chicken Wings', price: 48000, colour: '#cf8a3a', emblem: 'wing', detail: 'Whole wings, ready for frying or barbecue. Price per kg.' },
  { id: 25, name: 'Chicken Liver', price: 42000, colour: '#8f3b2a', emblem: 'bowl', detail: 'Fresh liver, cleaned and ready for a quick masala fry. Price per kg.' },
  { id: 26, name: 'Chicken Gizzard', price: 38000, colour: '#7f4a2c', emblem: 'bowl', detail: 'Cleaned gizzards for slow-cooked dishes. Price per kg.' },
  { id: 21, name: 'Farm Eggs', price: 36000, colour: '#d8a24a', emblem: 'egg', detail: 'Brown farm eggs, sold by the dozen.' },
  { id: 29, name: 'Quail', price: 90000, colour: '#9a6a3a', emblem: 'bird', detail: 'Dressed quail, a pair to the unit, small and tender.' },
  { id: 30, name: 'Turkey Breast', price: 180000, colour: '#a3522f', emblem: 'cube', detail: 'Lean turkey breast, boneless. Price per kg.' },
  { id: 31, name: 'Soup Bones', price: 25000, colour: '#b98d5a', emblem: 'bowl', detail: 'Chicken frames and necks for a clear yakhni. Price per kg.' },
];

/** The demo pictures, rendered once for each run of the program. */
let drawing: Promise<Rendered[]> | undefined;
function demoPictures(): Promise<Rendered[]> {
  drawing ??= Promise.all(SEED.map((seed) => renderPicture(Buffer.from(productPicture(seed.name, seed.colour, seed.emblem)))));
  return drawing;
}

/**
 * Fills an empty catalogue with the demo products and their pictures, drawn
 * here and kept as WebP in every width (p27-720.webp and its siblings).
 */
export async function seedCatalogue(db: Db, picturesDir: string): Promise<boolean> {
  const { n } = sql(db, 'SELECT count(*) AS n FROM products').get() as { n: number };
  if (n > 0) {
    return false;
  }
  const drawn = await demoPictures();
  const pictures = SEED.map((seed, index) => writePicture(picturesDir, `p${seed.id}`, drawn[index]));
  const insert = sql(db, 'INSERT INTO products (id, name, price_minor, detail, picture, position, cuts) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    // Checked again: another process may have filled it meanwhile.
    if ((sql(db, 'SELECT count(*) AS n FROM products').get() as { n: number }).n > 0) {
      return;
    }
    SEED.forEach((seed, index) => {
      const cuts = fixedCutList(seed.id);
      insert.run(seed.id, seed.name, seed.price, seed.detail, pictures[index], index + 1, cuts === null ? null : JSON.stringify(cuts));
    });
  }).immediate();
  return true;
}

/** The products in shop order: those the customers see, or with `withHidden` every one. */
export function listProducts(db: Db, withHidden = false): ProductRow[] {
  return sql(db, 'SELECT * FROM products WHERE hidden = 0 OR ? ORDER BY position, id').all(withHidden ? 1 : 0) as ProductRow[];
}

/** What a customer is told of a product that is hidden. */
export const NOT_AVAILABLE = (name: string) => `Sorry, ${name.trim()} is not available at the moment.`;

/** Hides a product from the customers, or shows it again; false when there is no such product. */
export function setProductHidden(db: Db, id: number, hidden: boolean): boolean {
  const changed = sql(db, 'UPDATE products SET hidden = ? WHERE id = ?').run(hidden ? 1 : 0, id).changes === 1;
  if (changed) {
    changesHere++;
  }
  return changed;
}

export function productById(db: Db, id: number): ProductRow | undefined {
  return sql(db, 'SELECT * FROM products WHERE id = ?').get(id) as ProductRow | undefined;
}

/** Moves on with every change of the products, by any connection (a trigger of the database keeps it). */
export function catalogueVersion(db: Db): number {
  return sql(db, 'SELECT version FROM catalogue_version').pluck().get() as number;
}

let changesHere = 0;

/** Notes a change of the products made in this process outside this module's own functions. */
export function catalogueChanged(): void {
  changesHere++;
}

/** Moves on with every change of the products made through this module in this process, on any connection: known without asking the database. */
export function catalogueChangesHere(): number {
  return changesHere;
}

/** The longest product name and description the shop takes, in characters. */
export const PRODUCT_NAME_MAX = 100;
export const PRODUCT_DETAIL_MAX = 1000;

/** A message for a product's name or description that the shop does not take, or null. */
function productTextProblem(change: Pick<ProductChange, 'name' | 'detail'>): string | null {
  const checks: Array<[string, string | undefined, number]> = [
    ['name', change.name, PRODUCT_NAME_MAX],
    ['description', change.detail, PRODUCT_DETAIL_MAX],
  ];
  for (const [what, text, max] of checks) {
    if (text === undefined) {
      continue;
    }
    if (text.trim() === '') {
      return `A product's ${what} cannot be blank.`;
    }
    if ([...text].length > max) {
      return `A product's ${what} is at most ${max} characters; this one has ${[...text].length}.`;
    }
    if (/[\u0000-\u001f\u007f-\u009f]/.test(text)) {
      return `A product's ${what} cannot hold control characters such as line breaks or tabs.`;
    }
    // Half of a character that needs two (a lone surrogate) is no text: it cannot be stored as UTF-8 or shown.
    if (/\p{Surrogate}/u.test(text)) {
      return `A product's ${what} holds a broken character; please type it again.`;
    }
  }
  return null;
}

/** Refuses a product's name, description or price that the shop does not take. */
export function checkProduct(change: Pick<ProductChange, 'name' | 'detail' | 'priceMinor'>): void {
  const problem = productTextProblem(change);
  if (problem) {
    throw new Refusal(problem);
  }
  if (change.priceMinor !== undefined && !(Number.isSafeInteger(change.priceMinor) && change.priceMinor > 0)) {
    throw new Refusal("A product's price must be above zero.");
  }
}

export interface ProductChange {
  name?: string;
  priceMinor?: number;
  detail?: string;
  picture?: string;
}

export function addProduct(db: Db, product: Required<ProductChange>): number {
  checkProduct(product);
  const { next } = sql(db, 'SELECT coalesce(max(position), 0) + 1 AS next FROM products').get() as { next: number };
  const result = sql(db, 'INSERT INTO products (name, price_minor, detail, picture, position) VALUES (?, ?, ?, ?, ?)')
    .run(product.name, product.priceMinor, product.detail, product.picture, next);
  changesHere++;
  return Number(result.lastInsertRowid);
}

export function changeProduct(db: Db, id: number, change: ProductChange): boolean {
  checkProduct(change);
  const row = productById(db, id);
  if (!row) {
    return false;
  }
  sql(db, 'UPDATE products SET name = ?, price_minor = ?, detail = ?, picture = ? WHERE id = ?').run(
    change.name ?? row.name,
    change.priceMinor ?? row.price_minor,
    change.detail ?? row.detail,
    change.picture ?? row.picture,
    id,
  );
  changesHere++;
  return true;
}

/** A refusal of the picture itself (not a picture, damaged, too large), which the staff tool names with its file. */
export class PictureRefused extends Refusal {}

/** The largest picture file the staff screen takes. */
export const PICTURE_MAX_BYTES = 8 * 1024 * 1024;

/** A product as the staff screen sends it: texts as typed, the picture as its file's bytes; what is left out stays. */
export interface ProductInput {
  name?: string;
  price?: string;
  detail?: string;
  picture?: Buffer;
}

/**
 * Adds a product (`id` null) or changes one, for the staff screen, and notes
 * it in the audit log. Everything is checked before anything is kept: a
 * refused text or price, or a file that is no picture, leaves the catalogue
 * and the picture folder as they were.
 */
export async function saveProduct(shop: Shop, who: string, id: number | null, input: ProductInput): Promise<ProductRow> {
  const priceMinor = input.price === undefined ? undefined : parsePrice(input.price);
  if (priceMinor === null) {
    throw new Refusal("A product's price is a number of rupees with at most two decimals, such as 650 or 650.50.");
  }
  checkProduct({ name: input.name, detail: input.detail, priceMinor });
  const before = id === null ? undefined : productById(shop.db, id);
  if (id === null && (input.name === undefined || priceMinor === undefined || input.detail === undefined || !input.picture)) {
    throw new Refusal('A new product needs a name, a price, a description and a picture.');
  }
  if (id !== null && !before) {
    throw new Refusal(`There is no product ${id}.`);
  }
  let picture: string | undefined;
  if (input.picture) {
    if (input.picture.length > PICTURE_MAX_BYTES) {
      throw new PictureRefused(`A picture can be at most ${PICTURE_MAX_BYTES / 1024 / 1024} MB; this one is ${(input.picture.length / 1024 / 1024).toFixed(1)} MB.`);
    }
    try {
      picture = await storePicture(shop.picturesDir, input.picture);
    } catch (error) {
      throw error instanceof NotAPicture ? new PictureRefused(error.message) : error;
    }
  }
  const change: ProductChange = { name: input.name?.trim(), priceMinor, detail: input.detail?.trim(), picture };
  const saved = shop.db.transaction(() => {
    const savedId = id ?? addProduct(shop.db, change as Required<ProductChange>);
    if (id !== null) {
      changeProduct(shop.db, id, change);
    }
    const row = productById(shop.db, savedId)!;
    auditProduct(shop, who, row, before ? change : undefined);
    return row;
  }).immediate();
  return saved;
}

/**
 * Notes a product in the audit log: one just added (no `change`), with its
 * name and price, or one changed, with the fields the change gave.
 */
export function auditProduct(shop: Shop, who: string, row: ProductRow, change?: ProductChange): void {
  const what = change
    ? Object.entries({ name: change.name, price: change.priceMinor, description: change.detail, picture: change.picture })
        .filter(([, value]) => value !== undefined)
        .map(([field]) => field)
        .join(', ')
    : `${row.name}, Rs ${formatMinor(row.price_minor)}`;
  audit(shop, who, change ? 'product changed' : 'product added', `product ${row.id} (${row.name}): ${what || 'nothing'}`);
}

/** Hides a product from the customers or shows it again, for the staff, noted in the audit log. */
export function hideProduct(shop: Shop, who: string, id: number, hidden: boolean): ProductRow {
  return shop.db.transaction(() => {
    if (!setProductHidden(shop.db, id, hidden)) {
      throw new Refusal(`There is no product ${id}.`);
    }
    const row = productById(shop.db, id)!;
    audit(shop, who, hidden ? 'product hidden' : 'product shown', `product ${id} (${row.name})`);
    return row;
  }).immediate();
}
