// Makes the account screens' banner in the widths the app offers browsers
// (src/assets/imgs/img-<width>.webp) from src/assets/imgs/img.jpg. Run it
// again after changing the picture: node scripts/banner.mjs
import path from 'node:path';
import sharp from 'sharp';

export const BANNER_WIDTHS = [480, 800, 1200];
const dir = path.resolve(import.meta.dirname, '..', 'src', 'assets', 'imgs');

for (const width of BANNER_WIDTHS) {
  const file = path.join(dir, `img-${width}.webp`);
  await sharp(path.join(dir, 'img.jpg')).resize({ width }).webp({ quality: 78 }).toFile(file);
  console.log(path.relative(process.cwd(), file));
}
