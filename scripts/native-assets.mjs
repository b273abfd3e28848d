// Makes the Android and iOS app icons and splash screens from the one source, src/assets/icon.svg: every
// icon and splash picture the native projects hold is drawn again at its own size. npm run native:sync runs it.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

const root = path.resolve(import.meta.dirname, '..');
const BRAND = '#c0541a';
const svg = fs.readFileSync(path.join(root, 'src', 'assets', 'icon.svg'), 'utf8');
// The mark alone on a full square of the brand colour, and the mark alone on nothing.
const fullBleed = Buffer.from(svg.replace('rx="14"', 'rx="0"'));
const markOnly = Buffer.from(svg.replace(/<rect[^>]*\/>/, ''));

const draw = (input, size) => sharp(input, { density: Math.max(72, Math.ceil((72 * size) / 64)) }).resize(size, size).png().toBuffer();

/** How each picture is drawn, by its file name. */
async function picture(name, width, height) {
  const size = Math.min(width, height);
  if (name === 'ic_launcher.png') {
    return draw(Buffer.from(svg), size);
  }
  if (name === 'ic_launcher_round.png') {
    const circle = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/></svg>`);
    return sharp(await draw(fullBleed, size)).composite([{ input: circle, blend: 'dest-in' }]).png().toBuffer();
  }
  if (name === 'ic_launcher_foreground.png') {
    // Android shows the middle 66 % of an adaptive icon's foreground, on the background colour.
    const mark = await draw(markOnly, Math.round(size * 0.6));
    return sharp({ create: { width: size, height: size, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
      .composite([{ input: mark, gravity: 'center' }])
      .png()
      .toBuffer();
  }
  if (name.startsWith('AppIcon')) {
    // iOS takes no transparency in an app icon, and rounds the corners itself.
    return sharp(await draw(fullBleed, size)).flatten({ background: BRAND }).png().toBuffer();
  }
  // A splash screen: the icon in the middle of the brand's light background.
  const icon = await draw(Buffer.from(svg), Math.round(size * 0.25));
  return sharp({ create: { width, height, channels: 3, background: '#f6e3d2' } }).composite([{ input: icon, gravity: 'center' }]).png().toBuffer();
}

const folders = [path.join(root, 'android', 'app', 'src', 'main', 'res'), path.join(root, 'ios', 'App', 'App', 'Assets.xcassets')];
const targets = /^(ic_launcher(_round|_foreground)?\.png|splash\.png|splash-\d+x\d+(-\d)?\.png|AppIcon[^/]*\.png)$/;
let made = 0;
for (const folder of folders.filter((dir) => fs.existsSync(dir))) {
  for (const entry of fs.readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !targets.test(entry.name)) {
      continue;
    }
    const file = path.join(entry.parentPath, entry.name);
    const { width = 0, height = 0 } = await sharp(file).metadata();
    fs.writeFileSync(file, await sharp(await picture(entry.name, width, height)).png({ compressionLevel: 9 }).toBuffer());
    made++;
  }
}
const background = path.join(folders[0], 'values', 'ic_launcher_background.xml');
if (fs.existsSync(background)) {
  fs.writeFileSync(background, fs.readFileSync(background, 'utf8').replace(/#[0-9A-Fa-f]{6}/, BRAND.toUpperCase()));
}
console.log(`${made} icons and splash screens drawn from src/assets/icon.svg`);
