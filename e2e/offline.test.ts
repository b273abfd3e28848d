import { codeAhead, expect, signIn, startShop, test, toast } from './shop';

test.describe('the installed web app', () => {
  test.use({ networkDown: true });

  test('starts from its own copy of the app when the shop cannot be reached', async ({ page }) => {
    const shop = await startShop();
    await page.clock.install();
    // The app's idle work begins with the shop's details; the wait for the worker's install begins with it.
    const idleWork = page.waitForRequest('**/api/shopInfo.php');
    await page.goto(shop.url);
    await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();
    await idleWork;
    // Left on the sign-in form, the app installs the service worker after a while; it then holds the app's files.
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration()) ?? null)).toBeNull();
    await page.clock.fastForward(20_000);
    await page.evaluate(() => navigator.serviceWorker.ready);
    const files = ((await (await fetch(`${shop.url}ngsw.json`)).json()) as { assetGroups: Array<{ name: string; urls: string[] }> }).assetGroups.find(
      (group) => group.name === 'app',
    )!.urls.length;
    await expect
      .poll(async () =>
        page.evaluate(async () => {
          for (const name of await caches.keys()) {
            if (name.endsWith(':assets:app:cache')) {
              return (await (await caches.open(name)).keys()).length;
            }
          }
          return 0;
        }),
      )
      .toBe(files);
    const manifest = await (await fetch(`${shop.url}manifest.webmanifest`)).json();
    expect(manifest).toMatchObject({ name: 'Saffron Gate', display: 'standalone', theme_color: '#c0541a' });

    await shop.close();
    await page.reload();
    await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();
    await expect(page.locator('page-login app-banner img')).toBeVisible();
    await signIn(page, 'anyone@example.pk', 'whatever');
    await expect(toast(page, 'Connection Error')).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });
});

test.describe('the service worker on a first visit', () => {
  test('is installed once the grid has what it needs, not while the sign-in needs the link, and takes over only the next start', async ({
    page,
    account,
    shop,
  }) => {
    // The product screen's scripts, as the page lists them for asking ahead.
    const productCode = (await codeAhead(shop))['CardPage'];
    // When the page asks for the worker, on the page's own clock.
    await page.addInitScript(() => {
      const worker = navigator.serviceWorker;
      const register = worker.register.bind(worker);
      worker.register = (...args) => {
        (globalThis as { registeredAt?: number }).registeredAt ??= performance.now();
        return register(...args);
      };
    });
    await page.goto('/');
    await signIn(page, account.email, account.password);
    await expect(page.locator('page-home .tile').first()).toBeVisible();
    // Asked for only once the grid is up and every script of the product screen has come.
    await page.waitForFunction(() => 'registeredAt' in globalThis);
    const { registeredAt, came } = await page.evaluate(
      (files) => ({
        registeredAt: (globalThis as { registeredAt?: number }).registeredAt!,
        came: files.map((file) => Math.max(...performance.getEntriesByName(new URL(file, document.baseURI).href).map((entry) => (entry as PerformanceResourceTiming).responseEnd))),
      }),
      productCode,
    );
    expect(came.every(Number.isFinite)).toBe(true);
    expect(registeredAt).toBeGreaterThanOrEqual(Math.max(...came));

    await page.evaluate(() => navigator.serviceWorker.ready);
    // The page that installed it keeps going to the network, as it began.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(false);
    await page.reload();
    await expect(page.locator('page-home .tile').first()).toBeVisible();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  });
});

test.describe('the first screen on a first visit', () => {
  test.use({ serviceWorkers: 'block' });

  test('comes with the scripts index.html names, found at once, without waiting for any the entry asks for', async ({ page, shop }) => {
    const html = await (await fetch(shop.url)).text();
    const named = new Set([...html.matchAll(/<(?:script|link rel="modulepreload")[^>]*(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1]));
    expect(named.size).toBeGreaterThan(1);
    // Every script the running code asks for later never comes.
    await page.route('**/*.js', (route) => (named.has(new URL(route.request().url()).pathname.slice(1)) ? route.continue() : undefined));
    await page.goto('/');
    await page.getByLabel('Email Adress').fill('someone@example.pk');
    await page.getByLabel('Password').fill('a password');
    await expect(page.getByRole('button', { name: 'Sign In' })).toBeEnabled();
    await expect(page.getByLabel('Email Adress')).toHaveValue('someone@example.pk');
  });
});
