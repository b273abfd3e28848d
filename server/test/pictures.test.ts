/*
 * Checks the limits `renderPicture` keeps: how many pixels it accepts, how wide its results are
 * and how many pictures it draws together. The inputs are made in memory, as a hand-built PNG that
 * is little more than a header or as plain JPEGs from sharp. `renderingNow` tells how many
 * drawings are under way, and has to be back at 0 once the work is over.
 */
import zlib from 'node:zlib';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { NotAPicture, PICTURE_PIXELS_MAX, PICTURE_WIDTHS, RENDERING_AT_ONCE, renderPicture, renderingNow } from '../core/pictures';

/** A PNG whose header names the given size, with next to nothing after it: what a picture bomb looks like before it is decoded. */
function pngHeader(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    // A PNG chunk's checksum covers its type and data but not its length.
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 2 (RGB), then the standard compression and filter, and no
  // interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', zlib.deflateSync(Buffer.alloc(64))), chunk('IEND', Buffer.alloc(0))]);
}

const photo = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#c0541a' } }).jpeg().toBuffer();

describe('a product picture', () => {
  it(`of more than ${PICTURE_PIXELS_MAX} pixels is refused from its header, before anything is decoded`, async () => {
    // That is 268,402,689 pixels, exactly what sharp still accepts by default, so the refusal has
    // to come from the shop's own limit.
    await expect(renderPicture(pngHeader(16383, 16383))).rejects.toThrow(
      new NotAPicture('This picture has 16383 × 16383 pixels, more than the shop takes (48 million). Please give a smaller one.'),
    );
    expect(renderingNow()).toBe(0);
  });

  it('is kept in every width from one decoding, none wider than the original', async () => {
    const rendered = await renderPicture(await photo(800, 400));
    const widths = await Promise.all([...rendered.values()].map(async (data) => (await sharp(data).metadata()).width));
    expect([...rendered.keys()]).toEqual([...PICTURE_WIDTHS]);
    // A width above 800 comes out as 800, as a small original is not enlarged.
    expect(widths).toEqual(PICTURE_WIDTHS.map((width) => Math.min(width, 800)));
  });

  it(`is drawn ${RENDERING_AT_ONCE} at a time, however many come at once`, async () => {
    let most = 0;
    // Samples the count every millisecond and keeps the highest. The exact match below shows both
    // that the limit holds and that it is used in full.
    const watch = setInterval(() => (most = Math.max(most, renderingNow())), 1);
    const pictures = await Promise.all(Array.from({ length: 4 }, () => photo(2000, 1500)));
    await Promise.all(pictures.map((picture) => renderPicture(picture)));
    clearInterval(watch);
    expect(most).toBe(RENDERING_AT_ONCE);
    expect(renderingNow()).toBe(0);
  });
});
