/*
 * Shopping journeys in the browser: from the product grid to a product, into the cart, through the
 * line editor and on to a placed order. Each test signs in with its own account, so its cart
 * starts empty, and openProduct expects the grid to be on top. What the screen shows is compared
 * with the server's side, read through cartOf with the browser's own session id or through the
 * staff tool. The shop itself is shared by the worker's tests, so a change to its products has to
 * be undone. Closed screens are checked by a count of 0, because Ionic keeps covered screens in
 * the page, merely hidden.
 */
import type { Page } from '@playwright/test';
import { expect, signIn, staff, storedSession, test, toast, top } from './shop';

/**
 * Needs the grid on top and a name found in one tile only, since hasText also matches part of a
 * text. The heading must then equal the whole name, so a caller goes on only once the right
 * product is open.
 */
async function openProduct(page: Page, name: string) {
  await top(page, 'page-home').locator('.tile .name', { hasText: name }).click();
  await expect(top(page, 'page-card').locator('.name')).toHaveText(name);
}

/**
 * Asks the API directly with the session id the app has stored, so the answer does not depend on
 * what the cart screen has drawn. Each call gives a snapshot: after a change, call it again.
 */
async function cartOf(page: Page, shopUrl: string) {
  const uid = await storedSession(page);
  return (await (await fetch(`${shopUrl}api/viewCart.php?uid=${encodeURIComponent(uid ?? '')}`)).json()) as {
    total: string;
    cart: Array<{ name: string; cuts: string; qty: number; price: string }>;
  };
}

test.describe('shopping', () => {
  test('add with a cut and without, change a line, place the order, and find the cart empty', async ({ page, account, shop }) => {
    await page.goto('/');
    await signIn(page, account.email, account.password);

    // A product sold in cuts: the cut, then 2.5.
    await openProduct(page, 'Desi Chicken');
    const card = top(page, 'page-card');
    await expect(card.locator('.qty')).toHaveValue('1');
    // No cut is chosen yet, so this tap must only bring the message. The steps below go on with
    // the same open card.
    await card.getByText('Add to Cart').click();
    await expect(toast(page, 'Please select Cuts')).toBeVisible();
    await card.locator('ion-item', { hasText: 'KORMA CUTS (16 PCS)' }).click();
    // Each tap adds a half: 1, 1.5, 2, 2.5.
    for (let i = 0; i < 3; i++) {
      await card.getByRole('button', { name: 'Increase quantity' }).click();
    }
    await expect(card.locator('.qty')).toHaveValue('2.5');
    await card.getByText('Add to Cart').click();
    await expect(toast(page, 'Product added to cart')).toBeVisible();
    await expect(page.locator('page-card')).toHaveCount(0);
    await expect(top(page, 'page-home').locator('.tile').first()).toBeVisible();

    // A product without cuts goes in at once.
    await openProduct(page, 'Farm Eggs');
    await expect(top(page, 'page-card').getByText('SELECT CUT')).toHaveCount(0);
    await top(page, 'page-card').getByText('Add to Cart').click();
    await expect(page.locator('page-card')).toHaveCount(0);

    // The cart shows both lines and the server's total.
    await top(page, 'page-home').getByRole('button', { name: 'Cart' }).click();
    // A locator is looked up afresh at each use. This one matches nothing while the editor covers
    // the cart, and finds the redrawn lines once the editor has closed.
    const cart = top(page, 'page-cart');
    // Given a list, toHaveText checks the number of lines and their order too, so a doubled or
    // missing line fails here.
    await expect(cart.locator('.line .name')).toHaveText(['Desi Chicken', 'Farm Eggs']);
    await expect(cart.locator('.line .cuts')).toHaveText(['CUTS : KORMA CUTS (16 PCS)', 'CUTS :']);
    await expect(cart.locator('.line .qty')).toHaveText(['QTY: 2.5', 'QTY: 1']);
    let server = await cartOf(page, shop.url);
    expect(server.total).toBe('3485.00');
    await expect(cart.locator('.total')).toHaveText(`Rs. ${server.total}`);
    // The line prices come from the server's answer, in its order, so the screen is held to the
    // same figures without repeating them here.
    await expect(cart.locator('.line .price')).toHaveText(server.cart.map((line) => `Rs: ${line.price}`));

    // Change the first line's cut and quantity.
    await cart.locator('.line').first().click();
    const editor = top(page, 'page-updatecart');
    // The editor must open with the line's own quantity and cut, not with the defaults of a new
    // product. The single decrease below counts on it: 2.5 becomes 2.
    await expect(editor.locator('.qty')).toHaveValue('2.5');
    await expect(editor.locator('ion-radio.radio-checked')).toHaveText('KORMA CUTS (16 PCS)');
    await editor.locator('ion-item', { hasText: 'STEAM (08 PCS)' }).click();
    await editor.getByRole('button', { name: 'Decrease quantity' }).click();
    await editor.getByText('Update to Cart').click();
    await expect(toast(page, 'Your cart has been updated')).toBeVisible();
    await expect(page.locator('page-updatecart')).toHaveCount(0);
    await expect(cart.locator('.line .cuts').first()).toHaveText('CUTS : STEAM (08 PCS)');
    await expect(cart.locator('.line .qty').first()).toHaveText('QTY: 2');
    server = await cartOf(page, shop.url);
    // Farm Eggs is unchanged, so the whole fall of 625.00 from 3485.00 comes from the first line,
    // with its new cut and half a unit less.
    expect(server.total).toBe('2860.00');
    await expect(cart.locator('.total')).toHaveText('Rs. 2860.00');

    // Place the order: the staff see it with its lines and its exact amount.
    await cart.getByText('Proceed to confirm Order').click();
    await expect(toast(page, 'Your Order has been Placed')).toBeVisible();
    await expect(page.locator('page-cart')).toHaveCount(0);
    await expect(top(page, 'page-home')).toBeVisible();
    // The tool runs as a process of its own on the shop's data folder, so it sees what was really
    // stored. Orders of the worker's other tests may be listed as well, hence toContain and the
    // address that belongs to this test alone.
    const orders = await staff(shop, 'orders');
    expect(orders).toContain(account.email);
    expect(orders).toContain('2860.00');
    expect(orders).toContain('Desi Chicken x2 [STEAM (08 PCS)]; Farm Eggs x1');

    // The cart is empty now, and closes itself.
    await top(page, 'page-home').getByRole('button', { name: 'Cart' }).click();
    await expect(toast(page, 'Your Cart is Empty')).toBeVisible();
    await expect(page.locator('page-cart')).toHaveCount(0);
    await expect(top(page, 'page-home')).toBeVisible();
  });

  test('a product the shop hides while it is open: "Add to Cart" shows the shop’s reason, not a connection error', async ({ page, account, shop }) => {
    await page.goto('/');
    await signIn(page, account.email, account.password);
    await openProduct(page, 'Soup Bones');
    // Hidden only after the card is open, so the page still offers a product that the server now
    // refuses.
    await staff(shop, 'hide-product', '31');
    try {
      await top(page, 'page-card').getByText('Add to Cart').click();
      await expect(toast(page, 'Sorry, Soup Bones is not available at the moment.')).toBeVisible();
      await expect(toast(page, 'Error in Connection')).toHaveCount(0);
      await expect(top(page, 'page-card')).toBeVisible();
    } finally {
      // Runs even when a check above fails; otherwise the product would stay hidden for the
      // worker's later tests, which use the same shop.
      await staff(shop, 'show-product', '31');
    }
  });

  test('"-" at 1 shows the minimum in a message box, and the controls are big enough to tap', async ({ page, account }) => {
    await page.goto('/');
    await signIn(page, account.email, account.password);
    await openProduct(page, 'Broiler Chicken');
    const card = top(page, 'page-card');
    const messages: string[] = [];
    // Registered before the tap. Once a page has a dialog listener, Playwright no longer dismisses
    // dialogs by itself, so without the accept the alert would stay open and the tap would never
    // finish.
    page.on('dialog', (dialog) => {
      messages.push(`${dialog.type()}: ${dialog.message()}`);
      void dialog.accept();
    });
    await card.getByRole('button', { name: 'Decrease quantity' }).click();
    // Comparing the whole list also fails on a second alert or on a dialog of another type, such
    // as a confirm.
    await expect.poll(() => messages).toEqual(['alert: Minimum Qty should be 1.']);
    await expect(card.locator('.qty')).toHaveValue('1');
    await expect(card.locator('.qty')).not.toBeEditable();

    const controls = [
      card.getByRole('button', { name: 'Decrease quantity' }),
      card.getByRole('button', { name: 'Increase quantity' }),
      ...(await card.locator('ion-item').all()),
    ];
    // Two buttons and four cuts. all() does not wait for elements, so without this count a list
    // read too early would let the loop pass with fewer controls measured.
    expect(controls).toHaveLength(6);
    for (const control of controls) {
      const box = await control.boundingBox();
      // Compared as a pair, so a failure tells whether the width or the height is too small.
      expect([box!.width >= 48, box!.height >= 48]).toEqual([true, true]);
    }
    // The picture's place is kept before it loads.
    const picture = await card.locator('.picture').boundingBox();
    expect(picture!.height).toBeGreaterThan(150);
  });

  test('a reload on a pushed screen starts again on a working grid', async ({ page, account }) => {
    await page.goto('/');
    await signIn(page, account.email, account.password);
    await openProduct(page, 'Chicken Wings');
    await page.reload();
    await expect(top(page, 'page-home').locator('.tile').first()).toBeVisible();
    await expect(page.locator('page-card')).toHaveCount(0);
    // Visible tiles alone do not prove that the grid answers taps; opening a product again does.
    // No second sign-in is needed, so the session has outlived the reload.
    await openProduct(page, 'Chicken Wings');
    await top(page, 'page-card').getByText('Add to Cart').click();
    await expect(toast(page, 'Product added to cart')).toBeVisible();

    await top(page, 'page-home').getByRole('button', { name: 'Cart' }).click();
    // One line: the product was opened twice but added once.
    await expect(top(page, 'page-cart').locator('.line')).toHaveCount(1);
    await page.reload();
    await expect(top(page, 'page-home').locator('.tile').first()).toBeVisible();
    await top(page, 'page-home').getByRole('button', { name: 'Cart' }).click();
    await expect(top(page, 'page-cart').locator('.line .name')).toHaveText(['Chicken Wings']);
  });
});

test.describe('removing a cart line', () => {
  test('asks first, takes the line out, and an empty cart then closes itself', async ({ page, account, shop }) => {
    await page.goto('/');
    await signIn(page, account.email, account.password);
    for (const name of ['Farm Eggs', 'Chicken Wings']) {
      await openProduct(page, name);
      await top(page, 'page-card').getByText('Add to Cart').click();
      // The next round needs the grid on top again, so it waits until the card has gone.
      await expect(page.locator('page-card')).toHaveCount(0);
    }
    await top(page, 'page-home').getByRole('button', { name: 'Cart' }).click();
    const cart = top(page, 'page-cart');
    await expect(cart.locator('.line .name')).toHaveText(['Farm Eggs', 'Chicken Wings']);

    // "Cancel" keeps the line.
    await cart.locator('.line').first().click();
    await top(page, 'page-updatecart').getByRole('button', { name: 'Remove from Cart' }).click();
    const dialog = page.locator('ion-alert');
    await expect(dialog).toContainText('Remove Farm Eggs from your cart?');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // Waits until the alert is out of the page. The next one uses the same tag, and two matches at
    // once would make the locator ambiguous.
    await expect(dialog).toHaveCount(0);
    // Read from the server, since a line still on screen would not show that nothing was removed
    // there.
    expect((await cartOf(page, shop.url)).cart).toHaveLength(2);

    // "Remove" takes it out; the cart shows what is left.
    await top(page, 'page-updatecart').getByRole('button', { name: 'Remove from Cart' }).click();
    // Searched inside the alert, because a button name also matches in part: "Remove" on the whole
    // page would find the editor's "Remove from Cart" too.
    await page.locator('ion-alert').getByRole('button', { name: 'Remove' }).click();
    await expect(toast(page, 'Product removed from cart')).toBeVisible();
    await expect(page.locator('page-updatecart')).toHaveCount(0);
    await expect(cart.locator('.line .name')).toHaveText(['Chicken Wings']);
    expect((await cartOf(page, shop.url)).total).toBe('480.00');

    // The last line out: the cart is empty and goes back to the products.
    await cart.locator('.line').first().click();
    await top(page, 'page-updatecart').getByRole('button', { name: 'Remove from Cart' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Remove' }).click();
    await expect(toast(page, 'Your Cart is Empty')).toBeVisible();
    await expect(page.locator('page-cart')).toHaveCount(0);
    await expect(top(page, 'page-home')).toBeVisible();
  });
});

test.describe('toasts on the cart', () => {
  test('show just above the "Proceed to confirm Order" bar, which stays in reach', async ({ page, account }) => {
    await page.goto('/');
    await signIn(page, account.email, account.password);
    await openProduct(page, 'Farm Eggs');
    await top(page, 'page-card').getByText('Add to Cart').click();
    await top(page, 'page-home').getByRole('button', { name: 'Cart' }).click();
    await top(page, 'page-cart').locator('.line').first().click();
    // Saved without any change; this still brings the toast that the test needs.
    await top(page, 'page-updatecart').getByText('Update to Cart').click();

    const shown = toast(page, 'Your cart has been updated').locator('.toast-wrapper');
    await expect(shown).toBeVisible();
    const bar = top(page, 'page-cart').locator('.proceed');
    await expect(bar).toBeVisible();
    const [toastBox, barBox] = [(await shown.boundingBox())!, (await bar.boundingBox())!];
    // y counts down from the top, so y plus height is the lower edge. With a toast at 640, 50
    // high, and a bar at 700, the edge is at 690 and the gap is 10: no overlap here, and under the
    // 40 allowed below.
    expect(toastBox.y + toastBox.height).toBeLessThanOrEqual(barBox.y);
    // Still at the bottom of the screen, near the bar.
    expect(barBox.y - (toastBox.y + toastBox.height)).toBeLessThan(40);

    // Once the app takes taps again (the change of screen is over), a tap on the bar while the toast shows reaches the bar.
    await expect(page.locator('.tap-shield')).toHaveCount(0);
    // Checked again because the wait for the shield takes time, and the test of the point below
    // means something only while the toast is up.
    await expect(shown).toBeVisible();
    // Looks up what lies at a point 20 pixels into the bar, at half its height, instead of tapping
    // there: a tap would already place the order.
    const hit = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('.proceed') !== null, [barBox.x + 20, barBox.y + barBox.height / 2]);
    expect(hit).toBe(true);
    // With no toast before it to wait for, the next one is placed at once, against the cart's bar.
    await expect(shown).toBeHidden({ timeout: 8000 });
    await bar.click();
    const placed = toast(page, 'Your Order has been Placed').locator('.toast-wrapper');
    await expect(placed).toBeVisible();

    // The cart closes itself as it says so: the toast follows the screen that comes back, to the bottom of the
    // screen, and does not stay where the cart's bar was.
    await expect(page.locator('page-cart')).toHaveCount(0);
    const height = page.viewportSize()!.height;
    // Polled, because the toast moves when the cart closes. The value is the space beneath it: in
    // a window 800 high, a toast at 740 that is 50 high leaves 10.
    await expect.poll(async () => height - (await placed.boundingBox())!.y - (await placed.boundingBox())!.height).toBeLessThan(16);
  });
});
