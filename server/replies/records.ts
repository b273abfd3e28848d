import type { Product } from '../../wire/contract';
import type { ProductRow } from '../core/catalogue';
import { productCuts } from '../core/cut-lists';
import { formatMinor } from '../core/money';
import { pictureSet, pictureUrl } from '../core/pictures';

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
    cutlist: productCuts(row) ?? [],
  };
}
