/**
 * A phone-size picture of each screen, for the README: builds the app when it
 * is out of date, starts the shop on a fresh demo database, walks through the
 * screens as a customer would, then the staff screen on a tablet, and writes
 * docs/screens/<screen>.png.
 */
import fs from 'node:fs';
import path from 'node:path';
import { chromium, devices, expect, type Page } from '@playwright/test';
import { buildShop } from '../scripts/build.mjs';
import { ensureChromium } from '../scripts/chromium.mjs';
import { buildNeeded } from '../scripts/freshness.mjs';
import { addStaff } from '../server/core/staff';
import { registerAt, registrationForm } from '../server/temporary-shop';
import { PASSWORD, openFromMenu, startShop, top } from './shop';

/**
 * Resolved from this script's folder, so the pictures land in the same place whatever directory
 * the command is run from.
 */
const out = path.resolve(import.meta.dirname, '..', 'docs', 'screens');

/**
 * Saves the visible part of the page as it stands, not its full length, so the caller must first
 * wait for the content it wants shown. Network idle alone does not prove that a list has been
 * drawn. An existing picture of the same name is overwritten.
 */
async function shoot(page: Page, name: string): Promise<void> {
  // Let transitions, pictures and toasts settle first; toasts are not part of a screen.
  await page.waitForLoadState('networkidle');
  await page.evaluate(() => document.querySelectorAll('ion-toast').forEach((toast) => toast.remove()));
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(out, `${name}.png`) });
  console.log(`docs/screens/${name}.png`);
}

// The build comes before the shop starts, so that the walk shows the current app.
if (buildNeeded()) {
  buildShop();
}
const browser = await chromium.launch({ executablePath: ensureChromium() });
const shop = await startShop();
try {
  // The scale factor stands after the spread because the later property wins; in front of it, the
  // device's own factor would replace it.
  const page = await browser.newPage({ ...devices['Pixel 7'], deviceScaleFactor: 1.5 });
  // Asked already about order notifications: the walk goes on from its order without that dialog.
  await page.addInitScript(() => globalThis.localStorage.setItem('CapacitorStorage.pushAsked', '1'));
  fs.mkdirSync(out, { recursive: true });
  const email = 'ayesha@example.pk';
  // The account is made through the API because the register screen below is filled in only for
  // its picture and never submitted.
  await registerAt(shop.url, registrationForm(email, PASSWORD, { name: 'Ayesha Malik', address: 'House 12, Street 4, Model Town' }));

  await page.goto(shop.url);
  await shoot(page, 'login');
  await page.getByRole('button', { name: 'Register' }).click();
  const form = top(page, 'page-register');
  await form.getByLabel('Full Name').fill('Ayesha Malik');
  await form.getByLabel('Email Adress').fill('ayesha@example');
  await form.locator('ion-select').click();
  // Ionic shows the options in a popover outside the form, so they are looked up from the page,
  // not from the form's locator.
  await page.locator('ion-popover').getByText('Lahore').click();
  await page.locator('ion-popover').waitFor({ state: 'detached' });
  await shoot(page, 'register');
  await form.getByRole('button', { name: 'Sign in', exact: true }).click();
  // Both screens have an "Email Adress" field; until the register screen has left the document,
  // the label could match two inputs and the fill would fail.
  await page.locator('page-register').waitFor({ state: 'detached' });
  await page.getByLabel('Email Adress').fill(email);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign In' }).click();
  // The first tile shows that the sign-in succeeded and the products have arrived.
  await top(page, 'page-home').locator('.tile').first().waitFor();
  await shoot(page, 'home');

  await top(page, 'page-home').locator('.tile .name', { hasText: 'Desi Chicken' }).click();
  const card = top(page, 'page-card');
  await card.locator('ion-item', { hasText: 'KORMA CUTS (16 PCS)' }).click();
  await card.getByRole('button', { name: 'Increase quantity' }).click();
  await shoot(page, 'card');
  await card.getByText('Add to Cart').click();
  await page.locator('page-card').waitFor({ state: 'detached' });
  await top(page, 'page-home').locator('.tile .name', { hasText: 'Farm Eggs' }).click();
  await top(page, 'page-card').getByText('Add to Cart').click();
  await page.locator('page-card').waitFor({ state: 'detached' });

  await top(page, 'page-home').getByRole('button', { name: 'Cart' }).click();
  // Waiting for the second line, index 1, makes sure that both products are in the picture.
  await top(page, 'page-cart').locator('.line').nth(1).waitFor();
  await shoot(page, 'cart');
  await top(page, 'page-cart').locator('.line').first().click();
  await top(page, 'page-updatecart').waitFor();
  await shoot(page, 'updatecart');
  // Left by Back without saving, so the order is placed with the cart as it was.
  await top(page, 'page-updatecart').getByRole('button', { name: 'Back' }).click();
  await top(page, 'page-cart').getByText('Proceed to confirm Order').click();
  // The cart screen closes after the order is placed; going on earlier could open "My Orders"
  // before the order is there.
  await page.locator('page-cart').waitFor({ state: 'detached' });

  // Opens a menu entry and returns once its screen is on top; content that loads later needs a
  // wait of its own.
  const menu = async (entry: string, screen: string) => {
    await openFromMenu(page, entry);
    await top(page, screen).waitFor();
  };
  await menu('My Orders', 'page-orders');
  await top(page, 'page-orders').locator('app-order-card').first().waitFor();
  await shoot(page, 'orders');
  await top(page, 'page-orders').locator('app-order-card').first().click();
  await top(page, 'page-vieworder').locator('app-line-row').first().waitFor();
  await shoot(page, 'vieworder');
  await top(page, 'page-vieworder').getByRole('button', { name: 'Back' }).click();
  await page.locator('page-vieworder').waitFor({ state: 'detached' });
  await menu('My Profile', 'page-update-profile');
  // The profile arrives after the screen is shown, and a text locator does not see an input's
  // value, so the filled field is awaited.
  await expect(top(page, 'page-update-profile').getByLabel('Full Name')).toHaveValue('Ayesha Malik');
  await shoot(page, 'update-profile');
  await menu('Contact', 'page-contact');
  await shoot(page, 'contact');
  // Screens kept in the document can each hold a menu button, so only the visible one is taken.
  await page.locator('ion-menu-button:visible').click();
  await page.locator('ion-menu').getByText('Logout').waitFor();
  await shoot(page, 'menu');

  // The staff screen, on a tablet held sideways: two more orders, one of them confirmed.
  const uid = String((await registerAt(shop.url, registrationForm('bilal@example.pk', PASSWORD, { name: 'Bilal Ahmed', address: 'Flat 3, Block C, Johar Town' }))).uid);
  // A URLSearchParams body makes fetch set the form content type by itself. The calls carry
  // Bilal's uid, so they fill his cart and not Ayesha's.
  const post = (route: string, fields: Record<string, string>) => fetch(`${shop.url}api/${route}`, { method: 'POST', body: new URLSearchParams({ uid, ...fields }) });
  await post('addToCart.php', { pid: '20', qty: '2', cuts: '3 PCS CUTTING' });
  await post('addToCart.php', { pid: '24', qty: '1.5', cuts: 'TIKKA CUTTING' });
  await post('proceedOrder.php', {});
  // Written straight into the running shop, since the staff sign-in below needs an account that
  // exists.
  await addStaff(shop.shop, { email: 'owner@saffrongate.pk', name: 'Owner Shah', role: 'owner', password: PASSWORD }, 'screenshots');
  // A page opened from the browser gets a context of its own, so the staff session and the
  // customer's session do not share storage.
  const staff = await browser.newPage({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 });
  await staff.goto(`${shop.url}staff/`);
  await staff.getByLabel('E-mail').fill('owner@saffrongate.pk');
  await staff.getByLabel('Password').fill(PASSWORD);
  await shoot(staff, 'staff-sign-in');
  await staff.getByRole('button', { name: 'Sign in' }).click();
  const preparing = staff.getByRole('list', { name: 'Preparing' });
  // The walk relies on the earlier order, Ayesha's, standing first: once it is confirmed, Bilal's
  // is the first one left under "Preparing" and is opened next.
  await preparing.locator('ion-item').first().click();
  await staff.getByRole('button', { name: 'Confirm' }).click();
  await staff.getByRole('list', { name: 'Confirmed' }).locator('ion-item').first().waitFor();
  await shoot(staff, 'staff-board');
  await preparing.locator('ion-item').first().click();
  await staff.locator('.slip').waitFor();
  await shoot(staff, 'staff-order');
  // Bilal's order weighed at the counter: the chicken came to 1.5 kg.
  await staff.getByRole('button', { name: 'Weigh…' }).click();
  // This line was ordered as 2, so 1.5 makes a visible change on the slip.
  await staff.getByLabel(/^Chicken Leg Quarters/).fill('1.5');
  await staff.getByRole('button', { name: 'Set' }).first().click();
  await staff.locator('.slip tbody tr', { hasText: '1.5' }).first().waitFor();
  await shoot(staff, 'staff-weigh');
  await staff.getByRole('button', { name: 'Done' }).click();
  // Ayesha's next order, cancelled on the board with a reason, and how her orders show it.
  const ayesha = String(await page.evaluate(() => localStorage.getItem('CapacitorStorage.uid')));
  const asAyesha = (route: string, fields: Record<string, string>) =>
    fetch(`${shop.url}api/${route}`, { method: 'POST', body: new URLSearchParams({ uid: ayesha, ...fields }) });
  await asAyesha('addToCart.php', { pid: '21', qty: '2', cuts: '' });
  // The earlier order used up her cart, so this one holds only the two eggs; its number is kept to
  // find it on the board.
  const { oid } = (await (await asAyesha('proceedOrder.php', {})).json()) as { oid: number };
  // Picked by number and not by position, because Bilal's order is still in the same list.
  await preparing.locator('ion-item', { hasText: `#${oid} ` }).click();
  await staff.getByRole('button', { name: 'Cancel…' }).click();
  await staff.getByLabel('Out of stock').check();
  // Taken after the reason is chosen and before the order is cancelled, while the form is still
  // open.
  await shoot(staff, 'staff-cancel');
  await staff.getByRole('button', { name: 'Cancel order' }).click();
  // The reason on the slip shows that the cancellation has gone through; only then may the
  // customer's page load its orders, or it could still show the old state.
  await staff.locator('.slip .reason').waitFor();
  // The menu is open from the last picture: its entry opens the orders anew.
  await page.locator('ion-menu').getByText('My Orders', { exact: true }).click();
  // Among her orders only the cancelled one carries a reason, so this waits for exactly that card.
  await top(page, 'page-orders').locator('app-order-card .reason').waitFor();
  await shoot(page, 'orders-cancelled');
  await staff.locator('ion-segment-button', { hasText: 'Cutting list' }).click();
  await staff.locator('staff-cutting-list tbody tr').first().waitFor();
  await shoot(staff, 'staff-cutting-list');
  await staff.locator('ion-segment-button', { hasText: 'Catalogue' }).click();
  await staff.locator('staff-catalogue tbody tr').first().waitFor();
  await shoot(staff, 'staff-catalogue');
  await staff.getByRole('button', { name: 'Cuts of Boneless Chicken' }).click();
  // The form is found by its accessible name, which includes the product, so the cuts of another
  // product would not satisfy the wait.
  await staff.getByRole('form', { name: 'Cuts of Boneless Chicken' }).waitFor();
  await shoot(staff, 'staff-cuts');
  await staff.locator('ion-segment-button', { hasText: 'Records' }).click();
  // The search is sent with the form as it opens, and the picture waits for at least one order
  // found.
  await staff.getByRole('form', { name: 'Search the orders' }).getByRole('button', { name: 'Search' }).click();
  await staff.locator('staff-records table[aria-label="Orders found"] tbody tr').first().waitFor();
  await shoot(staff, 'staff-records');
  await staff.locator('ion-segment-button', { hasText: 'Shop' }).click();
  await staff.getByRole('form', { name: "The shop's settings" }).waitFor();
  await shoot(staff, 'staff-shop');
  await staff.locator('ion-segment-button', { hasText: 'Staff' }).click();
  await staff.locator('staff-list tbody tr').first().waitFor();
  await shoot(staff, 'staff-staff');
  await staff.locator('ion-segment-button', { hasText: 'My password' }).click();
  await staff.getByRole('form', { name: 'Change my password' }).waitFor();
  await shoot(staff, 'staff-password');
  // The board on a phone: the header's controls on a row of their own, the tabs scrolled.
  await staff.setViewportSize({ width: 390, height: 844 });
  // The same page is resized, so the staff member stays signed in, but the board must be chosen
  // again because the last tab shown was the password form.
  await staff.locator('ion-segment-button', { hasText: 'Orders' }).click();
  // Bilal's order was weighed but never confirmed, so "Preparing" still has an item to wait for;
  // Ayesha's two are confirmed and cancelled.
  await staff.getByRole('list', { name: 'Preparing' }).locator('ion-item').first().waitFor();
  await shoot(staff, 'staff-board-phone');
} finally {
  // Runs after a failed step as well, so neither process is left behind; the browser goes first,
  // while the server its pages talk to is still up.
  await browser.close();
  await shop.close();
}
