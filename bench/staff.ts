/**
 * The staff screen under a busy day: the shop server in a process of its own
 * with 500 open orders and 100,000 finished ones in the history (BENCH_HISTORY),
 * and 20 staff boards open in Chromium (a tablet each).
 * The time until a board first shows its orders; then, for orders placed one
 * after another through the customer API, the time from proceedOrder.php to
 * the order drawn on each board (median and p95 over every board and order);
 * last, the customer API's throughput (autocannon over loopback) for the product
 * list and a cart without boards and with the 20 open.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import autocannon from 'autocannon';
import { buildShop } from '../scripts/build.mjs';
import { ensureChromium } from '../scripts/chromium.mjs';
import { buildNeeded } from '../scripts/freshness.mjs';
import { runCli } from '../server/cli';
import { openDatabase } from '../server/db';
import { registerAt, registrationForm } from '../server/temporary-shop';
import { BROWSER_ENCODINGS, startScript } from './server-process';

const OPEN_ORDERS = 500;
const BOARDS = 20;
const PLACED = 20;
const SECONDS = 5;
const PASSWORD = 'bench owner password';
const quantile = (values: number[], q: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(q * values.length))];

/** Finished orders in the shop's history (delivered or cancelled days and months ago), two lines each: the board never shows them. */
const HISTORY = Number(process.env['BENCH_HISTORY'] ?? 100_000);

/** The shop's history: HISTORY finished orders of the open orders' customers, written straight into the database. */
function seedHistory(file: string): void {
  const db = openDatabase(file);
  db.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${HISTORY})
    INSERT INTO orders (user_id, amount_minor, status, created_at, delivered_ms, cancelled_ms, cancel_reason, customer_name, customer_phone, customer_address, customer_city)
    SELECT u.id, 192000, CASE WHEN i % 10 = 0 THEN 3 ELSE 2 END, strftime('%Y-%m-%dT%H:%M:%fZ', 'now', '-' || (i % 365 + 2) || ' days'),
      CASE WHEN i % 10 = 0 THEN NULL ELSE (unixepoch('now') - (i % 365 + 2) * 86400) * 1000 END,
      CASE WHEN i % 10 = 0 THEN (unixepoch('now') - (i % 365 + 2) * 86400) * 1000 ELSE NULL END,
      CASE WHEN i % 10 = 0 THEN 'Out of stock' ELSE NULL END, u.name, u.phone, u.address, u.city
    FROM n JOIN users u ON u.id = 1 + i % 50`);
  db.exec(`INSERT INTO order_lines (order_id, product_id, name, picture, price_minor, qty_halves, cuts, unit_minor)
    SELECT id, 28, 'Broiler Chicken', 'p28-720.webp', 128000, 4, 'KORMA CUTS (16 PCS)', 64000 FROM orders WHERE status IN (2, 3)`);
  db.close();
}

/** Open orders of two lines each, for 50 customers, written straight into the database. */
function seedOpenOrders(file: string): void {
  const db = openDatabase(file);
  const user = db.prepare("INSERT INTO users (email, email_key, name, phone, address, city, password_hash, created_at) VALUES (?, ?, ?, '0300 1234567', 'House 5, Gulberg', 'Lahore', 'x', '2026-12-24T06:00:00.000Z')");
  const order = db.prepare(`INSERT INTO orders (user_id, amount_minor, status, created_at, customer_name, customer_phone, customer_address, customer_city)
      SELECT id, 192000, ?, ?, name, phone, address, city FROM users WHERE id = ?`);
  const line = db.prepare('INSERT INTO order_lines (order_id, product_id, name, picture, price_minor, qty_halves, cuts) VALUES (?, 28, ?, ?, 128000, 4, ?)');
  db.transaction(() => {
    const users = Array.from({ length: 50 }, (_, i) => Number(user.run(`open${i}@example.pk`, `open${i}@example.pk`, `Open Customer ${i}`).lastInsertRowid));
    for (let i = 0; i < OPEN_ORDERS; i++) {
      const id = order.run(i % 3 === 0 ? 1 : 0, new Date(Date.now() - (OPEN_ORDERS - i) * 60_000).toISOString(), users[i % users.length]).lastInsertRowid;
      line.run(id, 'Broiler Chicken', 'p28-720.webp', 'KORMA CUTS (16 PCS)');
      line.run(id, 'Farm Eggs', 'p21-720.webp', '');
    }
  })();
  db.close();
}

async function openBoard(page: Page, url: string): Promise<number> {
  await page.goto(`${url}staff/`);
  await page.getByLabel('E-mail').fill('owner@saffrongate.pk');
  await page.getByLabel('Password').fill(PASSWORD);
  const tapped = Date.now();
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('list', { name: 'Preparing' }).locator('ion-item').first().waitFor({ timeout: 60_000 });
  const drawn = Date.now() - tapped;
  // Each board notes when each order's number is first drawn in its list.
  await page.evaluate(() => {
    const seen = new Map<string, number>();
    (window as unknown as { drawnAt: Map<string, number> }).drawnAt = seen;
    new MutationObserver(() => {
      for (const item of Array.from(document.querySelectorAll('staff-board ion-item h2'))) {
        const number = /#(\d+)/.exec(item.textContent ?? '')?.[1];
        if (number && !seen.has(number)) {
          seen.set(number, Date.now());
        }
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  return drawn;
}

async function throughput(url: string): Promise<number> {
  const result = await autocannon({ url, connections: 50, duration: SECONDS, headers: BROWSER_ENCODINGS });
  return result.requests.average;
}

if (buildNeeded()) {
  buildShop();
}
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'saffron-staff-bench-'));
// One serving process unless BENCH_WORKERS says more: with several, an order placed through another process than a
// board's reaches it at the board's next look at the order events (every 250 ms), not at once.
const env = { SHOP_DATA_DIR: dir, PORT: '0', LOG_LEVEL: 'warn', MAX_CONNECTIONS_PER_ADDRESS: '1000', WORKERS: process.env['BENCH_WORKERS'] ?? '1' };
// The database is made and migrated by the staff tool, which also adds the owner.
const lines: string[] = [];
const code = await runCli(['add-staff', '--email', 'owner@saffrongate.pk', '--name', 'Bench Owner', '--role', 'owner'], { log: (l) => lines.push(l), error: (l) => lines.push(l) }, {
  ...env,
  SHOP_ACCOUNT_PASSWORD: PASSWORD,
});
if (code !== 0) {
  throw new Error(lines.join('\n'));
}
seedOpenOrders(path.join(dir, 'shop.db'));
seedHistory(path.join(dir, 'shop.db'));
const server = startScript('server/main.ts', env);
const { child } = server;
const url = await server.url;
const browser = await chromium.launch({ executablePath: ensureChromium() });
try {
  const uid = String((await registerAt(url, registrationForm('bench-customer@example.pk', 'bench password'))).uid);
  // A customer the shop has served before (two days ago): more orders under way than a new account's first ones.
  const served = openDatabase(path.join(dir, 'shop.db'));
  served
    .prepare("INSERT INTO orders (user_id, amount_minor, status, created_at, delivered_ms) SELECT id, 36000, 2, ?, ? FROM users WHERE email = 'bench-customer@example.pk'")
    .run(new Date(Date.now() - 2 * 86_400_000).toISOString(), Date.now() - 2 * 86_400_000);
  served.close();
  const productsUrl = `${url}api/getProducts.php`;
  const cartUrl = `${url}api/viewCart.php?uid=${encodeURIComponent(uid)}`;
  const before = { products: await throughput(productsUrl), cart: await throughput(cartUrl) };

  const pages = await Promise.all(
    Array.from({ length: BOARDS }, async () => (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage()),
  );
  const firstDraws: number[] = [];
  for (const page of pages) {
    firstDraws.push(await openBoard(page, url));
  }

  const latencies: number[] = [];
  const post = (route: string, fields: Record<string, string>) => fetch(`${url}api/${route}`, { method: 'POST', body: new URLSearchParams({ uid, ...fields }) });
  for (let i = 0; i < PLACED; i++) {
    await post('addToCart.php', { pid: '21', qty: '1', cuts: '' });
    const placedAt = Date.now();
    const { oid } = (await (await post('proceedOrder.php', {})).json()) as { oid: number };
    for (const page of pages) {
      const drawnAt = await page.waitForFunction((n) => (window as unknown as { drawnAt: Map<string, number> }).drawnAt.get(String(n)), oid, {
        timeout: 10_000,
        polling: 20,
      });
      latencies.push(((await drawnAt.jsonValue()) as number) - placedAt);
    }
    // Delivered at once, so that the customer stays below the limit of orders under way.
    for (const to of ['confirm', 'deliver']) {
      if ((await runCli([to, String(oid)], { log: () => undefined, error: (l) => lines.push(l) }, env)) !== 0) {
        throw new Error(lines.join('\n'));
      }
    }
  }
  const during = { products: await throughput(productsUrl), cart: await throughput(cartUrl) };

  const ms = (n: number) => `${n.toFixed(0)} ms`;
  console.log(`\nthe staff screen: ${OPEN_ORDERS} open orders and ${HISTORY.toLocaleString('en')} finished ones in the history, ${BOARDS} boards open in Chromium (1280 × 800)\n`);
  console.log(`board's first draw, sign-in tap to orders shown: median ${ms(quantile(firstDraws, 0.5))}, slowest ${ms(Math.max(...firstDraws))}`);
  console.log(
    `proceedOrder.php → order drawn on a board (${PLACED} orders × ${BOARDS} boards): median ${ms(quantile(latencies, 0.5))}, p95 ${ms(quantile(latencies, 0.95))} (aim: p95 under 1 s)`,
  );
  console.log('\ncustomer API, req/s (50 connections, brotli), without boards → with 20 boards open');
  console.log(`getProducts.php  ${before.products.toFixed(0)} → ${during.products.toFixed(0)} (${((during.products / before.products) * 100).toFixed(0)} %)`);
  console.log(`viewCart.php     ${before.cart.toFixed(0)} → ${during.cart.toFixed(0)} (${((during.cart / before.cart) * 100).toFixed(0)} %)`);
} finally {
  await browser.close();
  child.kill('SIGTERM');
  fs.rmSync(dir, { recursive: true, force: true });
}

