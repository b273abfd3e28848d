import zlib from 'node:zlib';
import type { Product, ProductsReply } from '../../wire/contract';
import { catalogueVersion, listProducts, type ProductRow } from '../core/catalogue';
import type { Db } from '../db';
import { formatMinor } from '../core/money';
import { pictureSet, pictureUrl } from '../core/pictures';
import type { JsonText } from './handler';

export type Encoding = 'br' | 'gzip';

const COMPRESS: Record<Encoding, (json: string) => Buffer> = {
  br: (json) => zlib.brotliCompressSync(json, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9 } }),
  gzip: (json) => zlib.gzipSync(json, { level: 9 }),
};

interface KeptList {
  version: number;
  pictureBase: string;
  json: JsonText<ProductsReply>;
  /** The JSON compressed, made once per encoding when first asked for. */
  compressed: Partial<Record<Encoding, Buffer>>;
}

const kept = new WeakMap<Db, KeptList>();

export interface ProductsAnswer {
  json: JsonText<ProductsReply>;
  /** The JSON compressed, compressed once per change of the catalogue. */
  compressed(encoding: Encoding): Buffer;
}

/** A product as the app receives it: `imgset` lists the picture in every width it is kept in. */
export function productRecord(row: ProductRow, pictureBase: string): Product {
  const imgset = pictureSet(pictureBase, row.picture);
  return {
    id: row.id,
    name: row.name,
    price: formatMinor(row.price_minor),
    img: pictureUrl(pictureBase, row.picture),
    ...(imgset === undefined ? {} : { imgset }),
    detail: row.detail,
  };
}

/**
 * The reply of getProducts.php, made again only when the catalogue has
 * changed since, by this server or by the staff tool.
 */
export function productsReply(db: Db, pictureBase: string): ProductsAnswer {
  const version = catalogueVersion(db);
  let list = kept.get(db);
  if (!list || list.version !== version || list.pictureBase !== pictureBase) {
    const reply: ProductsReply = { products: listProducts(db).map((row) => productRecord(row, pictureBase)) };
    list = { version, pictureBase, json: JSON.stringify(reply), compressed: {} };
    kept.set(db, list);
  }
  const current = list;
  return { json: current.json, compressed: (encoding) => (current.compressed[encoding] ??= COMPRESS[encoding](current.json)) };
}
