import type { ServerReply } from '../services/shop-records';
import { TILE_PICTURE_SIZES, loadTilePictures } from './tile-pictures';

describe('loadTilePictures', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('loads the first two tiles’ pictures as the grid picks them, passing over a product without a picture address', () => {
    const made: HTMLImageElement[] = [];
    class RecordedImage {
      sizes = '';
      srcset = '';
      src = '';
      constructor() {
        made.push(this as unknown as HTMLImageElement);
      }
    }
    vi.stubGlobal('Image', RecordedImage);
    const reply = {
      products: [
        { id: 1, name: 'A', price: '1', img: 'https://shop.test/uplod_p/a-720.webp', imgset: 'https://shop.test/uplod_p/a-360.webp 360w', detail: '' },
        null,
        { id: 3, name: 'C', price: '1', img: 'https://shop.test/uplod_p/c.svg', detail: '' },
        { id: 4, name: 'D', price: '1', img: 'https://shop.test/uplod_p/d.svg', detail: '' },
      ],
    } as unknown as ServerReply;
    loadTilePictures(reply);
    expect(made.map((p) => [p.src, p.srcset, p.sizes])).toEqual([
      ['https://shop.test/uplod_p/a-720.webp', 'https://shop.test/uplod_p/a-360.webp 360w', TILE_PICTURE_SIZES],
    ]);
    made.length = 0;
    loadTilePictures({ products: 'none' } as unknown as ServerReply);
    expect(made).toEqual([]);
  });
});
