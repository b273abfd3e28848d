/*
 * Checks that a burst of taps on a control sends a single request and that no tap of the burst
 * reaches what appears next. `CASES` describes the controls, and the loop at the end makes one
 * test of each entry. A test lets `reach` prepare the screen, starts recording requests to the
 * entry's endpoint, taps twice, and taps the same spot again after the answer. It then looks for
 * `outcome`, counts the requests and makes sure that nothing matches `opened`.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, openFromMenu, signIn, storedSession, test, toast, top, type Shop } from './shop';

/** Puts a product in the cart of the customer signed in on the page, through the API. */
async function addThroughApi(page: Page, shop: Shop): Promise<void> {
  // Sent from the test's own process, so the page shows no toast and changes no screen. The
  // session is read from the page, which must therefore be signed in already.
  const response = await fetch(`${shop.url}api/addToCart.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ uid: (await storedSession(page)) ?? '', pid: '21', qty: '1', cuts: '' }),
  });
  expect((await response.json()).status).toBe('success');
}

/**
 * Returns only once the grid shows a tile, so callers can go straight on to a product, the menu or
 * the cart.
 */
async function signedIn(page: Page, account: { email: string; password: string }): Promise<void> {
  await page.goto('/');
  await signIn(page, account.email, account.password);
  await expect(top(page, 'page-home').locator('.tile').first()).toBeVisible();
}

/**
 * `reach` must stop short of tapping the control, because requests are recorded only after it
 * returns. `opened` is looked for in the whole page at the end, so it must match nothing that
 * rightly remains after the first tap.
 */
interface Case {
  name: string;
  endpoint: string;
  /** Brings the page to the control and gives it. */
  reach(page: Page, account: { email: string; password: string }, shop: Shop): Promise<Locator>;
  /** What the first tap leads to. */
  outcome(page: Page): Locator;
  /** What a tap that fell through would have opened. */
  opened: string;
}

/**
 * Each name becomes part of a test title, so it has to be unique within the table.
 */
const CASES: Case[] = [
  {
    name: '"Sign In"',
    endpoint: 'login.php',
    async reach(page, account) {
      await page.goto('/');
      await page.getByLabel('Email Adress').fill(account.email);
      await page.getByLabel('Password').fill(account.password);
      return page.getByRole('button', { name: 'Sign In' });
    },
    // The grid takes the form's place, so a stray tap could hit a tile and open its product.
    outcome: (page) => top(page, 'page-home').locator('.tile').first(),
    opened: 'page-card',
  },
  {
    name: '"Send Email" of the reset dialog',
    endpoint: 'resetpass.php',
    async reach(page, account) {
      await page.goto('/');
      await page.getByText('Forget Password?').click();
      await page.locator('ion-alert input').fill(account.email);
      return page.locator('ion-alert').getByRole('button', { name: 'Send Email' });
    },
    // `opened` is the dialog itself here: the test fails if it stays open as well as if a stray
    // tap opens it again.
    outcome: (page) => toast(page, 'If an account exists'),
    opened: 'ion-alert',
  },
  {
    name: '"Register Now"',
    endpoint: 'register.php',
    async reach(page) {
      await page.goto('/');
      await page.getByRole('button', { name: 'Register' }).click();
      const form = top(page, 'page-register');
      await form.getByLabel('Full Name').fill('Sana Iqbal');
      await form.getByLabel('Email Adress').fill(`double-${Date.now()}@example.pk`);
      await form.getByLabel('New Password').fill('a long password');
      await form.getByLabel('Confirm Password').fill('a long password');
      await form.getByLabel('Phone Number').fill('0301 7654321');
      await form.getByLabel('Address').fill('House 9, Johar Town');
      await form.locator('ion-select').click();
      await page.locator('ion-popover').getByText('Lahore').click();
      // The popover must be gone first, or it could take the taps meant for the button.
      await expect(page.locator('ion-popover')).toHaveCount(0);
      return form.getByRole('button', { name: 'Register Now' });
    },
    outcome: (page) => top(page, 'page-home').locator('.tile').first(),
    opened: 'page-card',
  },
  {
    name: '"Update" of the profile',
    endpoint: 'updateProfile.php',
    async reach(page, account) {
      await signedIn(page, account);
      await openFromMenu(page, 'My Profile');
      // Waits for the stored profile, so that the update is not sent from a form still being
      // filled.
      await expect(top(page, 'page-update-profile').getByLabel('Full Name')).toHaveValue('Journey Tester');
      return top(page, 'page-update-profile').getByRole('button', { name: 'Update' });
    },
    // The menu element can be in the page while closed, so `opened` looks for the class it carries
    // when shown.
    outcome: (page) => toast(page, 'Your Profile has been Updated'),
    opened: 'ion-menu.show-menu',
  },
  {
    name: '"Add to Cart"',
    endpoint: 'addToCart.php',
    async reach(page, account) {
      await signedIn(page, account);
      await top(page, 'page-home').locator('.tile .name', { hasText: 'Farm Eggs' }).click();
      return top(page, 'page-card').getByText('Add to Cart');
    },
    // `page-card` is also the screen this control sits on, so the final check needs that screen to
    // have closed, and no other product to have opened.
    outcome: (page) => toast(page, 'Product added to cart'),
    opened: 'page-card',
  },
  {
    name: '"Update to Cart"',
    endpoint: 'updateToCart.php',
    async reach(page, account, shop) {
      await signedIn(page, account);
      // The product goes in before the cart is opened, so that the cart loads with a line to tap.
      await addThroughApi(page, shop);
      await top(page, 'page-home').getByRole('button', { name: 'Cart' }).click();
      await top(page, 'page-cart').locator('.line').first().click();
      return top(page, 'page-updatecart').getByText('Update to Cart');
    },
    outcome: (page) => toast(page, 'Your cart has been updated'),
    opened: 'page-updatecart',
  },
  {
    name: '"Proceed to confirm Order"',
    endpoint: 'proceedOrder.php',
    async reach(page, account, shop) {
      await signedIn(page, account);
      await addThroughApi(page, shop);
      await top(page, 'page-home').getByRole('button', { name: 'Cart' }).click();
      // The order needs a loaded cart, and the one line shows that it has come.
      await expect(top(page, 'page-cart').locator('.line')).toHaveCount(1);
      return top(page, 'page-cart').getByText('Proceed to confirm Order');
    },
    outcome: (page) => toast(page, 'Your Order has been Placed'),
    opened: 'page-card',
  },
];

test.describe('a burst of taps on a control that sends a request', () => {
  for (const control of CASES) {
    test(`${control.name} sends one request, and no tap lands on what shows next`, async ({ page, account, shop }) => {
      const target = await control.reach(page, account, shop);
      const sent: string[] = [];
      page.on('request', (request) => request.url().includes(`/api/${control.endpoint}`) && sent.push(request.url()));
      // Measured before the first tap, because the control may be gone when the last tap needs its
      // place.
      const box = (await target.boundingBox())!;
      // Set up before the taps, as a quick answer could otherwise come before anyone waits for it.
      const answered = page.waitForResponse((response) => response.url().includes(`/api/${control.endpoint}`));

      await target.dblclick();
      // One more tap at the same place once the answer is in, when the next screen may be on its way.
      await answered;
      // Taps a point, not an element, so it hits whatever lies there now. A box 320 wide starting
      // at x = 20 is tapped at x = 180.
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);

      await expect(control.outcome(page)).toBeVisible();
      // Time for a tap that fell through to open what it hit.
      await page.waitForTimeout(800);
      // Counted after the pause, so a second request that went out late is caught as well.
      expect(sent).toHaveLength(1);
      await expect(page.locator(control.opened)).toHaveCount(0);
      // A loading overlay left behind would keep the customer from using the screen.
      await expect(page.locator('ion-loading')).toHaveCount(0);
    });
  }
});
