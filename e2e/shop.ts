import { execFile } from 'node:child_process';
import path from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { registerAccount } from '../server/core/accounts';
import { registrationForm, startTemporaryShop, type TemporaryShop } from '../server/temporary-shop';

export const PASSWORD = 'journey password';

export type Shop = TemporaryShop;

/** A shop server on a fresh database in a temporary folder, on a free loopback port. */
export const startShop = () => startTemporaryShop();

let accounts = 0;

export const test = base.extend<{ account: { email: string; password: string }; networkDown: boolean; offerAsked: boolean }, { shop: Shop }>({
  /** Set in a journey that stops a server on purpose: requests that then fail are no fault of the page. */
  networkDown: [false, { option: true }],
  /**
   * Whether the browser counts as asked already about order notifications, which the app offers once, after the
   * first order: the journeys of other things go on from an order without that dialog; the offer's own journey
   * starts on a device never asked.
   */
  offerAsked: [true, { option: true }],
  shop: [
    async ({}, use) => {
      const shop = await startShop();
      await use(shop);
      await shop.close();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ shop }, use) => use(shop.url),
  /** The page, failing the test on any script error or refused content (a CSP violation, say). */
  page: async ({ page, networkDown, offerAsked }, use) => {
    if (offerAsked) {
      await page.addInitScript(() => globalThis.localStorage.setItem('CapacitorStorage.pushAsked', '1'));
    }
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    // With the server stopped, requests fail: refused, or answered 504 by the service worker.
    const expected = /ERR_CONNECTION_REFUSED|net::ERR_FAILED|status of 504 \(Gateway Timeout\)/;
    // Chromium's note that a private window (as each test's is) has no Push API: the browser's, not the page's.
    const privateWindow = /does not support the Push API in incognito mode/;
    page.on('console', (message) => {
      if (message.type() === 'error' && !(networkDown && expected.test(message.text())) && !privateWindow.test(message.text())) {
        problems.push(message.text());
      }
    });
    await use(page);
    expect(problems).toEqual([]);
  },
  /**
   * A registered customer of its own for each test, made through the core as the staff tool makes one: the
   * shop's bound of new accounts an hour from one address is for customers, and a worker's journeys make more.
   */
  account: async ({ shop }, use, testInfo) => {
    const email = `customer${testInfo.workerIndex}-${++accounts}@example.pk`;
    await registerAccount(shop.shop, registrationForm(email, PASSWORD, { name: 'Journey Tester', phone: '0300 0000000', address: 'Test Lane 1' }), null);
    await use({ email, password: PASSWORD });
  },
});

export { expect };

/** Runs the staff tool on the shop's database, as the shop's staff would, and gives what it printed. */
export function staff(shop: Shop, ...args: string[]): Promise<string> {
  const cli = path.join(import.meta.dirname, '..', 'server', 'cli.ts');
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ['--import', 'tsx', cli, ...args], { env: { ...process.env, SHOP_DATA_DIR: shop.dir } }, (error, stdout, stderr) =>
      error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout),
    );
  });
}

/** The scripts the built page lists for each piece of code the app asks for ahead (its `code-ahead` data block). */
export async function codeAhead(shop: Shop): Promise<Record<string, string[]>> {
  const html = await (await fetch(shop.url)).text();
  return JSON.parse(/<script type="application\/json" id="code-ahead">(.*?)<\/script>/.exec(html)![1]) as Record<string, string[]>;
}

/** The session id the app keeps in the browser. */
export function storedSession(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('CapacitorStorage.uid'));
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email Adress').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

/** The screen on top: Ionic hides the screens below it. */
export function top(page: Page, tag: string) {
  return page.locator(`${tag}:not(.ion-page-hidden)`);
}

/** Opens an entry of the side menu, from a screen that shows the menu button. */
export async function openFromMenu(page: Page, entry: string): Promise<void> {
  await page.locator('ion-menu-button:visible').click();
  await page.locator('ion-menu').getByText(entry, { exact: true }).click();
}

/** The toast on screen, whose text lives in its shadow root; with a text, the one toast that shows it. */
export function toast(page: Page, text?: string) {
  const toasts = page.locator('ion-toast');
  return text === undefined ? toasts : toasts.filter({ hasText: text });
}
