// The browser journeys: finds (or installs) Chromium, builds the app when it
// is out of date, and runs Playwright.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { buildShop } from './build.mjs';
import { ensureChromium } from './chromium.mjs';
import { buildNeeded, root } from './freshness.mjs';

try {
  process.env.CHROMIUM_PATH = ensureChromium();
  if (buildNeeded()) {
    buildShop();
  }
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
const cli = path.join(root, 'node_modules', '@playwright', 'test', 'cli.js');
const result = spawnSync(process.execPath, [cli, 'test', ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
process.exit(result.status ?? 1);
