import { fillCatalogue } from '../bench/catalogue';
import { registerAt, registrationForm } from '../server/temporary-shop';
import type { Page } from '@playwright/test';
import { PASSWORD, codeAhead, expect, signIn, startShop, test, toast, top } from './shop';

/** The connection drops the first time a script holding `marker` is asked for; `count` says whether it has. */
async function dropOnce(page: Page, marker: string): Promise<{ count: number }> {
  const dropped = { count: 0 };
  await page.route('**/*.js', async (route) => {
    const response = await route.fetch();
    if (dropped.count === 0 && (await response.text()).includes(marker)) {
      dropped.count++;
      await route.abort('failed');
      return;
    }
    await route.fulfill({ response });
  });
  return dropped;
}

test.describe('the product grid', () => {
  test('a sign-in shows the products in the server order, prices as sent, and a reload keeps it', async ({ page, account, shop }) => {
    const { products } = (await (await fetch(`${shop.url}api/getProducts.php`)).json()) as { products: Array<{ name: string; price: string }> };
    await page.goto('/');
    await signIn(page, account.email, account.password);

    const tiles = page.locator('page-home .tile');
    await expect(tiles).toHaveCount(products.length);
    await expect(tiles.locator('.name')).toHaveText(products.map((p) => p.name));
    await expect(tiles.locator('.price')).toHaveText(products.map((p) => p.price));
    await expect(page.locator('page-home ion-title')).toHaveText('SaffronGate');
    await expect(page.locator('page-home ion-menu-button')).toBeVisible();
    await expect(toast(page)).toHaveCount(0);

    await page.reload();
    await expect(tiles).toHaveCount(products.length);
    await expect(page.getByRole('button', { name: 'Sign In' })).toHaveCount(0);
  });

  test('"Logout" returns to the login screen, and a reload stays there', async ({ page, account }) => {
    await page.goto('/');
    await signIn(page, account.email, account.password);
    await expect(page.locator('page-home .tile').first()).toBeVisible();

    await page.locator('page-home ion-menu-button').click();
    const menu = page.locator('ion-menu');
    await expect(menu.locator('ion-item')).toHaveText(['Home', 'My Orders', 'My Profile', 'Chat Us', 'Contact', 'Logout']);
    await menu.getByText('Logout').click();
    await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();

    await page.reload();
    await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
    await expect(page.locator('page-home')).toHaveCount(0);
  });

  test('"Home" in the menu loads the products again on a new home screen', async ({ page, account }) => {
    await page.goto('/');
    await signIn(page, account.email, account.password);
    await expect(page.locator('page-home .tile').first()).toBeVisible();
    const fetched = page.waitForRequest((request) => request.url().endsWith('/api/getProducts.php'));
    await page.locator('page-home ion-menu-button').click();
    await page.locator('ion-menu').getByText('Home').click();
    await fetched;
    await expect(page.locator('page-home')).toHaveCount(1);
    await expect(page.locator('page-home .tile').first()).toBeVisible();
  });

  test('shows every tile’s picture, the full width of its tile and 220 pixels high, the lower ones as the grid is scrolled to them', async ({
    page,
    account,
    shop,
  }) => {
    const { products } = (await (await fetch(`${shop.url}api/getProducts.php`)).json()) as { products: Array<{ img: string }> };
    await page.goto('/');
    await signIn(page, account.email, account.password);
    const tiles = page.locator('page-home .tile');
    await expect(tiles).toHaveCount(products.length);
    for (const [i, product] of products.entries()) {
      const picture = tiles.nth(i).locator('img');
      await picture.scrollIntoViewIfNeeded();
      await expect(picture).toHaveJSProperty('complete', true);
      const shown = await picture.evaluate((img: HTMLImageElement) => ({
        // The picture of its own product, in one of the widths the shop keeps of it.
        same: img.currentSrc.replace(/-\d+\.webp$/, '') === img.src.replace(/-\d+\.webp$/, ''),
        loaded: img.naturalWidth > 0,
        height: img.getBoundingClientRect().height,
        width: img.getBoundingClientRect().width,
        tile: img.closest('.tile')!.getBoundingClientRect().width,
      }));
      expect(new URL(await picture.getAttribute('src') ?? '', shop.url).href).toBe(product.img);
      expect(shown).toEqual({ same: true, loaded: true, height: 220, width: shown.tile, tile: shown.tile });
    }
  });
});

test.describe('a long catalogue', () => {
  test('opens with a few screens of tiles and makes the rest as the customer scrolls, to the last product', async ({ page }) => {
    const shop = await startShop();
    try {
      fillCatalogue(shop.shop.db, 120);
      await registerAt(shop.url, registrationForm('long@example.pk', PASSWORD));
      await page.goto(shop.url);
      await signIn(page, 'long@example.pk', PASSWORD);
      const tiles = page.locator('page-home .tile');
      await expect(tiles.first()).toBeVisible();
      // However long the phone then stays idle, only what is near the screen is made.
      await page.evaluate(async () => {
        for (let i = 0; i < 30; i++) {
          await new Promise((resolve) => requestIdleCallback(resolve));
        }
      });
      const made = await tiles.count();
      expect(made).toBeGreaterThanOrEqual(12);
      expect(made).toBeLessThan(40);

      const last = tiles.locator('.name', { hasText: 'Soup Bones 119' });
      await page.mouse.move(200, 500);
      await expect(async () => {
        await page.mouse.wheel(0, 4000);
        await expect(last).toBeInViewport({ timeout: 200 });
      }).toPass({ intervals: [50] });
      await expect(tiles).toHaveCount(120);
      const names = await tiles.locator('.name').allTextContents();
      expect(names.slice(10, 14).map((name) => name.trim())).toEqual(['Turkey Breast', 'Soup Bones', 'Broiler Chicken 12', 'Desi Chicken 13']);
    } finally {
      await shop.close();
    }
  });
});

test.describe('the menu button on a slow network', () => {
  // Scripts served by the service worker would not come late.
  test.use({ serviceWorkers: 'block' });

  test('shows with the first tile, and a tap opens the menu once its code has come', async ({ page, account }) => {
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
    // From now on every script takes a second and a half, as on a slow network.
    await page.route('**/*.js', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    await signIn(page, account.email, account.password);

    const home = top(page, 'page-home');
    await expect(home.locator('.tile').first()).toBeVisible();
    expect(await home.locator('ion-menu-button').isVisible()).toBe(true);
    await home.locator('ion-menu-button').click();
    await expect(page.locator('ion-menu').getByText('My Orders')).toBeVisible();
  });

  test.describe('with a connection that drops once', () => {
    test.use({ networkDown: true });

    test('a tap on the menu button still opens the menu after its code failed to load once', async ({ page, account }) => {
      // The first time the script that draws the side menu is asked for (ahead, on the sign-in screen or once the grid is up), the connection drops.
      const dropped = await dropOnce(page, 'app-side-menu');
      await page.goto('/');
      await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
      await signIn(page, account.email, account.password);

      const home = top(page, 'page-home');
      await expect(home.locator('.tile').first()).toBeVisible();
      await expect.poll(() => dropped.count).toBe(1);
      await home.locator('ion-menu-button').click();
      await expect(page.locator('ion-menu').getByText('My Orders')).toBeVisible();
    });

    test("a tile's tap opens the product after the code asked for ahead failed to come", async ({ page, account }) => {
      // The product screen's code is asked for ahead, from the sign-in screen on; that first time, the connection drops.
      const dropped = await dropOnce(page, 'page-card');
      await page.goto('/');
      await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
      await signIn(page, account.email, account.password);
      await expect.poll(() => dropped.count).toBe(1);
      await top(page, 'page-home').locator('.tile .name', { hasText: 'Farm Eggs' }).click();
      await expect(top(page, 'page-card').locator('.name')).toHaveText('Farm Eggs');
      await expect(page.getByText('Connection Error')).toHaveCount(0);
    });
  });
});

test.describe('the side menu on a slow phone', () => {
  test('an entry tapped while the menu still slides open closes the menu and opens its screen', async ({ page, account }) => {
    await page.goto('/');
    await signIn(page, account.email, account.password);
    const home = top(page, 'page-home');
    await expect(home.locator('.tile').first()).toBeVisible();
    // Once the menu is drawn, its slide takes ten times as long, as a slow phone's can.
    await expect(page.locator('ion-menu.hydrated')).toHaveCount(1);
    await expect(page.locator('.tap-shield')).toHaveCount(0);
    const animations = await page.context().newCDPSession(page);
    await animations.send('Animation.enable');
    await animations.send('Animation.setPlaybackRate', { playbackRate: 0.1 });

    await home.locator('ion-menu-button').click();
    const entry = page.locator('ion-menu').getByText('Contact', { exact: true });
    await expect.poll(async () => (await entry.boundingBox())?.x ?? -1).toBeGreaterThan(0);
    // Tapped where it is now, on its way in: a real tap, not waiting for the entry to stand still.
    await entry.click({ force: true });
    await animations.send('Animation.setPlaybackRate', { playbackRate: 1 });

    await expect(top(page, 'page-contact')).toBeVisible();
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
    await top(page, 'page-contact').locator('ion-menu-button').click();
    await expect(page.locator('ion-menu').getByText('Home', { exact: true })).toBeVisible();
  });
});

test.describe('the product screen’s code on a first visit', () => {
  // Scripts served by the service worker would not be asked for.
  test.use({ serviceWorkers: 'block' });

  test("asks for every script of the product screen at once, not one level of imports after another", async ({
    page,
    account,
    shop,
  }) => {
    const ahead = await codeAhead(shop);
    // The product screen's own scripts, beside those the grid loaded already.
    const own = new Set(ahead['CardPage'].filter((file) => !ahead['HomePage'].includes(file)));
    expect(own.size).toBeGreaterThan(1);
    // None of them comes until all have been asked for: a script that only the one importing it names would never be.
    const asked = new Set<string>();
    let allAsked!: () => void;
    const all = new Promise<void>((resolve) => (allAsked = resolve));
    await page.route('**/*.js', async (route) => {
      const file = new URL(route.request().url()).pathname.slice(1);
      if (own.has(file)) {
        asked.add(file);
        if (asked.size === own.size) {
          allAsked();
        }
        await all;
      }
      await route.continue();
    });
    await page.goto('/');
    await signIn(page, account.email, account.password);
    await expect(top(page, 'page-home').locator('.tile').first()).toBeVisible();
    await expect.poll(() => [...asked].sort()).toEqual([...own].sort());
    await top(page, 'page-home').locator('.tile .name', { hasText: 'Farm Eggs' }).click();
    await expect(top(page, 'page-card').locator('.name')).toHaveText('Farm Eggs');
  });
});

test.describe('the screens a first visit opens', () => {
  // Scripts served by the service worker would not be asked for.
  test.use({ serviceWorkers: 'block' });

  test('come into view with no script but those asked for ahead: none waits a round trip of its own', async ({ page, account, shop }) => {
    const ahead = await codeAhead(shop);
    const needed = new Set([...ahead['HomePage'], ...ahead['CardPage']]);
    // From the sign-in's tap on, any other script never comes: a screen that waited for one would stay unseen.
    let tapped = false;
    await page.route('**/*.js', async (route) => {
      if (!tapped || needed.has(new URL(route.request().url()).pathname.slice(1))) {
        await route.continue();
      }
    });
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
    // The form's own code has all come, and with it the code the app asks for ahead on its own.
    await page.waitForLoadState('networkidle');
    tapped = true;
    await signIn(page, account.email, account.password);
    // Ionic keeps an entering screen at no opacity until its slide starts.
    const grid = top(page, 'page-home');
    await expect(grid.locator('.tile').first()).toBeVisible();
    await expect(grid).not.toHaveClass(/ion-page-invisible/);
    await grid.locator('.tile .name', { hasText: 'Farm Eggs' }).click();
    const product = top(page, 'page-card');
    await expect(product.locator('.name')).toHaveText('Farm Eggs');
    await expect(product).not.toHaveClass(/ion-page-invisible/);
  });
});

test.describe('a first visit’s sign-in', () => {
  // Scripts served by the service worker would not be asked for.
  test.use({ serviceWorkers: 'block' });

  test('has the link to itself and the first pictures: the code of the cart, the side menu and the dialogs is asked for only after those pictures', async ({
    page,
    account,
    shop,
  }) => {
    const ahead = await codeAhead(shop);
    // The script that holds each one's own code, the first the build lists for it: only the app asks for these
    // (the scripts they import, Ionic's idle work may ask for as well).
    const later = new Set(['CartPage', 'SideMenu', 'alert'].map((name) => ahead[name][0]));
    let sent!: () => void;
    const signInSent = new Promise<void>((resolve) => (sent = resolve));
    page.on('request', (request) => request.url().endsWith('/api/login.php') && sent());
    // The product screen's code comes only once the sign-in is sent, as on a slow link where the form is typed at once.
    const cardOnly = ahead['CardPage'].filter((file) => !ahead['HomePage'].includes(file));
    await page.route('**/*.js', async (route) => {
      if (cardOnly.some((file) => route.request().url().endsWith(`/${file}`))) {
        await signInSent;
      }
      await route.continue();
    });
    // The products take their time, as on a slow link: the first pictures come a while after the product screen's code.
    await page.route('**/api/getProducts.php', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1000));
      await route.continue();
    });
    await page.goto('/');
    await signIn(page, account.email, account.password);
    await expect(top(page, 'page-home').locator('.tile img').first()).toHaveJSProperty('complete', true);
    // On the page's own clock: when each of that code's scripts was asked for, and when the first pictures ended.
    const timing = () =>
      page.evaluate((files) => {
        const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
        const pictures = entries.filter((entry) => entry.name.includes('/uplod_p/')).slice(0, 2);
        return {
          asked: files.map((file) => entries.find((entry) => entry.name.endsWith(`/${file}`))?.startTime ?? null),
          pictures: pictures.length === 2 ? Math.max(...pictures.map((entry) => entry.responseEnd)) : null,
        };
      }, [...later]);
    await expect.poll(async () => (await timing()).asked.every((at) => at !== null)).toBe(true);
    const { asked, pictures } = await timing();
    expect(pictures).not.toBeNull();
    expect(Math.min(...(asked as number[]))).toBeGreaterThanOrEqual(pictures!);
    // And the grid's side menu opens.
    await top(page, 'page-home').locator('ion-menu-button').click();
    await expect(page.locator('ion-menu').getByText('My Orders')).toBeVisible();
  });
});

test.describe('the product screen’s picture', () => {
  // A screen where a tile's width and the whole screen's fall on either side of a width the shop keeps.
  test.use({ viewport: { width: 370, height: 800 }, deviceScaleFactor: 2 });

  test('is the one its tile fetched, with no download of its own', async ({ page, account }) => {
    const pictures: string[] = [];
    page.on('request', (request) => request.url().includes('/uplod_p/p28') && pictures.push(new URL(request.url()).pathname));
    await page.goto('/');
    await signIn(page, account.email, account.password);
    const tile = top(page, 'page-home').locator('.tile').first();
    await expect(tile.locator('img')).toHaveJSProperty('complete', true);
    const shown = await tile.locator('img').evaluate((img: HTMLImageElement) => new URL(img.currentSrc).pathname);
    await tile.locator('.name').click();
    const picture = top(page, 'page-card').locator('img.picture');
    await expect(picture).toHaveJSProperty('complete', true);
    expect(await picture.evaluate((img: HTMLImageElement) => new URL(img.currentSrc).pathname)).toBe(shown);
    expect(pictures).toEqual([shown]);
  });
});

test.describe('the page before the app has started', () => {
  // The entry script is held back here; one served by the service worker would not be.
  test.use({ serviceWorkers: 'block' });

  test("shows the sign-in banner on a start without a session, and on a start with one the grid's bar, with the page's policy kept", async ({
    page,
    account,
  }) => {
    const refused: string[] = [];
    page.on('console', (message) => message.text().includes('Content Security Policy') && refused.push(message.text()));
    // Lets the entry script held last go on.
    let release: () => void = () => undefined;
    await page.route('**/main-*.js', async (route) => {
      await new Promise<void>((resolve) => (release = resolve));
      await route.continue();
    });
    const shell = page.locator('#app-shell');
    const bar = () => shell.evaluate((element) => getComputedStyle(element, '::before').content);

    // Until the entry script comes, the page's load waits.
    await page.goto('/', { waitUntil: 'commit' });
    await expect(shell.locator('img')).toBeVisible();
    expect(await bar()).toBe('none');
    release();
    await signIn(page, account.email, account.password);
    await expect(top(page, 'page-home').locator('.tile').first()).toBeVisible();

    await page.reload({ waitUntil: 'commit' });
    await expect(shell).toBeVisible();
    await expect(shell.locator('img')).toBeHidden();
    expect(await bar()).toBe('"SaffronGate"');
    release();
    await expect(top(page, 'page-home').locator('.tile').first()).toBeVisible();
    await expect(shell).toHaveCount(0);
    expect(refused).toEqual([]);
  });
});
