// npm run native:sync: builds the app for the Android and iOS projects into dist/native, naming the shop server
// it talks to (SHOP_SERVER_URL, e.g. https://shop.example.pk/), draws their icons and splash screens from
// src/assets/icon.svg, and copies the app and the plugins into android/ and ios/ with the Capacitor CLI (under
// Node 22 or later: Node 24 from the npm registry when this one is older).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { URL } from 'node:url';
import { buildApp } from './build.mjs';
import { root } from './freshness.mjs';
import { node22OrLater } from './node24.mjs';

function serverUrl(value) {
  let url;
  try {
    url = new URL(value ?? '');
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
    throw new Error('Name the shop server the apps talk to: SHOP_SERVER_URL=https://shop.example.pk/ npm run native:sync');
  }
  return url.href.endsWith('/') ? url.href : `${url.href}/`;
}

function run(node, args) {
  const result = spawnSync(node, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    throw new Error(`${path.basename(args[0])} ${args.slice(1).join(' ')} failed.`);
  }
}

try {
  const url = serverUrl(process.env.SHOP_SERVER_URL);
  const outDir = path.join(root, 'dist', 'native');
  fs.rmSync(outDir, { recursive: true, force: true });
  buildApp(['-c', 'production,native', '--define', `SAFFRON_SERVER_URL=${JSON.stringify(url)}`], { outDir, compress: false });
  run(process.execPath, [path.join(root, 'scripts', 'native-assets.mjs')]);
  run(node22OrLater(), [path.join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor'), 'sync']);
  console.log(`\nThe Android and iOS projects hold the app for ${url}: build and sign them as docs/operations.md says.`);
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
