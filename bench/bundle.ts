/**
 * What the first screen costs to load: builds the production app, serves it
 * from the shop server on a fresh database, opens it in Chromium on a phone
 * profile and lists every script and stylesheet the page fetched before its
 * first screen showed, with raw, gzip and brotli sizes. Run twice: a start
 * without a session (the login screen) and one with a session (the home grid).
 * The code the app fetches once it is idle (the overlays) is listed apart, and
 * so are what the service worker fetches as it installs (its copy of the app)
 * and the pictures the first screen shows.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium, devices } from '@playwright/test';
import { buildApp } from '../scripts/build.mjs';
import { ensureChromium } from '../scripts/chromium.mjs';
import { startTemporaryShop } from '../server/temporary-shop';
import { appCached } from './app-cached';
import { registerCustomer } from './catalogue';

const TARGET_GZIP = 160 * 1024;
const root = path.resolve(import.meta.dirname, '..');
const appDir = path.join(root, 'dist', 'app');

interface Row {
  file: string;
  raw: number;
  gzip: number;
  brotli: number;
}

function sizes(file: string): Row {
  const data = fs.readFileSync(path.join(appDir, file));
  return {
    file,
    raw: data.length,
    gzip: zlib.gzipSync(data, { level: 9 }).length,
    brotli: zlib.brotliCompressSync(data).length,
  };
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`.padStart(10);

function report(title: string, files: string[], goal = false): number {
  const rows = files.map(sizes).sort((a, b) => b.gzip - a.gzip);
  const total = rows.reduce((t, r) => ({ file: 'total', raw: t.raw + r.raw, gzip: t.gzip + r.gzip, brotli: t.brotli + r.brotli }), {
    file: 'total',
    raw: 0,
    gzip: 0,
    brotli: 0,
  });
  console.log(`\n${title}\n${'file'.padEnd(28)}${'raw'.padStart(10)}${'gzip'.padStart(10)}${'brotli'.padStart(10)}`);
  for (const row of [...rows, total]) {
    console.log(`${row.file.padEnd(28)}${kb(row.raw)}${kb(row.gzip)}${kb(row.brotli)}`);
  }
  if (goal) {
    console.log(`gzip total ${total.gzip <= TARGET_GZIP ? 'within' : 'OVER'} the goal of ${kb(TARGET_GZIP).trim()}`);
  }
  return total.gzip;
}

const executablePath = ensureChromium();
buildApp();
const server = await startTemporaryShop({ APP_DIR: appDir });
const browser = await chromium.launch({ executablePath });

interface Fetched {
  /** Scripts and stylesheets the page fetched. */
  files: string[];
  /** What the service worker fetched, files of the build only. */
  worker: string[];
  /** The pictures the page fetched, with their bytes. */
  pictures: Map<string, number>;
}

/**
 * The scripts and stylesheets fetched until the first screen shows, or, when
 * idle, until all is loaded and the service worker holds its copy of the app.
 */
async function fetched(ready: string, { session, idle }: { session?: string; idle: boolean }): Promise<Fetched> {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  if (session) {
    await context.addInitScript((uid) => localStorage.setItem('CapacitorStorage.uid', uid), session);
  }
  if (!idle) {
    // The app never becomes idle: what it fetches then stays out of the count.
    await context.addInitScript(() => {
      window.requestIdleCallback = () => 0;
    });
  }
  const page = await context.newPage();
  const files = new Set<string>();
  const worker = new Set<string>();
  const pictures = new Map<string, number>();
  context.on('request', (request) => {
    const file = new URL(request.url()).pathname.slice(1);
    if (request.serviceWorker() && fs.existsSync(path.join(appDir, file)) && file !== '') {
      worker.add(file);
    }
  });
  page.on('response', (response) => {
    const type = response.request().resourceType();
    const file = new URL(response.url()).pathname.slice(1);
    if (type === 'script' || type === 'stylesheet') {
      files.add(file);
    } else if (type === 'image' && response.ok()) {
      void response.body().then((body) => pictures.set(file, body.length)).catch(() => undefined);
    }
  });
  await page.goto(server.url);
  await page.locator(ready).first().waitFor();
  await page.waitForLoadState('networkidle');
  if (idle) {
    await page.waitForFunction(appCached, undefined, { polling: 200, timeout: 60_000 });
  }
  await context.close();
  return { files: [...files], worker: [...worker], pictures };
}

async function firstScreen(title: string, ready: string, session?: string): Promise<void> {
  const first = await fetched(ready, { session, idle: false });
  const all = await fetched(ready, { session, idle: true });
  report(title, first.files, true);
  const later = all.files.filter((file) => !first.files.includes(file));
  if (later.length > 0) {
    report('  fetched afterwards, once the app is idle', later);
  }
  report(`  fetched by the service worker as it installs (${all.worker.length} files)`, all.worker);
  const pictureBytes = [...first.pictures.values()].reduce((sum, bytes) => sum + bytes, 0);
  console.log(`  pictures of the first screen: ${first.pictures.size}, ${kb(pictureBytes).trim()} as sent`);
}

try {
  const uid = await registerCustomer(server.url, 'bench@example.pk');
  await firstScreen('First screen without a session: the login screen', 'page-login ion-button');
  await firstScreen('First screen with a session: the home grid', 'page-home .tile', uid);
} finally {
  await browser.close();
  await server.close();
}
