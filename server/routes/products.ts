import zlib from 'node:zlib';
import type { Product, ProductsReply } from '../../wire/contract';
import { catalogueChangesHere, catalogueVersion, listProducts, type ProductRow } from '../core/catalogue';
import type { Db } from '../db';
import { formatMinor } from '../core/money';
import { pictureSet, pictureUrl } from '../core/pictures';
import { jsonText, type Encoding, type Handler, type JsonText, type KeptReply } from './handler';

const COMPRESS: Record<Encoding, (json: string) => Buffer> = {
  br: (json) => zlib.brotliCompressSync(json, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9 } }),
  gzip: (json) => zlib.gzipSync(json, { level: 9 }),
};

/** A reply's JSON in one of the encodings browsers take. */
export function compressJson(encoding: Encoding, json: string): Buffer {
  return COMPRESS[encoding](json);
}

/** How long a kept list is served before the catalogue version is read again: a change by another process shows within this. */
export const RECHECK_MS = 1000;

interface KeptList {
  version: number;
  changesHere: number;
  checkedAt: number;
  pictureBase: string;
  json: JsonText<ProductsReply>;
  /** The JSON compressed, made once per encoding when first asked for. */
  compressed: Partial<Record<Encoding, Buffer>>;
}

const kept = new WeakMap<Db, KeptList>();

/** The product list, compressed once per change of the catalogue. */
export type ProductsAnswer = KeptReply<ProductsReply>;

/** A picture's srcset under the reply field `field`, or nothing for a picture kept as it came. */
export function pictureWidths<K extends string>(field: K, pictureBase: string, picture: string): Partial<Record<K, string>> {
  const set = pictureSet(pictureBase, picture);
  return set === undefined ? {} : ({ [field]: set } as Record<K, string>);
}

/** A product as the app receives it: `imgset` lists the picture in every width it is kept in. */
export function productRecord(row: ProductRow, pictureBase: string): Product {
  return {
    id: row.id,
    name: row.name,
    price: formatMinor(row.price_minor),
    img: pictureUrl(pictureBase, row.picture),
    ...pictureWidths('imgset', pictureBase, row.picture),
    detail: row.detail,
  };
}

/**
 * The reply of getProducts.php, made again only when the catalogue has
 * changed: at once for a change made through the core in this process,
 * within RECHECK_MS for any other (the staff tool's, in its own process).
 * Reading the version costs a query, so it is not read for every request.
 */
export function productsReply(db: Db, pictureBase: string, now: number): ProductsAnswer {
  const answer = keptList(db, pictureBase, now);
  return { json: answer.json, compressed: (encoding) => (answer.compressed[encoding] ??= COMPRESS[encoding](answer.json)) };
}

function keptList(db: Db, pictureBase: string, now: number): KeptList {
  const list = kept.get(db);
  const changesHere = catalogueChangesHere();
  const usable = list?.pictureBase === pictureBase && list.changesHere === changesHere ? list : undefined;
  if (usable && now - usable.checkedAt < RECHECK_MS) {
    return usable;
  }
  const version = catalogueVersion(db);
  if (usable?.version === version) {
    usable.checkedAt = now;
    return usable;
  }
  const reply: ProductsReply = { products: listProducts(db).map((row) => productRecord(row, pictureBase)) };
  const fresh = { version, changesHere, checkedAt: now, pictureBase, json: jsonText(reply), compressed: {} };
  kept.set(db, fresh);
  return fresh;
}

export const getProducts: Handler<'getProducts.php'> = (shop) => productsReply(shop.db, shop.pictureBase, shop.now());
