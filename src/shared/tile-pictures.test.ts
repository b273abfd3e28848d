import type { ServerReply } from '../services/shop-records';
import { PICTURES_LATEST_MS, TILE_PICTURE_SIZES, loadTilePictures } from './tile-pictures';

describe('loadTilePictures', () => {
  afterEach(() => vi.unstubAllGlobals());

  // The null product uses up one of the two places looked at, so only product 1 gets a picture;
  // products 3 and 4 are never reached.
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
    void loadTilePictures(reply);
    expect(made.map((p) => [p.src, p.srcset, p.sizes])).toEqual([
      ['https://shop.test/uplod_p/a-720.webp', 'https://shop.test/uplod_p/a-360.webp 360w', TILE_PICTURE_SIZES],
    ]);
    made.length = 0;
    void loadTilePictures({ products: 'none' } as unknown as ServerReply);
    expect(made).toEqual([]);
  });

  describe('tells when the first pictures have come', () => {
    const made: Array<{ onload: (() => void) | null; onerror: (() => void) | null }> = [];
    beforeEach(() => {
      made.length = 0;
      vi.useFakeTimers();
      vi.stubGlobal(
        'Image',
        class {
          onload: (() => void) | null = null;
          onerror: (() => void) | null = null;
          constructor() {
            made.push(this);
          }
        },
      );
    });
    afterEach(() => vi.useRealTimers());

    const products = [1, 2, 3].map((id) => ({ id, name: 'A', price: '1', img: `https://shop.test/uplod_p/p${id}.svg`, detail: '' }));
    // Returns an object rather than a boolean, so that a test sees the flag change after the
    // promise resolves.
    const watch = () => {
      const seen = { done: false };
      void loadTilePictures({ products }).then(() => (seen.done = true));
      return seen;
    };

    it('once each of them has loaded or failed', async () => {
      const seen = watch();
      expect(made).toHaveLength(2);
      made[0].onload?.();
      // Advancing by 0 ms fires no long timer but lets pending promise callbacks run; without it
      // the flag could still be false merely because they had not run.
      await vi.advanceTimersByTimeAsync(0);
      expect(seen.done).toBe(false);
      made[1].onerror?.();
      await vi.advanceTimersByTimeAsync(0);
      expect(seen.done).toBe(true);
    });

    it('at the latest after its longest wait, on a link that brings neither', async () => {
      const seen = watch();
      // With no handler fired, the flag is still false at 9,999 ms and turns true at 10,000.
      await vi.advanceTimersByTimeAsync(PICTURES_LATEST_MS - 1);
      expect(seen.done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(seen.done).toBe(true);
    });
  });
});
