/*
 * Answers the product list from `replies`, given database, picture base and time.
 */
import type { Handler } from './handler';

export const getProducts: Handler<'getProducts.php'> = (shop, _fields, _request, { replies }) => replies.products.get(shop.db, shop.pictureBase, shop.now());
