/*
 * Journeys on the login screen: how it looks on a fresh start, what shows before the scripts
 * arrive, and how the form answers good, wrong and missing entries or a stopped server. Most use
 * the worker's shared shop through the base address; the one that stops a server starts its own.
 * Requests are held back or watched in the browser where the order of loading, or the absence of a
 * request, is the point.
 */
import { expect, signIn, startShop, test, toast } from './shop';

test.describe('signing in', () => {
  test('a fresh start shows the login screen, without header or menu button', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveTitle('Saffron Gate');
    await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
    // Shown as written, not in Material's capitals.
    await expect(page.locator('page-login ion-button')).toHaveCSS('text-transform', 'none');
    await expect(page.locator('page-login h2')).toHaveText(['Sign in', 'Register']);
    await expect(page.getByText('Forget Password?')).toBeVisible();
    await expect(page.locator('page-login img.banner')).toHaveJSProperty('complete', true);
    await expect(page.locator('page-login ion-header')).toHaveCount(0);
    await expect(page.locator('ion-menu-button')).toHaveCount(0);
  });

  test('the page shows its banner before any script has come, and drops that shell under the first screen', async ({ page }) => {
    // A promise's executor runs at once, so release is set before anything can call it, which the
    // "!" tells the compiler.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/main-[A-Z0-9]+\.js$/, async (route) => {
      await released;
      await route.continue();
    });
    // Waits only until the navigation is committed. The load event would not come while the main
    // script is held back, and release is called only further down.
    await page.goto('/', { waitUntil: 'commit' });
    await expect(page.locator('#app-shell img')).toHaveJSProperty('complete', true);
    await expect(page.locator('#app-shell img')).toBeVisible();
    release();
    await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
    await expect(page.locator('#app-shell')).toHaveCount(0);
  });

  test('a wrong password shows the server message and stays on the login screen', async ({ page, account }) => {
    await page.goto('/');
    await signIn(page, account.email, 'not the password');
    await expect(toast(page)).toContainText('Wrong e-mail address or password.');
    await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
  });

  test('an empty form asks for both fields and sends nothing', async ({ page }) => {
    await page.goto('/');
    // Latched by the listener below, which is added after the page has loaded, so requests made
    // while loading do not count. It is read after the toast, when the form has already answered.
    let sent = false;
    // What the form sends: the shop's contact details the app reads once idle are not the form's.
    page.on('request', (request) => (sent ||= request.url().includes('/api/') && !request.url().includes('/api/shopInfo.php')));
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect(toast(page)).toContainText('Please enter email & password.');
    expect(sent).toBe(false);
  });
});

test.describe('with the server stopped', () => {
  // Keeps the page fixture from failing the test on the console's connection errors; other script
  // errors still fail it.
  test.use({ networkDown: true });

  test('a sign-in shows "Connection Error"', async ({ page }) => {
    // A server of its own, as closing the shared one would break the worker's other tests. The
    // page therefore opens by full address, not by the base address.
    const shop = await startShop();
    await page.goto(shop.url);
    await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
    // Everything the app fetches once it is idle has arrived.
    await page.waitForLoadState('networkidle');
    await shop.close();
    await signIn(page, 'anyone@example.pk', 'whatever');
    await expect(toast(page)).toContainText('Connection Error');
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });
});

test.describe('the sign-in form', () => {
  test('signs in with Enter in the password field, and its controls are big enough to tap', async ({ page, account }) => {
    await page.goto('/');
    for (const control of [page.getByRole('button', { name: 'Sign In', exact: true }), page.getByRole('button', { name: 'Forget Password?' }), page.getByRole('button', { name: 'Register' })]) {
      const box = await control.boundingBox();
      expect(box!.height).toBeGreaterThanOrEqual(48);
    }
    // Filled in by hand because signIn clicks the button, and here Enter alone must submit the
    // form.
    await page.getByLabel('Email Adress').fill(account.email);
    await page.getByLabel('Password').fill(account.password);
    await page.getByLabel('Password').press('Enter');
    await expect(page.locator('page-home .tile').first()).toBeVisible();
  });
});
