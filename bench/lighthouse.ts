/**
 * Lighthouse (mobile, simulated throttling) on the production app, three runs
 * each and their medians: the login screen, the grid with a session and an
 * empty cache, and the grid of a shop with 1,000 products; beside them a blank
 * Ionic app of the same versions, built in the same run as a newcomer's ng build
 * makes it, and the ratios to it. Each run starts in a browser context of its own: nothing
 * cached, no service worker.
 */
import fs from 'node:fs';
import path from 'node:path';
import lighthouse from 'lighthouse';
import puppeteer, { type Browser } from 'puppeteer-core';
import { buildApp } from '../scripts/build.mjs';
import { ensureChromium } from '../scripts/chromium.mjs';
import { blankServer } from './blank-server';
import { fillCatalogue, registerCustomer } from './catalogue';
import { startTemporaryShop, type TemporaryShop } from '../server/temporary-shop';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 3);
/** A folder to keep each run's full Lighthouse report in, for a closer look. */
const REPORTS = process.env['BENCH_REPORTS'];
const root = path.resolve(import.meta.dirname, '..');

interface Figures {
  performance: number;
  accessibility: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  /** Main-thread work until the page settles, in ms of the slowed CPU. */
  mainThread: number;
  transferKB: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function shop(products: number): Promise<TemporaryShop & { uid: string }> {
  const server = await startTemporaryShop();
  const db = server.shop.db;
  fillCatalogue(db, products);
  const uid = await registerCustomer(server.url, 'lighthouse@example.pk');
  return { ...server, uid };
}

async function audit(browser: Browser, url: string, uid?: string): Promise<Figures> {
  const context = await browser.createBrowserContext();
  try {
    const page = await context.newPage();
    if (uid) {
      // The session the app finds at start; nothing else is kept.
      await page.goto(`${url}manifest.webmanifest`);
      await page.evaluate((id) => localStorage.setItem('CapacitorStorage.uid', id), uid);
    }
    const result = await lighthouse(
      url,
      { output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'], disableStorageReset: true },
      undefined,
      page,
    );
    const lhr = result!.lhr;
    if (REPORTS) {
      fs.mkdirSync(REPORTS, { recursive: true });
      fs.writeFileSync(path.join(REPORTS, `${new URL(url).port}-${uid ? 'session' : 'none'}-${Date.now()}.json`), JSON.stringify(lhr));
    }
    const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    return {
      performance: Math.round((lhr.categories['performance'].score ?? 0) * 100),
      accessibility: Math.round((lhr.categories['accessibility'].score ?? 0) * 100),
      fcp: value('first-contentful-paint'),
      lcp: value('largest-contentful-paint'),
      tbt: value('total-blocking-time'),
      cls: value('cumulative-layout-shift'),
      mainThread: value('mainthread-work-breakdown'),
      transferKB: value('total-byte-weight') / 1024,
    };
  } finally {
    await context.close();
  }
}

async function medians(browser: Browser, url: string, uid?: string): Promise<Figures> {
  const runs: Figures[] = [];
  for (let i = 0; i < RUNS; i++) {
    runs.push(await audit(browser, url, uid));
  }
  const of = (key: keyof Figures) => median(runs.map((run) => run[key]));
  return {
    performance: of('performance'),
    accessibility: of('accessibility'),
    fcp: of('fcp'),
    lcp: of('lcp'),
    tbt: of('tbt'),
    cls: of('cls'),
    mainThread: of('mainThread'),
    transferKB: of('transferKB'),
  };
}

buildApp();
// The blank app as a newcomer's ng build makes it.
buildApp([], { project: 'blank', outDir: path.join(root, 'dist', 'blank'), mergeChunks: false });
const browser = await puppeteer.launch({
  executablePath: ensureChromium(),
  headless: true,
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
const small = await shop(12);
const large = await shop(1000);
const blank = await blankServer();
try {
  const rows: Array<[string, Figures]> = [
    ['blank Ionic app', await medians(browser, blank.url)],
    ['login, no session', await medians(browser, small.url)],
    ['grid, 12 products', await medians(browser, small.url, small.uid)],
    ['grid, 1,000 products', await medians(browser, large.url, large.uid)],
  ];
  const base = rows[0][1];
  console.log(`\nLighthouse 12.2.3, mobile, simulated throttling; medians of ${RUNS}\n`);
  console.log(
    `${'page'.padEnd(22)}${'perf'.padStart(5)}${'a11y'.padStart(5)}${'FCP'.padStart(9)}${'LCP'.padStart(9)}${'LCP×'.padStart(7)}${'TBT'.padStart(8)}${'CLS'.padStart(7)}${'main thread'.padStart(13)}${'transfer'.padStart(11)}`,
  );
  for (const [name, f] of rows) {
    console.log(
      `${name.padEnd(22)}${String(f.performance).padStart(5)}${String(f.accessibility).padStart(5)}${`${(f.fcp / 1000).toFixed(2)} s`.padStart(9)}` +
        `${`${(f.lcp / 1000).toFixed(2)} s`.padStart(9)}${`${(f.lcp / base.lcp).toFixed(2)}`.padStart(7)}${`${f.tbt.toFixed(0)} ms`.padStart(8)}` +
        `${f.cls.toFixed(3).padStart(7)}${`${(f.mainThread / 1000).toFixed(2)} s`.padStart(13)}${`${f.transferKB.toFixed(0)} KB`.padStart(11)}`,
    );
  }
  const [, , twelve, thousand] = rows.map(([, f]) => f.mainThread);
  console.log(`
main-thread work, 1,000 products against 12: ${(thousand / twelve).toFixed(2)}× (aim: at most 1.5×)`);
} finally {
  await browser.close();
  await blank.close();
  await small.close();
  await large.close();
}
