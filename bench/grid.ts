/**
 * The product grid on a cheap phone: the production app, served by the shop
 * server on a fresh database, in Chromium on a Pixel 7 profile. For a shop of
 * 12 products and one of 1,000, with the CPU slowed 4×: the time from the tap
 * on "Home" to the first tile drawn, the long tasks (over 50 ms) meanwhile,
 * and the frame times while the grid scrolls from its top at the speed of a
 * hard fling, FLING_PX_PER_MS, for at most FLING_PX (or to its end), the grid
 * making its tiles as the fling nears them: p50, p95 and frames over 50 ms,
 * at 1× and at 4×, and how far the fling got. The speed is the same for both
 * shops, so that their frames compare.
 */
import { chromium, devices, type Browser, type Page } from '@playwright/test';
import { buildApp } from '../scripts/build.mjs';
import { ensureChromium } from '../scripts/chromium.mjs';
import { buildNeeded } from '../scripts/freshness.mjs';
import { fillCatalogue, registerCustomer } from './catalogue';
import { startTemporaryShop } from '../server/temporary-shop';

/** 6,000 CSS pixels a second (about 19 tiles), for at most 4 seconds. */
const FLING_PX_PER_MS = 6;
const FLING_PX = 24_000;

interface Figures {
  products: number;
  tapToTileMs: number;
  longTasks: number;
  longestTaskMs: number;
  scroll: Record<string, { p50: number; p95: number; over50: number; frames: number; reachedPx: number }>;
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;

async function signedInPage(browser: Browser, url: string): Promise<Page> {
  const page = await browser.newPage({ ...devices['Pixel 7'] });
  // tsx names the functions it compiles with a helper that the page does not have.
  await page.addInitScript('window.__name = (f) => f;');
  const uid = await registerCustomer(url, 'grid@example.pk');
  await page.goto(url);
  await page.evaluate((id) => localStorage.setItem('CapacitorStorage.uid', id), uid);
  await page.reload();
  await page.locator('page-home .tile').first().waitFor();
  await page.waitForLoadState('networkidle');
  return page;
}

async function measure(browser: Browser, products: number): Promise<Figures> {
  const server = await startTemporaryShop();
  try {
    const db = server.shop.db;
    fillCatalogue(db, products);
    const page = await signedInPage(browser, server.url);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    // Tap "Home" in the menu: a new grid is made and loads the products.
    await page.locator('ion-menu-button:visible').click();
    await page.evaluate(() => {
      const w = window as unknown as { longTasks: number[]; tapAt: number; tileAt: number };
      w.longTasks = [];
      new PerformanceObserver((list) => list.getEntries().forEach((entry) => w.longTasks.push(entry.duration))).observe({ type: 'longtask' });
      document.querySelector('ion-menu')!.addEventListener('click', () => (w.tapAt = performance.now()), { capture: true, once: true });
      // The grid shown now is the old one; the tap makes a new one.
      document.querySelector('page-home')!.setAttribute('data-old', '');
      const watch = new MutationObserver(() => {
        const fresh = document.querySelector('page-home:not([data-old])');
        if (fresh?.querySelector('.tile img') && w.tapAt) {
          watch.disconnect();
          requestAnimationFrame(() => requestAnimationFrame(() => (w.tileAt = performance.now())));
        }
      });
      watch.observe(document.body, { childList: true, subtree: true });
    });
    await page.locator('ion-menu').getByText('Home', { exact: true }).click();
    await page.waitForFunction(() => (window as unknown as { tileAt?: number }).tileAt);
    await page.waitForTimeout(500);
    const { tapToTile, longTasks } = await page.evaluate(() => {
      const w = window as unknown as { longTasks: number[]; tapAt: number; tileAt: number };
      return { tapToTile: w.tileAt - w.tapAt, longTasks: w.longTasks };
    });

    const scroll: Figures['scroll'] = {};
    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const { frames, reached } = await page.evaluate(async ([speed, most, total]) => {
        const content = document.querySelector('page-home ion-content') as unknown as {
          scrollToTop(ms: number): Promise<void>;
          scrollToPoint(x: number, y: number, ms: number): Promise<void>;
          getScrollElement(): Promise<HTMLElement>;
        };
        await content.scrollToTop(0);
        const scroller = await content.getScrollElement();
        // A grid still making its tiles grows as the fling goes.
        const growing = document.querySelectorAll('page-home .tile').length < total;
        const distance = growing ? most : Math.min(most, scroller.scrollHeight - scroller.clientHeight);
        const times: number[] = [];
        let last = performance.now();
        let running = true;
        const tick = (now: number) => {
          times.push(now - last);
          last = now;
          if (running) {
            requestAnimationFrame(tick);
          }
        };
        requestAnimationFrame(tick);
        await content.scrollToPoint(0, distance, distance / speed);
        running = false;
        return { frames: times.slice(1), reached: scroller.scrollTop };
      }, [FLING_PX_PER_MS, FLING_PX, products] as const);
      const sorted = [...frames].sort((a, b) => a - b);
      scroll[`${rate}x`] = {
        p50: quantile(sorted, 0.5),
        p95: quantile(sorted, 0.95),
        over50: frames.filter((t) => t > 50).length,
        frames: frames.length,
        reachedPx: reached,
      };
    }
    await page.close();
    return {
      products,
      tapToTileMs: tapToTile,
      longTasks: longTasks.length,
      longestTaskMs: Math.max(0, ...longTasks),
      scroll,
    };
  } finally {
    await server.close();
  }
}

if (buildNeeded()) {
  buildApp();
}
const browser = await chromium.launch({ executablePath: ensureChromium() });
try {
  const small = await measure(browser, 12);
  const large = await measure(browser, 1000);
  const ms = (n: number) => `${n.toFixed(0)} ms`.padStart(9);
  console.log('\nthe product grid, Pixel 7 profile; tap to first tile and long tasks at 4× CPU\n');
  console.log(`${'products'.padEnd(10)}${'tap→tile'.padStart(9)}${'long tasks'.padStart(12)}${'longest'.padStart(9)}   scroll p50 / p95 / frames over 50 ms`);
  for (const f of [small, large]) {
    const s = (k: string) =>
      `${k}: ${f.scroll[k].p50.toFixed(1)} / ${f.scroll[k].p95.toFixed(1)} ms / ${f.scroll[k].over50} of ${f.scroll[k].frames}, ${f.scroll[k].reachedPx.toFixed(0)} px`;
    console.log(`${String(f.products).padEnd(10)}${ms(f.tapToTileMs)}${String(f.longTasks).padStart(12)}${ms(f.longestTaskMs)}   ${s('1x')}; ${s('4x')}`);
  }
  console.log(`\ntap to first tile, 1,000 against 12: ${(large.tapToTileMs / small.tapToTileMs).toFixed(2)}× (aim: at most 1.3×)`);
  console.log(`scroll p95 with 1,000: ${large.scroll['1x'].p95.toFixed(1)} ms at 1× (aim ≤ 20), ${large.scroll['4x'].p95.toFixed(1)} ms at 4× (aim ≤ 35)`);
} finally {
  await browser.close();
}
