import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { escapeMarkup } from '../markup';

/**
 * The demo catalogue's pictures, drawn here as SVG: a coloured card with a
 * simple emblem and the product's name. No photograph is involved.
 */

export type Emblem = 'bird' | 'egg' | 'leg' | 'cube' | 'wing' | 'bowl';

const CREAM = '#fff8e7';

const EMBLEMS: Record<Emblem, string> = {
  bird: `<path d="M150 110q-44-36-24-76q8 34 42 46z" fill="${CREAM}"/>
    <ellipse cx="210" cy="120" rx="66" ry="46" fill="${CREAM}"/>
    <circle cx="272" cy="78" r="24" fill="${CREAM}"/>
    <path d="M258 56q6-16 12-3q7-14 13 2q9-8 10 7z" fill="#e0452b"/>
    <path d="M294 74l18 6-18 6z" fill="#f2b33d"/>
    <circle cx="278" cy="74" r="3.5" fill="#3b1a0a"/>
    <path d="M198 162v26M222 162v26" stroke="${CREAM}" stroke-width="6" stroke-linecap="round"/>`,
  egg: `<ellipse cx="196" cy="112" rx="42" ry="56" fill="${CREAM}"/><ellipse cx="258" cy="128" rx="32" ry="42" fill="${CREAM}" opacity="0.85"/>`,
  leg: `<path d="M170 60c34-24 88-10 96 28 6 30-14 56-46 58l-30 38-20-14 24-40c-32-14-48-48-24-70z" fill="${CREAM}"/>
    <circle cx="166" cy="184" r="14" fill="${CREAM}"/>`,
  cube: `<rect x="150" y="58" width="58" height="58" rx="8" fill="${CREAM}"/><rect x="222" y="70" width="50" height="50" rx="8" fill="${CREAM}" opacity="0.8"/>
    <rect x="186" y="130" width="54" height="54" rx="8" fill="${CREAM}" opacity="0.9"/>`,
  wing: `<path d="M130 170c20-70 80-110 160-96-20 20-30 34-34 50 20-6 36-4 52 4-30 26-80 50-178 42z" fill="${CREAM}"/>`,
  bowl: `<path d="M120 110h200c0 56-44 86-100 86s-100-30-100-86z" fill="${CREAM}"/>
    <path d="M186 92c0-18 18-18 18-36M236 92c0-18 18-18 18-36" stroke="${CREAM}" stroke-width="7" fill="none" stroke-linecap="round"/>`,
};

export function productPicture(name: string, background: string, emblem: Emblem): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="440" height="240" viewBox="0 0 440 240">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#ffffff" stop-opacity="0.15"/><stop offset="1" stop-color="#3b1a0a" stop-opacity="0.35"/>
  </linearGradient></defs>
  <rect width="440" height="240" fill="${background}"/>
  <rect width="440" height="240" fill="url(#g)"/>
  ${EMBLEMS[emblem]}
  <text x="220" y="226" text-anchor="middle" font-family="DejaVu Sans, Arial, sans-serif" font-size="20" font-weight="bold" fill="${CREAM}">${escapeMarkup(name)}</text>
</svg>
`;
}

/**
 * The widths every product picture is kept in; the app picks one with
 * srcset: 240 for the 88-pixel thumbnails of cart and order lines, the
 * others for the tiles and the product screens.
 */
export const PICTURE_WIDTHS = [240, 360, 720, 1080] as const;
/** The width the product's picture field names: the one sent as `img`, and in order lines. */
export const MAIN_WIDTH = 720;

export class NotAPicture extends Error {}

/** A picture's name in one width: p-1a2b-720.webp. */
function widthName(base: string, width: number): string {
  return `${base}-${width}.webp`;
}

export type Rendered = ReadonlyMap<number, Buffer>;

/** The kinds of picture the shop takes, as sharp names them (AVIF is read as HEIF), and as the staff are told. */
const PICTURE_FORMATS = new Set(['jpeg', 'png', 'webp', 'heif', 'gif', 'svg']);
export const PICTURE_KINDS = 'JPEG, PNG, WebP, AVIF, GIF or SVG';

/**
 * The most pixels a picture may have: a 48-megapixel phone photograph
 * (8000 × 6000) passes; what is larger only costs memory, for pictures shown
 * at most 1080 wide. Far under the library's own bound, which a 1 MB file of
 * 16383 × 16383 reaches.
 */
export const PICTURE_PIXELS_MAX = 48_000_000;
/** Pictures drawn at once; the others wait their turn, so that several large uploads never add up. */
export const RENDERING_AT_ONCE = 1;

let rendering = 0;
const turns: Array<() => void> = [];

/** How many pictures are being drawn right now; for tests. */
export function renderingNow(): number {
  return rendering;
}

async function inRenderingTurn<T>(work: () => Promise<T>): Promise<T> {
  if (rendering >= RENDERING_AT_ONCE) {
    await new Promise<void>((start) => turns.push(start));
  } else {
    rendering++;
  }
  try {
    return await work();
  } finally {
    const next = turns.shift();
    if (next) {
      next();
    } else {
      rendering--;
    }
  }
}

const CANNOT_USE = 'This picture cannot be used: it is damaged, or too large to draw. Please give another one.';

/**
 * A picture (JPEG, PNG, WebP, AVIF, GIF or SVG) as WebP in each of
 * PICTURE_WIDTHS, none wider than the original unless it is a drawing. Its
 * size is read from its header first, and one larger than
 * PICTURE_PIXELS_MAX is refused before it is decoded; a photograph is decoded
 * once, to the widest width, from which the others are made.
 */
export async function renderPicture(input: Buffer): Promise<Rendered> {
  let format: string | undefined;
  let width = 0;
  let height = 0;
  try {
    ({ format, width = 0, height = 0 } = await sharp(input).metadata());
  } catch {
    format = undefined;
  }
  if (!format || !PICTURE_FORMATS.has(format)) {
    throw new NotAPicture(`This file is not a picture. Please give a ${PICTURE_KINDS} picture.`);
  }
  const drawing = format === 'svg';
  if (!drawing && width * height > PICTURE_PIXELS_MAX) {
    throw new NotAPicture(
      `This picture has ${width} × ${height} pixels, more than the shop takes (${PICTURE_PIXELS_MAX / 1_000_000} million). Please give a smaller one.`,
    );
  }
  return inRenderingTurn(async () => {
    const rendered = new Map<number, Buffer>();
    try {
      if (drawing) {
        // A drawing is rendered sharp at each width.
        for (const target of PICTURE_WIDTHS) {
          const source = sharp(input, { density: Math.max(72, Math.ceil((72 * target) / Math.max(width, 1))), limitInputPixels: PICTURE_PIXELS_MAX });
          rendered.set(target, await source.resize({ width: target }).webp({ quality: 80 }).toBuffer());
        }
        return rendered;
      }
      // A photograph is never blown up; it is decoded once, to the widest width kept.
      const widest = await sharp(input, { limitInputPixels: PICTURE_PIXELS_MAX })
        .rotate()
        .resize({ width: Math.max(...PICTURE_WIDTHS), withoutEnlargement: true })
        .raw()
        .toBuffer({ resolveWithObject: true });
      const { width: w, height: h, channels } = widest.info;
      for (const target of PICTURE_WIDTHS) {
        const source = sharp(widest.data, { raw: { width: w, height: h, channels } });
        rendered.set(target, await source.resize({ width: target, withoutEnlargement: true }).webp({ quality: 80 }).toBuffer());
      }
      return rendered;
    } catch {
      // Damaged past its header, or too many pixels to draw (a drawing of 1 × 100000, say).
      throw new NotAPicture(CANNOT_USE);
    }
  });
}

/** Writes a rendered picture under `base` in `dir`; gives the name of its main width, for the product. */
export function writePicture(dir: string, base: string, rendered: Rendered): string {
  fs.mkdirSync(dir, { recursive: true });
  for (const [width, data] of rendered) {
    fs.writeFileSync(path.join(dir, widthName(base, width)), data);
  }
  return widthName(base, MAIN_WIDTH);
}

/**
 * Makes the widths a kept picture lacks (those added since it was kept) from
 * its widest one, so that every width its srcset names is there. Gives how
 * many files it wrote.
 */
export async function completePictureWidths(dir: string): Promise<number> {
  if (!fs.existsSync(dir)) {
    return 0;
  }
  const names = new Set(fs.readdirSync(dir));
  let written = 0;
  for (const name of names) {
    const match = new RegExp(`^(.+)-${MAIN_WIDTH}\\.webp$`).exec(name);
    if (!match) {
      continue;
    }
    const base = match[1];
    const widest = [...PICTURE_WIDTHS].reverse().find((width) => names.has(widthName(base, width)))!;
    for (const width of PICTURE_WIDTHS) {
      if (!names.has(widthName(base, width))) {
        const source = fs.readFileSync(path.join(dir, widthName(base, widest)));
        fs.writeFileSync(path.join(dir, widthName(base, width)), await sharp(source).resize({ width, withoutEnlargement: true }).webp({ quality: 80 }).toBuffer());
        written++;
      }
    }
  }
  return written;
}

/** Keeps a new product picture under a name of its own (p-<random>), in every width; gives the name of its main width. */
export async function storePicture(dir: string, input: Buffer): Promise<string> {
  return writePicture(dir, `p-${randomBytes(6).toString('hex')}`, await renderPicture(input));
}

/** The complete address of a picture in the picture folder. */
export function pictureUrl(pictureBase: string, picture: string): string {
  return pictureBase + encodeURIComponent(picture);
}

/** The srcset of a picture kept in every width, or undefined for one kept as it came. */
export function pictureSet(pictureBase: string, picture: string): string | undefined {
  const match = new RegExp(`^(.+)-${MAIN_WIDTH}\\.webp$`).exec(picture);
  if (!match) {
    return undefined;
  }
  return PICTURE_WIDTHS.map((width) => `${pictureUrl(pictureBase, widthName(match[1], width))} ${width}w`).join(', ');
}
