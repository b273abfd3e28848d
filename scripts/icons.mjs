// Makes the installed app's icons (src/assets/icons/) from src/assets/icon.svg:
// the sizes Android and iOS ask for, and a maskable one with room around the
// mark for the shapes Android cuts. Run it again after changing the icon:
// node scripts/icons.mjs
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

const assets = path.resolve(import.meta.dirname, '..', 'src', 'assets');
const svg = fs.readFileSync(path.join(assets, 'icon.svg'));
// The mark alone on a full square of the brand colour, for maskable icons.
const fullBleed = Buffer.from(svg.toString().replace('rx="14"', 'rx="0"'));

async function write(name, input, size, padding = 0) {
  const inner = size - 2 * padding;
  const mark = await sharp(input, { density: 600 }).resize(inner, inner).png().toBuffer();
  await sharp({ create: { width: size, height: size, channels: 4, background: padding ? '#c0541a' : { r: 0, g: 0, b: 0, alpha: 0 } } })
    .composite([{ input: mark, left: padding, top: padding }])
    .png({ compressionLevel: 9 })
    .toFile(path.join(assets, 'icons', name));
  console.log(`src/assets/icons/${name}`);
}

for (const size of [192, 512]) {
  await write(`icon-${size}.png`, svg, size);
  // Maskable: the mark within the middle 80 %, the rest brand colour.
  await write(`maskable-${size}.png`, fullBleed, size, Math.round(size * 0.1));
}
await write('apple-touch-icon.png', fullBleed, 180);
