import { expect, signIn, startShop, test, toast } from './shop';

test.describe('the installed web app', () => {
  test.use({ networkDown: true });

  test('starts from its own copy of the app when the shop cannot be reached', async ({ page }) => {
    const shop = await startShop();
    await page.goto(shop.url);
    await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();
    // The service worker is in charge and holds the app's files.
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
  test('is installed once the sign-in form works, and takes over only the next start', async ({ page, context }) => {
    // Its install is held back a little, as on a slow network.
    await context.route('**/ngsw.json*', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1000));
      await route.continue();
    });
    await page.goto('/');
    await page.getByLabel('Email Adress').fill('someone@example.pk');
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active ?? null)).toBeNull();

    await page.evaluate(() => navigator.serviceWorker.ready);
    // The page that installed it keeps going to the network, as it began.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(false);
    await page.reload();
    await expect(page.getByLabel('Email Adress')).toBeVisible();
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
