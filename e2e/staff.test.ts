/*
 * Drives the staff screen in a browser, often beside the customer app, and checks that what one
 * side does shows on the other. Most journeys share the worker's shop, so they find orders by
 * number, allow for other journeys' figures and put back shared settings they change; the restart,
 * stall and catalogue journeys run a server of their own. A member must be on the staff before
 * staffBoard signs in as them. staffBoard plants probes in the page before it loads, and heard,
 * tones and notified read them back, while placedOrder makes orders over HTTP without a phone
 * screen.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from '@playwright/test';
import sharp from 'sharp';
import { loadConfig } from '../server/config';
import { saveSettings } from '../server/core/shop-settings';
import { cancelFromShop } from '../server/core/staff-moves';
import type { Shop } from '../server/core/shop';
import { addStaff } from '../server/core/staff';
import { DEMO_SHOP } from '../wire/shop-settings';
import { STALLED_MS } from '../wire/staff';
import { startServer, type RunningServer } from '../server/server';
import { registerAt, registrationForm } from '../server/temporary-shop';
import { PASSWORD, expect, openFromMenu, signIn, staff, startShop, test, toast, top } from './shop';
import { StallingProxy } from './stalling-proxy';

/**
 * Each object serves twice: addStaff takes it whole, and staffBoard types its e-mail and password
 * into the sign-in form. The audit log journey also expects the owner's name and e-mail exactly as
 * they stand here.
 */
const OWNER = { email: 'owner@saffrongate.pk', name: 'Owner Shah', role: 'owner', password: 'owner password' };
const COUNTER = { email: 'counter@saffrongate.pk', name: 'Counter Ali', role: 'counter', password: 'counter password' };
/** A tablet held sideways, as at the shop's counter. */
const TABLET = { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, isMobile: false, hasTouch: true };

/**
 * The staff screen on a tablet, signed in, with notifications allowed; it counts the tones the page's sound
 * makes and keeps the system notifications it shows and the orders its event stream brings.
 */
async function staffBoard(browser: Browser, url: string, member = COUNTER, options: { clock?: boolean } = {}): Promise<Page> {
  // A page made from the browser gets a context of its own, so two boards and the customer's page
  // hold separate sessions. It also goes past the checks of the page fixture, and the journey that
  // opens a board closes it.
  const page = await browser.newPage({ ...TABLET, baseURL: url, permissions: ['notifications'] });
  // The clock goes in before the page loads, so that the timers the board sets at its start are
  // ones the journey can move.
  if (options.clock) {
    // Time flows as ever, and a journey may also jump it forward.
    await page.clock.install();
  }
  // An init script runs ahead of the page's own scripts, so the probes are in place before the
  // board opens its stream or makes a sound. It runs again at each load, so a reload starts the
  // records afresh.
  await page.addInitScript(() => {
    // The count sits in an object because the window and the code below must share it: a bare
    // number would be copied onto the window and read as 0 for good.
    const tones = { count: 0 };
    const notified: Array<[string, string]> = [];
    // The ids of the orders the board's stream brought.
    const heard: number[] = [];
    Object.assign(window, { tones, notified, heard });
    // The method is inherited from EventTarget and kept here to be called below. The replacement
    // goes on EventSource alone, so that listeners on buttons and other targets are added as
    // before.
    const listen = EventTarget.prototype.addEventListener;
    // Whenever the board listens for "order" on a stream, a second listener goes in just ahead of
    // its own and notes the order's id. The board's listener is then added with its arguments
    // unchanged, so the page behaves as it would without the probe. Two "order" listeners would
    // note each id twice, which does no harm to a check that an id is absent.
    EventSource.prototype.addEventListener = function (this: EventSource, type: string, ...rest: [EventListenerOrEventListenerObject, (boolean | AddEventListenerOptions)?]) {
      if (type === 'order') {
        listen.call(this, type, (event) => heard.push((JSON.parse((event as MessageEvent<string>).data) as { id: number }).id));
      }
      listen.call(this, type, ...rest);
    } as typeof EventSource.prototype.addEventListener;
    // What is counted is oscillators made, not sound heard, so the count works on a machine with
    // no loudspeaker. One sounding of the board makes more than one oscillator.
    const make = AudioContext.prototype.createOscillator;
    AudioContext.prototype.createOscillator = function (this: AudioContext) {
      tones.count++;
      return make.call(this);
    };
    // Only construction is caught: the permission and the other static members are still read from
    // the real Notification. The title and body are noted first, a missing body as an empty
    // string, and then the real notification is made.
    window.Notification = new Proxy(Notification, {
      construct(real, args: [string, NotificationOptions?]) {
        notified.push([args[0], args[1]?.body ?? '']);
        return Reflect.construct<[string, NotificationOptions?], Notification>(real, args);
      },
    });
  });
  // An error thrown from this handler is caught by no step of the journey, so the test runner
  // fails the test that is running. Messages on the console are not watched here, unlike on the
  // customer's page.
  page.on('pageerror', (error) => {
    throw error;
  });
  // The path is relative and resolves against baseURL, which ends in a slash.
  await page.goto('staff/');
  await page.getByLabel('E-mail').fill(member.email);
  await page.getByLabel('Password').fill(member.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // The list shows only after the sign-in has gone through, so a caller can use the returned board
  // at once. A wrong password or a member not yet added fails here rather than later in the
  // journey.
  await expect(page.getByRole('list', { name: 'Preparing' })).toBeVisible();
  return page;
}

/** An order the customer placed (through the API: what these journeys look at is what comes after), by its number. */
async function placedOrder(url: string, account: { email: string; password: string }, qty = '1'): Promise<number> {
  // The fields go form-encoded and the answer is read as JSON, whatever the HTTP status. A refused
  // login therefore gives no uid and comes to light at the check of the cart's status below. The
  // cast to strings is for convenience: a value may be a number in the JSON.
  const post = async (route: string, fields: Record<string, string>) =>
    (await (await fetch(`${url}api/${route}`, { method: 'POST', body: new URLSearchParams(fields) })).json()) as Record<string, string>;
  const { uid } = await post('login.php', { email: account.email, password: account.password });
  // Product 21 is the demo catalogue's Farm Eggs at Rs 360.00, sold in no cuts. The amounts the
  // journeys expect follow from it: a qty of 1 gives 360.00 and a qty of 2 gives 720.00.
  expect((await post('addToCart.php', { uid, pid: '21', qty, cuts: '' })).status).toBe('success');
  // A refused order carries no oid, and the result is then NaN, which matches no order on a board.
  return Number((await post('proceedOrder.php', { uid })).oid);
}

/**
 * Cancels a journey's order once the journey is done with it: the journeys of a worker share a shop, and an
 * order left open counts against the bound of first orders from one address that they all come from.
 */
function endJourneyOrder(shop: Shop, id: number): void {
  // The cancel goes straight to the core and not through a screen, so it works after the journey's
  // boards are closed. It takes the core's shop, which the fixture holds as shop.shop.
  cancelFromShop(shop, 'test', id, 'The journey is done with it.');
}

/**
 * Each of these three readers copies the probe's value out of the page as it stands at that
 * moment, counted since the page last loaded. Where a value may still be on its way, the caller
 * has to poll.
 */
const heard = (page: Page) => page.evaluate(() => (window as unknown as { heard: number[] }).heard);
const tones = (page: Page) => page.evaluate(() => (window as unknown as { tones: { count: number } }).tones.count);
const notified = (page: Page) => page.evaluate(() => (window as unknown as { notified: Array<[string, string]> }).notified);

test.describe('the staff screen', () => {
  // The shop lives as long as the worker, so from the second journey on both members are there
  // already and adding them again fails. That failure is swallowed, and so is any other, which
  // would then show as a sign-in that does not get through.
  test.beforeEach(async ({ shop }) => {
    for (const member of [OWNER, COUNTER]) {
      await addStaff(shop.shop, member, 'test').catch(() => undefined);
    }
  });

  test('shows a customer’s new order within a second, with a sound and the count in the title; a confirm reaches the customer', async ({
    page,
    account,
    shop,
    browser,
  }) => {
    // The board is opened before the customer orders, so the order has to reach it live and cannot
    // be part of what it loads at the start.
    const board = await staffBoard(browser, shop.url);
    await board.getByText('Sound').click();
    // Turning the sound on plays it once, and one sounding makes two oscillators. The count is
    // thus 2 here and 4 after the new order below. Waiting for the 2 before the customer orders
    // keeps the two soundings apart.
    await expect.poll(() => tones(board)).toBe(2);
    await expect(board).toHaveTitle('Saffron Gate staff');

    // The customer orders on the phone.
    await page.goto('/');
    await signIn(page, account.email, account.password);
    await top(page, 'page-home').locator('.tile .name', { hasText: 'Farm Eggs' }).click();
    await top(page, 'page-card').getByText('Add to Cart').click();
    await expect(toast(page, 'Product added to cart')).toBeVisible();
    await top(page, 'page-home').getByRole('button', { name: 'Cart' }).click();
    await top(page, 'page-cart').getByText('Proceed to confirm Order').click();
    await expect(toast(page, 'Your Order has been Placed')).toBeVisible();

    const preparing = board.getByRole('list', { name: 'Preparing' });
    // Other journeys' customers share the name: the new order is the one this board has not seen before.
    const item = preparing.locator('ion-item', { hasText: 'Journey Tester', has: board.locator('ion-badge') });
    // The second is counted from when the phone shows the order as placed, so the time the order
    // itself takes is not part of it.
    await expect(item).toBeVisible({ timeout: 1000 });
    await expect(item.locator('ion-badge')).toHaveText('New');
    await expect(board).toHaveTitle('(1) New orders · Saffron Gate staff');
    expect(await tones(board)).toBe(4);
    expect(await notified(board)).toEqual([[expect.stringMatching(/^New order #\d+$/), 'Journey Tester, Rs 360.00']]);

    // Opening an order takes its "New" badge away, and the locator above asks for a badge. From
    // here on it no longer finds this order, so the steps below go by the slip and by the order's
    // number.
    await item.click();
    await expect(board).toHaveTitle('Saffron Gate staff');
    const slip = board.locator('.slip');
    await expect(slip.locator('h1')).toHaveText(/^Order #\d+ · Preparing$/);
    await expect(slip.locator('dd')).toHaveText(['Journey Tester', '0300 0000000', 'Test Lane 1']);
    // The slip shows the phone with the space it was registered with, while the link to dial it
    // carries the digits alone.
    await expect(slip.getByRole('link', { name: '0300 0000000' })).toHaveAttribute('href', 'tel:03000000000');
    await expect(slip.locator('tbody tr')).toHaveText([/Farm Eggs\s*–\s*1\s*360\.00/]);
    // Printed, the slip is all there is on the page: no header, no list, no buttons; it carries the shop's name and
    // phone and room for a note, and fits an 80 mm receipt printer's 72 mm.
    await expect(slip.locator('.shop')).toBeHidden();
    // Emulating print puts the page's print styles in force without a print dialog, so what would
    // be on paper can be checked like a screen. The switch back to screen below is needed before
    // the buttons can be tapped again.
    await board.emulateMedia({ media: 'print' });
    await expect(slip).toBeVisible();
    await expect(slip.locator('.shop')).toContainText('Saffron Gate');
    await expect(slip.locator('.shop-phone')).toHaveText('0300-0000001');
    await expect(slip.locator('.note')).toBeVisible();
    // The browser measures in CSS pixels, 96 to the inch of 25.4 mm. So 72 mm comes to about 272.1
    // px, and the extra 1 allows for rounding.
    expect((await slip.boundingBox())!.width).toBeLessThanOrEqual((72 / 25.4) * 96 + 1);
    for (const gone of [board.locator('ion-header'), preparing, board.getByRole('button', { name: 'Print slip' })]) {
      await expect(gone).toBeHidden();
    }
    await board.emulateMedia({ media: 'screen' });
    await board.getByRole('button', { name: 'Confirm' }).click();
    await expect(slip.locator('h1')).toHaveText(/· Confirmed$/);
    // The order was placed by taps in the app, so its number is not known to the journey until it
    // is read off the slip.
    const number = /#(\d+)/.exec((await slip.locator('h1').textContent()) ?? '')![1];
    await expect(board.getByRole('list', { name: 'Confirmed' }).locator('ion-item', { hasText: `#${number} · Journey Tester` })).toBeVisible();

    await openFromMenu(page, 'My Orders');
    // Given a list, the check wants exactly that many elements. One state is right because the
    // account is new for this test and has placed one order.
    await expect(top(page, 'page-orders').locator('app-order-card .state')).toHaveText(['Confirmed']);
    await board.close();
  });

  test('the staff cancel an order with a reason, and the customer’s My Orders shows it cancelled with the reason', async ({
    page,
    account,
    shop,
    browser,
  }) => {
    const id = await placedOrder(shop.url, account);
    const board = await staffBoard(browser, shop.url);
    // The space after the number matters: hasText looks for a part of the text, so "#1" alone
    // would find "#12" as well.
    await board.getByRole('list', { name: 'Preparing' }).locator('ion-item', { hasText: `#${id} ` }).click();
    await board.getByRole('button', { name: 'Cancel…' }).click();
    const form = board.getByRole('form', { name: `Cancel order #${id}` });
    await form.getByLabel('Out of stock').check();
    // The button is looked up inside the form, because the board has a cancel button of its own
    // outside it, the one that opened the form.
    await form.getByRole('button', { name: 'Cancel order' }).click();
    await expect(board.locator('.slip h1')).toHaveText(`Order #${id} · Cancelled`);
    await expect(board.locator('.slip .reason')).toHaveText('Cancelled: Out of stock');
    await expect(board.getByRole('list', { name: 'Cancelled today' }).locator('ion-item', { hasText: `#${id} ` })).toBeVisible();

    await page.goto('/');
    await signIn(page, account.email, account.password);
    await openFromMenu(page, 'My Orders');
    const card = top(page, 'page-orders').locator('app-order-card');
    await expect(card.locator('.state')).toHaveText(['Cancelled']);
    await expect(card.locator('.reason')).toHaveText(['Out of stock']);
    await expect(top(page, 'page-orders').getByText('Past Orders')).toBeVisible();
    await board.close();
  });

  test('a customer cancels an order the shop has not confirmed, and the board shows it cancelled within a second', async ({
    page,
    account,
    shop,
    browser,
  }) => {
    const id = await placedOrder(shop.url, account);
    const board = await staffBoard(browser, shop.url);
    // The order must be on the board as Preparing before the customer cancels it. Otherwise the
    // board could load it as cancelled from the start, and the check at the end would not show
    // that the change came live.
    await expect(board.getByRole('list', { name: 'Preparing' }).locator('ion-item', { hasText: `#${id} ` })).toBeVisible();

    await page.goto('/');
    await signIn(page, account.email, account.password);
    await openFromMenu(page, 'My Orders');
    // The number has nothing after it to end it here, which is enough because this customer has a
    // single order.
    await top(page, 'page-orders').locator('app-order-card', { hasText: `Order # ${id}` }).click();
    await top(page, 'page-vieworder').getByRole('button', { name: 'Cancel Order' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
    await expect(toast(page, 'Your order has been cancelled.')).toBeVisible();
    await expect(top(page, 'page-vieworder').locator('app-order-card .state')).toHaveText('Cancelled');
    await expect(board.getByRole('list', { name: 'Cancelled today' }).locator('ion-item', { hasText: `#${id} ` })).toBeVisible({ timeout: 1000 });
    await board.close();
  });

  test('the counter weighs a line and confirms the order; the customer’s open order screen shows it without reopening', async ({
    page,
    account,
    shop,
    browser,
  }) => {
    // The wait for the app's next look at the orders may alone take 20 seconds, on top of a
    // sign-in and several steps on each of two screens.
    test.setTimeout(60_000);
    const id = await placedOrder(shop.url, account, '2');
    // The customer has the order open on the phone.
    await page.goto('/');
    await signIn(page, account.email, account.password);
    await openFromMenu(page, 'My Orders');
    await top(page, 'page-orders').locator('app-order-card', { hasText: `Order # ${id}` }).click();
    const screen = top(page, 'page-vieworder');
    await expect(screen.locator('app-order-card .state')).toHaveText('Preparing');

    const board = await staffBoard(browser, shop.url);
    await board.getByRole('list', { name: 'Preparing' }).locator('ion-item', { hasText: `#${id} ` }).click();
    const slip = board.locator('.slip');
    // Two at Rs 360.00 each make 720.00, the amount before the weighing.
    await expect(slip.locator('tfoot')).toHaveText(/Cash to collect\s*Rs 720\.00/);
    await board.getByRole('button', { name: 'Weigh…' }).click();
    const form = board.getByRole('form', { name: `Weigh order #${id}` });
    await form.getByLabel('Farm Eggs').fill('1.5');
    await form.getByRole('button', { name: 'Set' }).click();
    // The weighed quantity replaces the ordered one and the price follows: 1.5 × 360.00 = 540.00,
    // in the line and in the cash to collect.
    await expect(slip.locator('tbody tr')).toHaveText([/Farm Eggs\s*–\s*1\.5\s*540\.00/]);
    await expect(slip.locator('tfoot')).toHaveText(/Cash to collect\s*Rs 540\.00/);
    await form.getByLabel('Farm Eggs').fill('0.5');
    await form.getByRole('button', { name: 'Set' }).click();
    // The value 0.5 fits the steps but lies below the least quantity of 1, so it is refused. The
    // line keeps its 1.5, which is why the phone shows Rs.540.00 at the end.
    await expect(board.getByRole('alert')).toHaveText('Please choose a quantity from 1 to 100, in steps of 0.5.');
    await form.getByRole('button', { name: 'Done' }).click();
    await board.getByRole('button', { name: 'Confirm' }).click();
    await expect(slip.locator('h1')).toHaveText(`Order #${id} · Confirmed`);

    // Within the app's next look at the orders (every 15 s), with no tap on the phone.
    await expect(screen.locator('app-order-card .state')).toHaveText('Confirmed', { timeout: 20_000 });
    await expect(screen.locator('app-order-card .amount')).toHaveText('Amount: Rs.540.00');
    await expect(screen.locator('app-line-row .qty')).toHaveText(['QTY: 1.5']);
    await expect(toast(page, `Order #${id} is Confirmed`)).toBeVisible();
    await board.close();
  });

  test('"Deliver" then "Undo" leaves the order as it was, and sends nothing', async ({ account, shop, browser }) => {
    const id = await placedOrder(shop.url, account);
    const board = await staffBoard(browser, shop.url);
    await board.getByRole('list', { name: 'Preparing' }).locator('ion-item', { hasText: `#${id} ` }).click();
    await board.getByRole('button', { name: 'Confirm' }).click();
    await expect(board.locator('.slip h1')).toHaveText(`Order #${id} · Confirmed`);
    const delivers: string[] = [];
    // The listener is set before the tap, so that a request sent at once would be caught too.
    board.on('request', (request) => request.url().endsWith('/deliver') && delivers.push(request.url()));
    await board.getByRole('button', { name: 'Deliver', exact: true }).click();
    await expect(board.getByRole('status')).toHaveText(new RegExp(`Order #${id} will be Delivered\\.`));
    await board.getByRole('button', { name: 'Undo' }).click();
    await expect(board.getByRole('status')).toHaveCount(0);
    // Nothing on the screen marks a request that is not sent, so the journey has to wait in real
    // time before it looks at the list. The wait must stay longer than the time the board holds a
    // delivery back for "Undo"; with a shorter one the check would pass without proving anything.
    await board.waitForTimeout(5500);
    expect(delivers).toEqual([]);
    await expect(board.locator('.slip h1')).toHaveText(`Order #${id} · Confirmed`);
    // The staff tool reads the shop's database in a process of its own, so this shows that the
    // order is still open there and not merely on the board.
    expect(await staff(shop, 'orders', '--pending')).toContain(`Order ${id} `);
    await board.close();
  });

  test('on a busy day, an order chosen far down the list shows its detail in view, and the list keeps its place', async ({ account, shop, browser }) => {
    const orders: number[] = [];
    // The rows go straight into the database before the board opens, which is quick and goes past
    // the bound on open orders from one address. The times run upwards with the ids: the first
    // order is 36 minutes old (i = 0) and the last 1 minute old (i = 35). The amount is in
    // hundredths of a rupee, so 36000 is Rs 360.00, and status 0 shows as Preparing. The orders
    // have no lines.
    for (let i = 0; i < 36; i++) {
      orders.push(
        Number(
          shop.shop.db
            .prepare(`INSERT INTO orders (user_id, amount_minor, status, created_at, customer_name, customer_phone, customer_address, customer_city)
                SELECT id, 36000, 0, ?, name, phone, address, city FROM users WHERE email = ?`)
            .run(new Date(Date.now() - (36 - i) * 60_000).toISOString(), account.email).lastInsertRowid,
        ),
      );
    }
    const board = await staffBoard(browser, shop.url);
    const last = board.getByRole('list', { name: 'Preparing' }).locator('ion-item', { hasText: `#${orders.at(-1)} ·` });
    await last.scrollIntoViewIfNeeded();
    await last.click();
    const heading = board.locator('.slip h1');
    await expect(heading).toHaveText(new RegExp(`^Order #${orders.at(-1)} · Preparing$`));
    const box = (await heading.boundingBox())!;
    // The box is measured from the top of the viewport, so in view means from 0 to 800, the height
    // of TABLET. A check for visible would not do, because an element scrolled out of sight still
    // counts as visible.
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(800);
    // The chosen order is still in view in the list beside it.
    const item = (await last.boundingBox())!;
    expect([item.y >= 0, item.y + item.height <= 800]).toEqual([true, true]);
    await board.close();
  });

  test('on a phone, the header keeps the shop’s name and every tab whole', async ({ shop, browser }) => {
    // staffBoard is made for the tablet, so the phone's page is opened and signed in by hand.
    const phone = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, baseURL: shop.url });
    await phone.goto('staff/');
    await phone.getByLabel('E-mail').fill(OWNER.email);
    await phone.getByLabel('Password').fill(OWNER.password);
    await phone.getByRole('button', { name: 'Sign in' }).click();
    await expect(phone.getByRole('button', { name: 'Sign out' })).toBeVisible();
    // Nothing cut: each text is as wide as it needs.
    const cut = await phone.evaluate(() => {
      // The title's text box lies in the shadow root of ion-title, where a query on the document
      // does not reach. Text that is cut has a scrollWidth beyond its clientWidth; both are
      // rounded to whole pixels, hence the allowance of 1. The texts that fail are returned, so a
      // failure names them.
      const title = document.querySelector('ion-title')!.shadowRoot!.querySelector<HTMLElement>('.toolbar-title')!;
      const tabs = Array.from(document.querySelectorAll<HTMLElement>('ion-segment-button ion-label'));
      return [title, ...tabs].filter((element) => element.scrollWidth > element.clientWidth + 1).map((element) => element.textContent);
    });
    expect(cut).toEqual([]);
    // An owner's row of tabs is the longer one, and so the harder to fit: the other journeys check
    // that a counter has no Catalogue, Staff or Audit log tab.
    await expect(phone.locator('ion-segment-button')).toHaveText(['Orders', 'Cutting list', 'Records', 'Catalogue', 'Shop', 'Staff', 'Audit log', 'My password']);
    await phone.locator('ion-segment-button', { hasText: 'Audit log' }).click();
    await expect(phone.getByRole('heading', { name: 'Audit log' })).toBeVisible();
    await phone.close();
  });

  test('every control of the board, the chosen order and the catalogue is at least 44 × 44 px, on a tablet and a phone', async ({ account, shop, browser }) => {
    // The order makes sure there is one in the Preparing list to choose below. Which one is chosen
    // does not matter, as other journeys may have left theirs.
    await placedOrder(shop.url, account);
    for (const device of [TABLET, { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true }]) {
      const page = await browser.newPage({ ...device, baseURL: shop.url });
      await page.goto('staff/');
      await page.getByLabel('E-mail').fill(OWNER.email);
      await page.getByLabel('Password').fill(OWNER.password);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.getByRole('list', { name: 'Preparing' }).locator('ion-item').first().click();
      await expect(page.getByRole('button', { name: 'Confirm' })).toBeVisible();
      // The function measures what is on the page when it is called, so it runs once for the board
      // with an order open and once more for the catalogue. Elements that are not laid out are
      // left out: offsetParent is also null for a fixed element, so its client rectangles are
      // asked too. What comes back is text with its size, such as "Print slip 80×36", so that a
      // failure tells which control is too small.
      const small = async () =>
        page.evaluate(() =>
          Array.from(document.querySelectorAll<HTMLElement>('ion-button, ion-segment-button, ion-item[button], button, ion-toggle, a[href]'))
            .filter((element) => element.offsetParent !== null || element.getClientRects().length > 0)
            .map((element) => ({ text: (element.textContent ?? '').trim().slice(0, 30), box: element.getBoundingClientRect() }))
            .filter(({ box }) => box.width > 0 && (box.width < 44 || box.height < 44))
            .map(({ text, box }) => `${text} ${Math.round(box.width)}×${Math.round(box.height)}`),
        );
      expect(await small()).toEqual([]);
      await page.locator('ion-segment-button', { hasText: 'Catalogue' }).click();
      await expect(page.getByRole('button', { name: 'Add a product' })).toBeVisible();
      expect(await small()).toEqual([]);
      await page.close();
    }
  });

  test('the records find an order by the customer’s phone, sum the day and give its orders as CSV for the books', async ({ account, shop, browser }) => {
    const id = await placedOrder(shop.url, account);
    const board = await staffBoard(browser, shop.url, COUNTER);
    await board.locator('ion-segment-button', { hasText: 'Records' }).click();
    const day = board.getByRole('region', { name: 'The day' });
    // The journeys share a shop: other journeys' orders of today are in its figures too.
    await expect(day.locator('.figures')).toHaveText(/\b[1-9]\d* placed · \d+ delivered · \d+ cancelled · Rs \d+\.\d\d delivered/);
    const search = board.getByRole('form', { name: 'Search the orders' });
    // The phone is registered as 0300 0000000 and searched with a dash and the space elsewhere:
    // the digits have to match, not the way they are grouped.
    await search.getByLabel('Order number, name or phone').fill('0300-000 0000');
    await search.getByRole('button', { name: 'Search' }).click();
    // The journeys' customers share one phone number: the order is among the newest found.
    await expect(board.getByRole('table', { name: 'Orders found' }).getByRole('cell', { name: `#${id}`, exact: true })).toBeVisible();
    await search.getByLabel('Order number, name or phone').fill('nobody by this name');
    await search.getByRole('button', { name: 'Search' }).click();
    await expect(board.getByRole('table', { name: 'Orders found' }).locator('tbody tr')).toHaveText(['No order matches.']);
    // The wait for the download starts before the click, because an event that came before anyone
    // listened would be missed.
    const [download] = await Promise.all([board.waitForEvent('download'), day.getByRole('button', { name: "Download the day's orders (CSV)" }).click()]);
    expect(download.suggestedFilename()).toMatch(/^saffron-gate-orders-\d{4}-\d\d-\d\d\.csv$/);
    const csv = fs.readFileSync(await download.path(), 'utf8').split('\r\n');
    // The comparison is exact and also covers the start of the file: a byte order mark would stay
    // in the string that was read and break it.
    expect(csv[0]).toBe('"Order","Placed","Customer","Phone","Address","State","Amount (Rs)","Delivered or cancelled","Reason","Lines"');
    // The closing quote and the comma after the number keep order 1 from matching order 12. The
    // backslashes are doubled because the pattern is built from a string, and the two empty fields
    // are those of an order neither delivered nor cancelled.
    expect(csv.find((line) => line.startsWith(`"${id}",`))).toMatch(new RegExp(`^"${id}",".+","Journey Tester","0300 0000000","Test Lane 1","Preparing","\\d+\\.00","","","1 × Farm Eggs"$`));
    await board.close();
  });

  test('an owner closes the shop with a message, and a customer placing an order is told it, the cart kept', async ({ page, account, shop, browser }) => {
    const owner = await staffBoard(browser, shop.url, OWNER);
    // From the save on, the shared shop refuses every order. Should a step fail, the block at the
    // end still opens it, through the core and not through the owner's screen, which may be the
    // very thing that failed.
    try {
      await owner.locator('ion-segment-button', { hasText: 'Shop' }).click();
      const form = owner.getByRole('form', { name: "The shop's settings" });
      await form.getByLabel('Closed now: take no orders').check();
      await form.getByLabel('Message while closed').fill('Closed for Eid: we open again on Monday.');
      await form.getByRole('button', { name: 'Save' }).click();
      await expect(owner.getByRole('status')).toHaveText('Saved. The shop is closed now: orders are refused with your message.');

      await page.goto('/');
      await signIn(page, account.email, account.password);
      await top(page, 'page-home').locator('.tile .name', { hasText: 'Farm Eggs' }).click();
      await top(page, 'page-card').getByText('Add to Cart').click();
      // The product screen leaves the page after the product is added. Waiting for that makes sure
      // the tap on "Cart" lands on the home screen.
      await expect(page.locator('page-card')).toHaveCount(0);
      await top(page, 'page-home').getByRole('button', { name: 'Cart' }).click();
      await top(page, 'page-cart').getByText('Proceed to confirm Order').click();
      await expect(toast(page, 'Closed for Eid: we open again on Monday.')).toBeVisible();
      await expect(top(page, 'page-cart').locator('.line', { hasText: 'Farm Eggs' })).toHaveCount(1);
    } finally {
      // The journeys of this worker share the shop: it opens again.
      saveSettings(shop.shop, DEMO_SHOP, 'test');
      await owner.close();
    }
  });

  test('the cutting list sums the open orders and prints alone, with when it was summed', async ({ account, shop, browser }) => {
    const id = await placedOrder(shop.url, account, '2');
    const board = await staffBoard(browser, shop.url);
    try {
      await board.locator('ion-segment-button', { hasText: 'Cutting list' }).click();
      const list = board.locator('staff-cutting-list');
      // The row has to be there before the switch to print, so that what is checked is a finished
      // list.
      await expect(list.locator('tbody tr', { hasText: 'Farm Eggs' })).toBeVisible();
      await board.emulateMedia({ media: 'print' });
      // The stamp is a day, a short month, a year and a 24-hour time, as in "As of 3 May 2030,
      // 14:05".
      await expect(list.locator('.when')).toHaveText(/^As of \d{1,2} [A-Z][a-z]{2} \d{4}, \d{2}:\d{2}$/);
      await expect(board.locator('ion-header')).toBeHidden();
    } finally {
      await board.close();
      // This stands in the final block so that the order is cancelled even when a check fails and
      // does not count against the journeys that follow.
      endJourneyOrder(shop.shop, id);
    }
  });

  test('an order opened on one board loses "New" on the other', async ({ account, shop, browser }) => {
    const [counter, owner] = await Promise.all([staffBoard(browser, shop.url, COUNTER), staffBoard(browser, shop.url, OWNER)]);
    const id = await placedOrder(shop.url, account);
    const itemOn = (board: Page) => board.getByRole('list', { name: 'Preparing' }).locator('ion-item', { hasText: `#${id} ` });
    for (const board of [counter, owner]) {
      // Both boards must show the badge before either opens the order; otherwise its absence later
      // would prove nothing.
      await expect(itemOn(board).locator('ion-badge')).toHaveText('New');
    }
    await itemOn(counter).click();
    await expect(itemOn(counter).locator('ion-badge')).toHaveCount(0);
    // The second board is not touched: the badge has to go because the first board opened the
    // order, and the word of it gets 2 seconds to arrive.
    await expect(itemOn(owner).locator('ion-badge')).toHaveCount(0, { timeout: 2000 });
    await expect(owner).toHaveTitle('Saffron Gate staff');
    await Promise.all([counter.close(), owner.close()]);
    endJourneyOrder(shop.shop, id);
  });

  test('says plainly when another board moved the order first', async ({ account, shop, browser }) => {
    const [one, two] = [await staffBoard(browser, shop.url, OWNER), await staffBoard(browser, shop.url, COUNTER)];
    // The account holds just an e-mail and a password, the two fields of a login, so it can be
    // sent as the form whole.
    const uid = String((await (await fetch(`${shop.url}api/login.php`, { method: 'POST', body: new URLSearchParams(account) })).json()).uid);
    const form = (fields: Record<string, string>) => ({ method: 'POST', body: new URLSearchParams({ uid, ...fields }) });
    await fetch(`${shop.url}api/addToCart.php`, form({ pid: '21', qty: '1', cuts: '' }));
    const { oid } = (await (await fetch(`${shop.url}api/proceedOrder.php`, form({}))).json()) as { oid: number };
    for (const board of [one, two]) {
      await board.getByRole('list', { name: 'Preparing' }).locator('ion-item', { hasText: `#${oid} · Journey Tester` }).click();
    }
    await one.getByRole('button', { name: 'Confirm' }).click();
    await expect(one.locator('.slip h1')).toHaveText(/· Confirmed$/);
    // The other board shows the move without a reload.
    await expect(two.locator('.slip h1')).toHaveText(/· Confirmed$/);
    // Both tap "Deliver" at once: each request is held until both are on their way. One move is made,
    // the other is refused in plain words.
    let release: () => void = () => undefined;
    // The function given to the promise runs at once, so release is the real resolver before any
    // request can call it.
    const bothSent = new Promise<void>((resolve) => (release = resolve));
    let sent = 0;
    for (const board of [one, two]) {
      // Each board has its own route, but both share the count and the promise. The first request
      // makes the count 1 and waits; the second makes it 2 and lets both go. The taps alone would
      // not bring them together, since a board holds a delivery back for a while so that it can be
      // undone. If one board never sent its request, the other would stay held until the test
      // times out.
      await board.route('**/api/staff/orders/*/deliver', async (route) => {
        if (++sent === 2) {
          release();
        }
        await bothSent;
        await route.continue();
      });
    }
    for (const board of [one, two]) {
      await board.getByRole('button', { name: 'Deliver', exact: true }).click();
    }
    for (const board of [one, two]) {
      await expect(board.locator('.slip h1')).toHaveText(/· Delivered$/);
    }
    // Reading the texts does not wait, so it comes after both boards show Delivered. The board
    // whose move was made gives an empty list and the other its refusal, so together they hold
    // exactly one text. Which board wins is left open.
    const refusals = await Promise.all([one, two].map((board) => board.getByRole('alert').allTextContents()));
    expect(refusals.flat()).toEqual([expect.stringMatching(/^Order \d+ is already Delivered\.$/)]);
    await one.close();
    await two.close();
  });

  test('shows the audit log to an owner, and not to a counter', async ({ shop, browser }) => {
    const counter = await staffBoard(browser, shop.url, COUNTER);
    // An absent tab is also what a page not yet drawn would show, so the journey first waits for a
    // tab that a counter does have.
    await expect(counter.getByRole('tab', { name: 'Orders' })).toBeVisible();
    await expect(counter.getByRole('tab', { name: 'Audit log' })).toHaveCount(0);
    await counter.close();
    const owner = await staffBoard(browser, shop.url, OWNER);
    await owner.locator('ion-segment-button', { hasText: 'Audit log' }).click();
    // The first row is the owner's sign-in just made. The text of neighbouring cells runs
    // together, so no space stands between the e-mail and "signed in".
    await expect(owner.locator('tbody tr').first()).toContainText(`${OWNER.name} <${OWNER.email}>signed in`);
    await owner.locator('ion-segment-button', { hasText: 'Cutting list' }).click();
    await expect(owner.getByRole('heading', { name: 'To cut and weigh' })).toBeVisible();
    await owner.close();
  });

  test('the owner takes off the staff a member whose board is open: that board shows the sign-in, and no order placed after reaches it', async ({
    shop,
    browser,
    account,
  }) => {
    // The member is made for this journey alone, because the other journeys need the shared
    // counter to stay on the staff.
    const leaving = { email: 'leaving@saffrongate.pk', name: 'Leaving Khan', role: 'counter', password: 'leaving password' };
    await addStaff(shop.shop, leaving, 'test');
    const board = await staffBoard(browser, shop.url, leaving);
    const owner = await staffBoard(browser, shop.url, OWNER);
    await owner.locator('ion-segment-button', { hasText: 'Staff' }).click();
    // The handler must be there before the click: the browser's question holds up the page, and
    // Playwright dismisses a dialog nobody handles, which would leave the member on the staff.
    owner.once('dialog', (dialog) => void dialog.accept());
    await owner.getByRole('row', { name: /Leaving Khan/ }).getByRole('button', { name: 'Remove' }).click();
    await expect(owner.getByRole('status')).toHaveText('Leaving Khan is taken off the staff.');
    // The order is placed only once the screen has said that the member is off the staff, so it
    // surely comes after the removal.
    const after = await placedOrder(shop.url, account);

    await expect(board.getByRole('button', { name: 'Sign in' })).toBeVisible();
    await expect(board.getByRole('list', { name: 'Preparing' })).toHaveCount(0);
    // The sign-in form would hide the list even if the stream were still bringing orders. The ids
    // the stream delivered are therefore checked themselves.
    expect(await heard(board)).not.toContain(after);
    // The owner's board has it.
    await owner.locator('ion-segment-button', { hasText: 'Orders' }).click();
    await expect(owner.getByRole('list', { name: 'Preparing' }).locator('ion-item', { hasText: `#${after} ` })).toBeVisible();
    endJourneyOrder(shop.shop, after);
    await Promise.all([owner.close(), board.close()]);
  });

  test('an owner adds a member, who changes their own password; the owner sets another, and the member signs in with it', async ({ shop, browser }) => {
    const owner = await staffBoard(browser, shop.url, OWNER);
    await owner.locator('ion-segment-button', { hasText: 'Staff' }).click();
    await owner.getByRole('button', { name: 'Add a member' }).click();
    const form = owner.getByRole('form', { name: 'New member' });
    await form.getByLabel('E-mail').fill('rider@saffrongate.pk');
    await form.getByLabel('Name').fill('Rider Khan');
    await form.getByLabel('Password').fill('rider first password');
    await form.getByRole('button', { name: 'Add' }).click();
    await expect(owner.getByRole('status')).toHaveText('Rider Khan is added as counter; they sign in with the password you gave.');
    await expect(owner.getByRole('row', { name: /Rider Khan/ })).toContainText('rider@saffrongate.pk');

    const rider = { email: 'rider@saffrongate.pk', name: 'Rider Khan', role: 'counter', password: 'rider first password' };
    const board = await staffBoard(browser, shop.url, rider);
    await expect(board.locator('ion-segment-button', { hasText: 'Staff' })).toHaveCount(0);
    await board.locator('ion-segment-button', { hasText: 'My password' }).click();
    const mine = board.getByRole('form', { name: 'Change my password' });
    await mine.getByLabel('Current password').fill('not my password');
    // The exact name is needed because "New password" is also the beginning of "New password
    // again".
    await mine.getByLabel('New password', { exact: true }).fill('rider own password');
    await mine.getByLabel('New password again').fill('rider own password');
    await mine.getByRole('button', { name: 'Change password' }).click();
    await expect(board.getByRole('alert')).toHaveText('That is not your current password.');
    // Only the current password is typed anew: the refusal left the two fields for the new one
    // filled.
    await mine.getByLabel('Current password').fill(rider.password);
    await mine.getByRole('button', { name: 'Change password' }).click();
    await expect(board.getByRole('status')).toHaveText('Your password is changed. Your other sessions are signed out; this one goes on.');

    await owner.getByRole('row', { name: /Rider Khan/ }).getByRole('button', { name: 'Set password' }).click();
    const reset = owner.getByRole('form', { name: 'New password for Rider Khan' });
    await reset.getByLabel('New password').fill('rider password from owner');
    await reset.getByRole('button', { name: 'Set password' }).click();
    await expect(owner.getByRole('status')).toHaveText('Rider Khan has a new password; their sessions are signed out.');
    // The member's session ended with it: the screen asks them to sign in again, and the owner's password lets them in.
    await board.reload();
    // Signing in with the password from the owner shows that it took the place of the one the
    // member had chosen.
    await board.getByLabel('E-mail').fill(rider.email);
    await board.getByLabel('Password').fill('rider password from owner');
    await board.getByRole('button', { name: 'Sign in' }).click();
    await expect(board.getByRole('list', { name: 'Preparing' })).toBeVisible();
    await Promise.all([owner.close(), board.close()]);
  });
});

test.describe('a staff board whose server restarts', () => {
  test('catches up on the orders placed while it was away', async ({ browser }) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'saffron-restart-'));
    // Each start reads the same folder, so the accounts, sessions and orders outlive the restart.
    // Port 0 lets the system pick a free port the first time; the second start asks for that same
    // port, because the open board keeps calling the address it was loaded from.
    const start = (port: number) => startServer(loadConfig({ SHOP_DATA_DIR: dir, PORT: String(port), LOG_LEVEL: 'silent' }));
    let server: RunningServer = await start(0);
    try {
      await addStaff(server.shop, COUNTER, 'test');
      const port = new URL(server.url).port;
      const board = await staffBoard(browser, server.url);
      // Registering gives a session id at once, and it still holds after the restart, so no login
      // is needed before the order below.
      const uid = String((await registerAt(server.url, registrationForm('away@example.pk', PASSWORD, { name: 'Away Customer' }))).uid);

      await server.close();
      await expect(board.getByRole('status')).toHaveText('Not connected: new orders show once the connection is back.');
      // The variable takes the new server, so that the block at the end closes the one that is
      // running.
      server = await start(Number(port));
      // Placed before the board is back.
      const form = (fields: Record<string, string>) => ({ method: 'POST', body: new URLSearchParams({ uid, ...fields }) });
      await fetch(`${server.url}api/addToCart.php`, form({ pid: '21', qty: '2', cuts: '' }));
      await fetch(`${server.url}api/proceedOrder.php`, form({}));

      // The order was placed while no stream may have been open, so the board has to fetch what it
      // missed. The 10 seconds leave room for its next try to connect.
      await expect(board.getByRole('list', { name: 'Preparing' }).locator('ion-item', { hasText: 'Away Customer' })).toBeVisible({ timeout: 10_000 });
      await expect(board.getByRole('status')).toHaveCount(0);
      await board.close();
    } finally {
      // The server is closed before its folder is removed, because its database lives there.
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

test.describe('a staff board whose connection stalls', () => {
  test('says "Not connected" when nothing comes, not even the beat, and nothing closes; it catches up once bytes pass again', async ({ browser }) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'saffron-stall-'));
    const proxy = new StallingProxy();
    // The server needs the proxy's address for its PUBLIC_URL, and the proxy needs the server's
    // port for its target. The proxy therefore listens first and is told its target once the
    // server is up.
    const url = await proxy.listen();
    // The board knows the shop by the proxy's address, as a board behind a quiet Wi-Fi knows it by its own.
    const server = await startServer(loadConfig({ SHOP_DATA_DIR: dir, PORT: '0', PUBLIC_URL: url, LOG_LEVEL: 'silent' }));
    proxy.target = Number(new URL(server.url).port);
    try {
      await addStaff(server.shop, COUNTER, 'test');
      // The board goes through the proxy, while the customer's calls below use the server's own
      // address. Stalling the proxy thus silences the board and nothing else.
      const board = await staffBoard(browser, url, COUNTER, { clock: true });
      const uid = String((await registerAt(server.url, registrationForm('quiet@example.pk', PASSWORD, { name: 'Quiet Customer' }))).uid);

      proxy.stall();
      // Only the clock of the board's page jumps, past the silence the board puts up with and 5
      // seconds more. The journey does not have to sit through that time, and the server's clock
      // runs on as before.
      await board.clock.fastForward(STALLED_MS + 5_000);
      await expect(board.getByRole('status')).toHaveText('Not connected: new orders show once the connection is back.');
      // Placed while the board hears nothing.
      const form = (fields: Record<string, string>) => ({ method: 'POST', body: new URLSearchParams({ uid, ...fields }) });
      await fetch(`${server.url}api/addToCart.php`, form({ pid: '21', qty: '2', cuts: '' }));
      await fetch(`${server.url}api/proceedOrder.php`, form({}));

      proxy.resume();
      // The stalled connection was never closed, so the board can learn of the order only by
      // catching up by itself once bytes pass.
      await expect(board.getByRole('list', { name: 'Preparing' }).locator('ion-item', { hasText: 'Quiet Customer' })).toBeVisible({ timeout: 10_000 });
      await expect(board.getByRole('status')).toHaveCount(0);
      await board.close();
    } finally {
      await server.close();
      await proxy.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

test.describe('the catalogue on the staff screen', () => {
  test('an owner adds a product with a picture and gives it cuts; a new home screen of the customer app shows it and asks for one of its cuts; a counter finds no catalogue', async ({
    page,
    browser,
  }) => {
    // A shop of its own: the other journeys count on the demo catalogue.
    const shop = await startShop();
    // This shop is new and belongs to no other journey, so the members cannot be there yet and a
    // failure to add them is not swallowed.
    for (const member of [OWNER, COUNTER]) {
      await addStaff(shop.shop, member, 'test');
    }
    await registerAt(shop.url, registrationForm('duck@example.pk', PASSWORD));
    const counter = await staffBoard(browser, shop.url, COUNTER);
    await expect(counter.locator('ion-segment-button', { hasText: 'Catalogue' })).toHaveCount(0);
    await counter.close();

    const owner = await staffBoard(browser, shop.url, OWNER);
    await owner.locator('ion-segment-button', { hasText: 'Catalogue' }).click();
    await owner.getByRole('button', { name: 'Add a product' }).click();
    const form = owner.getByRole('form', { name: 'New product' });
    await form.getByLabel('Name').fill('Duck');
    await form.getByLabel('Price (Rs)').fill('1450');
    await form.getByLabel('Description').fill('Whole duck, dressed. Price per kg.');
    // The picture is a real PNG made in memory, so the upload needs no file on disk and can be
    // decoded and shown later in the customer app.
    const picture = await sharp({ create: { width: 800, height: 400, channels: 3, background: '#7a4a2a' } }).png().toBuffer();
    await form.getByLabel('Picture').setInputFiles({ name: 'duck.png', mimeType: 'image/png', buffer: picture });
    await form.getByRole('button', { name: 'Save' }).click();
    await expect(owner.getByRole('status')).toHaveText('Duck is added.');
    await expect(owner.locator('tbody tr').last()).toContainText('Duck');

    // A file that is no picture is refused in plain words, and nothing is added.
    await owner.getByRole('button', { name: 'Add a product' }).click();
    // A locator is looked up anew each time it is used, so the same one now means the second form
    // opened under this name.
    await form.getByLabel('Name').fill('Goose');
    await form.getByLabel('Price (Rs)').fill('2000');
    await form.getByLabel('Description').fill('Whole goose.');
    // The name and the type both say PNG while the bytes do not, so the refusal has to come from
    // the content.
    await form.getByLabel('Picture').setInputFiles({ name: 'goose.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') });
    await form.getByRole('button', { name: 'Save' }).click();
    await expect(owner.getByRole('alert')).toHaveText('This file is not a picture. Please give a JPEG, PNG, WebP, AVIF, GIF or SVG picture.');
    await form.getByRole('button', { name: 'Cancel' }).click();

    // The duck's cuts: two added, the second moved up, a third added and taken out again; a blank cut is refused.
    await owner.getByRole('button', { name: 'Cuts of Duck' }).click();
    const cuts = owner.getByRole('form', { name: 'Cuts of Duck' });
    await expect(cuts.getByText('Sold in no cuts.')).toBeVisible();
    // The numbers on the screen start at 1, so the entry at index 0 goes into "Cut 1". The third
    // stays empty on purpose, to be refused when the list is saved.
    for (const [i, cut] of ['CURRY CUT', 'WHOLE', ''].entries()) {
      await cuts.getByRole('button', { name: 'Add a cut' }).click();
      // Typed into the new cut's own field, once it is there.
      await cuts.getByRole('textbox', { name: `Cut ${i + 1}`, exact: true }).fill(cut);
    }
    await cuts.getByRole('button', { name: 'Save cuts' }).click();
    await expect(cuts.getByRole('alert')).toHaveText('A cut cannot be blank: give each cut its name, or take it out of the list.');
    // After the refusal the form still holds all three entries. Taking out the third leaves CURRY
    // CUT, WHOLE, and moving the second up gives WHOLE, CURRY CUT, the order the customer must see
    // later.
    await cuts.getByRole('button', { name: 'Remove cut 3' }).click();
    await cuts.getByRole('button', { name: 'Move cut 2 up' }).click();
    await expect(cuts.getByRole('textbox')).toHaveCount(2);
    await expect(cuts.getByRole('textbox', { name: 'Cut 1', exact: true })).toHaveValue('WHOLE');
    await expect(cuts.getByRole('textbox', { name: 'Cut 2', exact: true })).toHaveValue('CURRY CUT');
    await cuts.getByRole('button', { name: 'Save cuts' }).click();
    await expect(owner.getByRole('status')).toHaveText('Duck is sold in 2 cuts now.');
    await expect(owner.locator('tbody tr', { hasText: 'Duck' }).locator('.cuts')).toHaveText('WHOLE, CURRY CUT');
    await owner.close();

    // The full address is needed because the page's baseURL is the worker's shared shop, not this
    // one.
    await page.goto(shop.url);
    await signIn(page, 'duck@example.pk', PASSWORD);
    const duck = top(page, 'page-home').locator('.tile', { hasText: 'Duck' });
    // The new product is the thirteenth: the customer scrolls down to it.
    await expect(top(page, 'page-home').locator('.tile').first()).toBeVisible();
    // The wheel scrolls whatever lies under the pointer, so the pointer is first put over the
    // tiles.
    await page.mouse.move(200, 500);
    // One turn of the wheel may not reach the last tile, so each try scrolls another 2000 px and
    // looks for 200 ms, until the duck is in view.
    await expect(async () => {
      await page.mouse.wheel(0, 2000);
      await expect(duck).toBeInViewport({ timeout: 200 });
    }).toPass({ intervals: [50] });
    await expect(duck.locator('.price')).toHaveText('1450.00');
    // A picture that failed to load also counts as complete, but with a natural width of 0. A
    // width above 0 is what shows that it was decoded.
    await expect.poll(() => duck.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    await expect(top(page, 'page-home').locator('.tile', { hasText: 'Goose' })).toHaveCount(0);

    // The duck is sold in the owner's cuts: one must be chosen before it goes into the cart.
    await duck.click();
    const card = top(page, 'page-card');
    await expect(card.getByText('SELECT CUT')).toBeVisible();
    await expect(card.locator('ion-radio')).toHaveText(['WHOLE', 'CURRY CUT']);
    // This first tap comes before a cut is chosen and must add nothing. The single entry in the
    // cart at the end confirms it: two would mean that the refused tap had added one too.
    await card.getByText('Add to Cart').click();
    await expect(toast(page, 'Please select Cuts')).toBeVisible();
    await card.locator('ion-item', { hasText: 'CURRY CUT' }).click();
    await card.getByText('Add to Cart').click();
    await expect(toast(page, 'Product added to cart')).toBeVisible();
    await top(page, 'page-home').getByRole('button', { name: 'Cart' }).click();
    await expect(top(page, 'page-cart').locator('.line .cuts')).toHaveText(['CUTS : CURRY CUT']);
    await shop.close();
  });
});
