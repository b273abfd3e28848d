/*
 * Browser journeys in which a signed-in customer's session stops being valid on the server,
 * through a password reset made outside the page or through "Logout". The reset runs over plain
 * HTTP and the shop's outbox folder, so the open page learns of it only when one of its own
 * requests is answered. Each journey reads the result from the screen, and where it matters also
 * from the browser's storage or the server's API. The shop is shared by a worker's tests while the
 * account belongs to one test, so mails are told apart by address.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, signIn, storedSession, test, toast, top, type Shop } from './shop';

const ENDED = 'Your session has ended. Please sign in again.';
/** Sets a new password through the mailed link, as the customer would on another device. */
async function resetElsewhere(shop: Shop, email: string): Promise<void> {
  const outbox = path.join(shop.dir, 'outbox');
  // The folder may not exist yet, which counts as no mails. Other tests of the worker may have
  // left some, so the wait below is for one more than this, not for a fixed number.
  const before = fs.existsSync(outbox) ? fs.readdirSync(outbox).length : 0;
  await fetch(`${shop.url}api/resetpass.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email }),
  });
  await expect.poll(() => (fs.existsSync(outbox) ? fs.readdirSync(outbox).length : 0)).toBe(before + 1);
  // Picks the mail by address among those of other accounts. The first match wins, so the account
  // must have no earlier mail that names it.
  const mail = fs.readdirSync(outbox).map((name) => fs.readFileSync(path.join(outbox, name), 'utf8')).find((text) => text.includes(email))!;
  const token = /token=([A-Za-z0-9_-]{43})/.exec(mail)![1];
  const done = await fetch(`${shop.url}reset-password`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token, password: 'a brand new password', confirm: 'a brand new password' }),
  });
  // fetch does not reject on an error status, so a refused token or password shows up only in this
  // text.
  expect(await done.text()).toContain('Your new password is set.');
}

test.describe('a session that ends', () => {
  test('after a new password elsewhere, the next tap leads to the sign-in screen with the message', async ({ page, account, shop }) => {
    await page.goto('/');
    await signIn(page, account.email, account.password);
    await expect(top(page, 'page-home').locator('.tile').first()).toBeVisible();
    await resetElsewhere(shop, account.email);

    await top(page, 'page-home').locator('.tile .name', { hasText: 'Farm Eggs' }).click();
    await top(page, 'page-card').getByText('Add to Cart').click();
    await expect(toast(page, ENDED)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();
    await expect(page.locator('page-card')).toHaveCount(0);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // A count of 0 passes as soon as it holds, so this check comes after the wait for the message:
    // by then the failed request has been handled.
    await expect(toast(page, 'Error in Connection')).toHaveCount(0);
    expect(await storedSession(page)).toBeNull();

    await signIn(page, account.email, 'a brand new password');
    await expect(top(page, 'page-home').locator('.tile').first()).toBeVisible();
  });

  test('"Logout" ends the session on the server too', async ({ page, account, shop }) => {
    await page.goto('/');
    await signIn(page, account.email, account.password);
    await expect(top(page, 'page-home').locator('.tile').first()).toBeVisible();
    const uid = await storedSession(page);
    await page.locator('ion-menu-button:visible').click();
    // Listens before the tap, since the request could be gone by the time a later listener starts.
    // Awaiting it here would hang, as nothing has been tapped yet.
    const signedOut = page.waitForRequest((request) => request.url().endsWith('/api/logout.php'));
    await page.locator('ion-menu').getByText('Logout').click();
    expect((await signedOut).postData()).toBe(`uid=${encodeURIComponent(uid!)}`);
    await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();
    // Only the sending of the logout request has been seen so far, so the server is asked with the
    // old id until it reports the end.
    await expect
      .poll(async () => (await (await fetch(`${shop.url}api/viewCart.php?uid=${encodeURIComponent(uid!)}`)).json()).session)
      .toBe('ended');
  });

  test('a session the server ended, met by two taps in turn, lands on the sign-in both times with nothing left up', async ({ page, account }) => {
    await page.goto('/');
    await signIn(page, account.email, account.password);
    await expect(top(page, 'page-home').locator('.tile').first()).toBeVisible();
    await page.locator('ion-menu-button:visible').click();
    await page.locator('ion-menu').getByText('Contact').click();
    await expect(top(page, 'page-contact')).toBeVisible();
    await page.locator('ion-menu-button:visible').click();
    await page.locator('ion-menu').getByText('Logout').click();
    await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();

    // The browser's back shows the products again; each "Add to Cart" from there meets the ended session.
    for (const round of [1, 2]) {
      await page.goBack();
      await top(page, 'page-home').locator('.tile .name', { hasText: 'Farm Eggs' }).click();
      await top(page, 'page-card').getByText('Add to Cart').click();
      await expect(page.getByRole('button', { name: 'Sign In', exact: true }), `round ${round}`).toBeVisible();
      await expect(page.locator('page-card')).toHaveCount(0);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expect(page.locator('.tap-shield')).toHaveCount(0);
      await expect(toast(page, ENDED)).toBeVisible();
    }
    // The sign-in takes taps.
    await signIn(page, account.email, account.password);
    // Tiles after this second sign-in show that neither round left anything over the form.
    await expect(top(page, 'page-home').locator('.tile').first()).toBeVisible();
  });
});
