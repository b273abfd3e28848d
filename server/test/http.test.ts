import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openTestShop, type TestShop } from './harness';

let t: TestShop | undefined;
afterEach(() => t?.close());

/** A shop whose app folder holds a built page. */
async function withApp() {
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'saffron-app-'));
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Saffron Gate</title>');
  t = await openTestShop({ appDir });
  return t;
}

describe('serving the app', () => {
  it('serves the app with a content security policy, nosniff and no referrer', async () => {
    const shop = await withApp();
    const page = await shop.app.inject({ method: 'GET', url: '/' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Saffron Gate');
    const csp = page.headers['content-security-policy'] as string;
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain('img-src \'self\' data: http://shop.test');
    expect(csp).toContain("frame-ancestors 'none'");
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    expect(page.headers['referrer-policy']).toBe('no-referrer');
  });

  it.each([
    ['http://shop.test', true],
    ['capacitor://localhost', true],
    ['https://localhost', true],
    ['https://evil.example', false],
  ])('lets a browser page from %s read the API: %s', async (origin, allowed) => {
    t = await openTestShop();
    const response = await t.app.inject({ method: 'GET', url: '/api/getProducts.php', headers: { origin } });
    expect(response.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    expect(response.headers['cache-control']).toBe('no-store');
  });

  it('keeps to the configured origins when they are set', async () => {
    t = await openTestShop({ allowedOrigins: ['https://shop.example.pk'] });
    const allowed = await t.app.inject({ method: 'GET', url: '/api/getProducts.php', headers: { origin: 'https://shop.example.pk' } });
    const other = await t.app.inject({ method: 'GET', url: '/api/getProducts.php', headers: { origin: 'capacitor://localhost' } });
    expect(allowed.headers['access-control-allow-origin']).toBe('https://shop.example.pk');
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});
