import type { Product, ServerReply } from '../services/shop-records';

/** How wide the grid draws a tile's picture: the screen less the tile's margins. */
export const TILE_PICTURE_SIZES = 'calc(100vw - 20px)';
/** The tiles whose pictures a sign-in loads ahead, first of all the pictures: those a phone's first screen shows. */
export const TILES_AHEAD = 2;

/** The longest the first pictures are waited for: a link that neither brings nor fails them holds up nothing after that. */
export const PICTURES_LATEST_MS = 10_000;

/**
 * Starts loading the pictures of the first tiles of a product list, picked
 * from the same sizes as the grid picks them, so that the grid finds them
 * loaded or on their way when it draws its first tiles. Resolves once each
 * has come or failed (or PICTURES_LATEST_MS from now): what waits for the
 * link to be free of the first screen's pictures waits for this.
 */
export function loadTilePictures(reply: ServerReply): Promise<void> {
  const products: unknown[] = Array.isArray(reply.products) ? reply.products : [];
  const loads: Array<Promise<void>> = [];
  // A reply is read as it came: a product without a picture address is passed over.
  for (const product of products.slice(0, TILES_AHEAD) as Array<Partial<Product> | null>) {
    if (typeof product?.img !== 'string') {
      continue;
    }
    const picture = new Image();
    loads.push(new Promise((resolve) => (picture.onload = picture.onerror = () => resolve())));
    picture.fetchPriority = 'high';
    picture.sizes = TILE_PICTURE_SIZES;
    if (typeof product.imgset === 'string') {
      picture.srcset = product.imgset;
    }
    picture.src = product.img;
  }
  return new Promise((resolve) => {
    const latest = setTimeout(resolve, PICTURES_LATEST_MS);
    void Promise.all(loads).then(() => {
      clearTimeout(latest);
      resolve();
    });
  });
}
