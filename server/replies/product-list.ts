import type { ProductsReply } from '../../wire/contract';
import { catalogueChangesHere, catalogueVersion, listProducts } from '../core/catalogue';
import type { Db } from '../db';
import { compressJson, jsonText, type Encoding, type JsonText, type KeptReply } from './encoding';
import { productRecord } from './records';

/** How long a kept list is served before the catalogue version is read again: a change by another process shows within this. */
export const RECHECK_MS = 1000;

interface KeptList {
  version: number;
  changesHere: number;
  checkedAt: number;
  pictureBase: string;
  json: JsonText<ProductsReply>;
  /** The JSON compressed, made once per encoding when first asked for. */
  compressed: Partial<Record<Encoding, Promise<Buffer>>>;
}

/**
 * The reply of getProducts.php, made again only when the catalogue has
 * changed: at once for a change made through the core in this process,
 * within RECHECK_MS for any other (the staff tool's, in its own process).
 * Reading the version costs a query, so it is not read for every request.
 */
export class KeptProductList {
  private list?: KeptList;

  get(db: Db, pictureBase: string, now: number): KeptReply<ProductsReply> {
    const answer = this.fresh(db, pictureBase, now);
    return {
      size: Buffer.byteLength(answer.json),
      json: () => answer.json,
      compressed: (encoding) => (answer.compressed[encoding] ??= compressJson(encoding, answer.json, 'shared')),
    };
  }

  private fresh(db: Db, pictureBase: string, now: number): KeptList {
    const list = this.list;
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
    this.list = { version, changesHere, checkedAt: now, pictureBase, json: jsonText(reply), compressed: {} };
    return this.list;
  }
}
