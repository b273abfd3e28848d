/*
 * Checks what a customer sees of an order once it is placed, and how the back button and the
 * notification offer behave around it. An order is made either by API calls under the page's own
 * session, where only the result matters, or by taps through the screens, where the app itself
 * must react. Staff actions happen outside the customer's page, so the order list is reopened from
 * the menu after each one. Requests and responses are awaited through promises created before the
 * action that causes them, since one that has already passed would be missed.
 */
import { saveSettings } from '../server/core/shop-settings';
import { DEMO_SHOP } from '../wire/shop-settings';
import type { Page } from '@playwright/test';
import { SHOP_CONTACT } from '../src/services/settings';
import { expect, openFromMenu, signIn, staff, storedSession, test, top, type Shop } from './shop';

/** Places an order through the API for the customer signed in on the page, and gives its number. */
async function placeOrder(page: Page, shop: Shop): Promise<number> {
  // The session is read from the page, so the order belongs to the same customer whose screens the
  // test then reads.
  const uid = (await storedSession(page)) ?? '';
  // These calls run in the test process, not in the page, so the open app sees nothing of them
  // until it loads its data again.
  const post = async (path: string, fields: Record<string, string>) =>
    (await (
      await fetch(`${shop.url}api/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ uid, ...fields }),
      })
    ).json()) as { status: string; oid?: number };
  expect((await post('addToCart.php', { pid: '24', qty: '1.5', cuts: 'TIKKA CUTTING' })).status).toBe('success');
  expect((await post('addToCart.php', { pid: '21', qty: '1', cuts: '' })).status).toBe('success');
  // Only the uid is sent: the order is made from the cart the server holds, so both lines must be
  // in it before this call.
  const placed = await post('proceedOrder.php', {});
  expect(placed.status).toBe('success');
  return placed.oid!;
}

test.describe('orders', () => {
  test('follow an order from none to preparing, confirmed and delivered, and show its lines', async ({ page, account, shop }) => {
    await page.goto('/');
    await signIn(page, account.email, account.password);
    await openFromMenu(page, 'My Orders');
    // The text is compared with the screen's exact wording, so a change of wording there must be
    // made here too.
    await expect(top(page, 'page-orders').locator('ion-content')).toHaveText("Your did'nt placed any orders.");

    const oid = await placeOrder(page, shop);
    await openFromMenu(page, 'My Orders');
    const orders = top(page, 'page-orders');
    // A list given to toHaveText fixes count and order as well as text: one heading here means
    // that no "Past Orders" section is shown yet.
    await expect(orders.locator('.section')).toHaveText(['Pending Orders']);
    await expect(orders.locator('app-order-card .heading')).toHaveText([`Order # ${oid}`]);
    await expect(orders.locator('app-order-card .state')).toHaveText(['Preparing']);
    // The amount follows from the two lines, 1.5 of product 24 plus 1 of product 21, so a changed
    // demo price changes it.
    await expect(orders.locator('app-order-card .amount')).toHaveText(['Amount: Rs.2085.00']);

    await staff(shop, 'confirm', String(oid));
    await openFromMenu(page, 'My Orders');
    await expect(top(page, 'page-orders').locator('app-order-card .state')).toHaveText(['Confirmed']);

    await staff(shop, 'deliver', String(oid));
    await openFromMenu(page, 'My Orders');
    // The single heading also proves that the delivered order has left "Pending Orders", not just
    // that it was added below.
    await expect(top(page, 'page-orders').locator('.section')).toHaveText(['Past Orders']);
    await expect(top(page, 'page-orders').locator('app-order-card .state')).toHaveText(['Delivered']);

    await top(page, 'page-orders').locator('app-order-card').click();
    const detail = top(page, 'page-vieworder');
    await expect(detail.locator('ion-title')).toHaveText(`Order # ${oid}`);
    await expect(detail.locator('app-order-card .state')).toHaveText('Delivered');
    await expect(detail.locator('app-line-row .name')).toHaveText(['Boneless Chicken', 'Farm Eggs']);
    // The eggs were ordered with empty cuts, so their line shows the bare label.
    await expect(detail.locator('app-line-row .cuts')).toHaveText(['CUTS : TIKKA CUTTING', 'CUTS :']);
    await expect(detail.locator('app-line-row .qty')).toHaveText(['QTY: 1.5', 'QTY: 1']);
    // all() does not wait for elements; the checks above have already waited for both lines to be
    // there.
    for (const picture of await detail.locator('app-line-row img').all()) {
      // A picture that failed to load also counts as complete, but its natural width is 0, so the
      // width is what proves it was decoded.
      await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    }
  });

  test('contact shows the shop’s details as its owner keeps them on the server', async ({ page, account, shop }) => {
    // Only the support numbers differ from the app's own constant, so those two lines are what
    // show that the server's details were used.
    const contact = { ...SHOP_CONTACT, support: ['0321-7777777', '0321-8888888'] as const };
    saveSettings(shop.shop, { ...DEMO_SHOP, contact }, 'test');
    try {
      const read = page.waitForResponse((response) => response.url().endsWith('/api/shopInfo.php'));
      await page.goto('/');
      await signIn(page, account.email, account.password);
      await read;
      await openFromMenu(page, 'Contact');
      const panel = top(page, 'page-contact').locator('.panel');
      await expect(top(page, 'page-contact').locator('ion-title')).toHaveText('Contact Us');
      // Nine paragraphs are expected in this order: three for each of the two branches, the
      // support heading and the two numbers.
      await expect(panel.locator('p')).toHaveText([
        contact.branches[0].heading,
        contact.branches[0].address,
        `PH: ${contact.branches[0].landline}`,
        contact.branches[1].heading,
        contact.branches[1].address,
        `PH: ${contact.branches[1].landline}`,
        'Support Contacts',
        ...contact.support,
      ]);
    } finally {
      // Restored even when a check above fails, so that another test on the same shop finds the
      // demo settings.
      saveSettings(shop.shop, DEMO_SHOP, 'test');
    }
  });

  test('once "My Orders" was open, the back button on any screen makes a new home screen the root', async ({ page, account }) => {
    await page.goto('/');
    await signIn(page, account.email, account.password);
    await openFromMenu(page, 'My Orders');
    await expect(top(page, 'page-orders')).toBeVisible();
    await openFromMenu(page, 'Home');
    await top(page, 'page-home').getByRole('button', { name: 'Cart' }).click();
    await expect(page.locator('page-cart')).toHaveCount(1);
    // A new request for the products tells a newly made home screen from the old one merely being
    // uncovered.
    const fetched = page.waitForRequest((request) => request.url().endsWith('/api/getProducts.php'));
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await fetched;
    await expect(page.locator('page-cart')).toHaveCount(0);
    // Exactly one home screen remains in the document: the earlier one was removed, not left
    // underneath.
    await expect(page.locator('page-home')).toHaveCount(1);
    await expect(top(page, 'page-home').locator('ion-menu-button')).toBeVisible();
  });

  test("the phone's back gesture in the browser (its history) is the same back button, and never leaves the app", async ({ page, account }) => {
    await page.goto('/');
    await signIn(page, account.email, account.password);
    // Before any claim: back to the screen below, and at the root the app stays.
    await top(page, 'page-home').getByRole('button', { name: 'Cart' }).click();
    await expect(page.locator('page-cart')).toHaveCount(1);
    await page.evaluate(() => history.back());
    await expect(page.locator('page-cart')).toHaveCount(0);
    await page.evaluate(() => history.back());
    // Nothing should happen here, so there is no event to wait for; the pause gives a wrong
    // navigation time to show.
    await page.waitForTimeout(300);
    await expect(top(page, 'page-home').locator('.tile').first()).toBeVisible();
    expect(page.url()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);

    // After "My Orders" has claimed it: a new home screen becomes the root.
    await openFromMenu(page, 'My Orders');
    await openFromMenu(page, 'Home');
    await top(page, 'page-home').getByRole('button', { name: 'Cart' }).click();
    const fetched = page.waitForRequest((request) => request.url().endsWith('/api/getProducts.php'));
    await page.evaluate(() => history.back());
    // The same proof as with the button event: the home screen loads its products anew.
    await fetched;
    await expect(page.locator('page-cart')).toHaveCount(0);
    await expect(page.locator('page-home')).toHaveCount(1);
  });
});

test.describe('order notifications', () => {
  test.use({ offerAsked: false });

  /** Adds Farm Eggs through the screens and places the order from the cart. */
  async function orderThroughTheApp(page: Page) {
    await top(page, 'page-home').locator('.tile .name', { hasText: 'Farm Eggs' }).click();
    await top(page, 'page-card').getByText('Add to Cart').click();
    // Each screen must be gone before the next tap, or the tap could land while the transition
    // still runs.
    await expect(page.locator('page-card')).toHaveCount(0);
    await top(page, 'page-home').getByRole('button', { name: 'Cart' }).click();
    await top(page, 'page-cart').getByText('Proceed to confirm Order').click();
    await expect(page.locator('page-cart')).toHaveCount(0);
  }

  test('are offered once, after the first order and never at the start; "Allow" asks the browser and leaves the app as it was', async ({ page, account }) => {
    await page.goto('/');
    await signIn(page, account.email, account.password);
    await expect(top(page, 'page-home').locator('.tile').first()).toBeVisible();
    // Checked only after the tiles are visible, when the app has really started; earlier, the
    // absence of a dialog would prove nothing.
    await expect(page.locator('ion-alert')).toHaveCount(0);

    const keyAsked = page.waitForRequest((request) => request.url().endsWith('/api/pushKey.php'));
    await orderThroughTheApp(page);
    const offer = page.locator('ion-alert');
    await expect(offer).toContainText('Get a notification when the shop confirms, delivers or cancels your order?');
    await offer.getByRole('button', { name: 'Allow' }).click();
    await keyAsked;
    await expect(offer).toHaveCount(0);

    // Asked once on this device: the next order asks nothing, and the app goes on.
    await orderThroughTheApp(page);
    await expect(top(page, 'page-home')).toBeVisible();
    // A count of zero passes at once, so the pause leaves time for a second offer to appear before
    // it is ruled out.
    await page.waitForTimeout(500);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('"Not now" closes the offer for good', async ({ page, account }) => {
    await page.goto('/');
    await signIn(page, account.email, account.password);
    await orderThroughTheApp(page);
    await page.locator('ion-alert').getByRole('button', { name: 'Not now' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // The reload clears what the page holds in memory, so the refusal must have been stored; the
    // session is stored too, as no new sign-in follows.
    await page.reload();
    await orderThroughTheApp(page);
    await page.waitForTimeout(500);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });
});
