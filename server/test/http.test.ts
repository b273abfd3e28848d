/*
 * Tests what the HTTP layer puts around its replies: cache and security headers, leave for other
 * origins to read the API, ready-compressed files and API replies compressed on request. Tests of
 * the app's files first build a small app folder with `withApp`; the API tests open a shop without
 * one. The open shop is kept in one shared variable, which the hook after each test closes, so a
 * test should open only one.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { openTestShop, type TestShop } from './harness';
import { CUT_LISTS } from '../../wire/contract';

let t: TestShop | undefined;
// Handing back the promise makes the runner wait until the shop is closed before it goes on.
afterEach(() => t?.close());

/** The files of the test app that lie beside their gzip and brotli copies. */
const PRECOMPRESSED = ['chunk-ABCD1234.js', 'chunk-I-q1Sy_s.js', 'main-ABCD1234.js', 'app-register.js', 'styles-ABCD1234.css'];

/** The page's own script, and what a policy names it by. */
const SHELL_SCRIPT = '\n  document.documentElement.classList.add("signed-in");\n';
/**
 * A policy hash covers the exact text between the script tags, line breaks included, so the page
 * and the hash are both made from the one constant.
 */
const SHELL_HASH = `'sha256-${crypto.createHash('sha256').update(SHELL_SCRIPT).digest('base64')}'`;

/** A shop whose app folder holds a built page, scripts and styles in three encodings, a manifest and a service worker. */
async function withApp() {
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'saffron-app-'));
  // Holds three kinds of script: an inline one that needs its hash, a data block that is never
  // run, and a file from the same origin, which 'self' covers.
  fs.writeFileSync(path.join(appDir, 'index.html'), `<!doctype html><title>Saffron Gate</title><script>${SHELL_SCRIPT}</script>` +
    '<script type="application/json" id="code-ahead">{"HomePage":[]}</script><script src="main-ABCD1234.js" type="module"></script>');
  // All the scripts and styles share this content, so the tests tell the encodings apart by the
  // header alone.
  const script = 'console.log("a script of the app, long enough to be worth compressing");'.repeat(20);
  for (const name of PRECOMPRESSED) {
    fs.writeFileSync(path.join(appDir, name), script);
    fs.writeFileSync(path.join(appDir, `${name}.gz`), zlib.gzipSync(script));
    fs.writeFileSync(path.join(appDir, `${name}.br`), zlib.brotliCompressSync(script));
  }
  // This file and the two after it get no compressed copies, which is why they are not in
  // `PRECOMPRESSED`.
  fs.writeFileSync(path.join(appDir, 'manifest.webmanifest'), '{"name":"Saffron Gate"}');
  fs.writeFileSync(path.join(appDir, 'ngsw-worker.js'), 'self.addEventListener("fetch", () => {});');
  fs.writeFileSync(path.join(appDir, 'ngsw.json'), '{}');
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
    // The page's own script may run, known by its hash; no other inline script, nor the data block, is named.
    expect(csp).toContain(`script-src 'self' ${SHELL_HASH};`);
    // The image source is the origin of the harness's `publicUrl`, without its final slash.
    expect(csp).toContain('img-src \'self\' data: http://shop.test');
    expect(csp).toContain("frame-ancestors 'none'");
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    expect(page.headers['referrer-policy']).toBe('no-referrer');
  });

  // Each row gives a case, a path, the encoding asked for and the expected `Cache-Control`. The
  // long term is 31536000 seconds, or 365 days. With "no-cache" a browser may keep a copy but must
  // ask before using it, while "no-store" forbids keeping one. `main-` and `app-register` show
  // that an ending of eight characters is not enough for the long term.
  it.each<[string, string, string | undefined, string]>([
    ['a hashed script', '/chunk-ABCD1234.js', 'identity', 'public, max-age=31536000, immutable'],
    ['a hashed script, gzip', '/chunk-ABCD1234.js', 'gzip', 'public, max-age=31536000, immutable'],
    ['a hashed script, brotli', '/chunk-ABCD1234.js', 'br', 'public, max-age=31536000, immutable'],
    ['a merged chunk (its hash in letters of either case, "_" and "-")', '/chunk-I-q1Sy_s.js', 'br', 'public, max-age=31536000, immutable'],
    ['the hashed styles', '/styles-ABCD1234.css', 'gzip', 'public, max-age=31536000, immutable'],
    ['the entry script, whose name stays while merged chunks change', '/main-ABCD1234.js', 'br', 'no-cache'],
    ['a plain script whose name ends in eight letters', '/app-register.js', 'br', 'no-cache'],
    ['the page', '/', 'br', 'no-cache'],
    ['the manifest', '/manifest.webmanifest', undefined, 'no-cache'],
    ['the service worker', '/ngsw-worker.js', 'br', 'no-cache'],
    ["the service worker's list of files", '/ngsw.json', undefined, 'no-cache'],
    ['an API reply', '/api/getProducts.php', 'br', 'no-store'],
  ])('lets browsers keep %s as they should', async (_case, url, encoding, cacheControl) => {
    const shop = await withApp();
    // Rows without an encoding send no `Accept-Encoding` header at all, which is not the same as
    // asking for "identity".
    const response = await shop.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} });
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe(cacheControl);
    // Dropping the leading slash turns the path into a file name. Paths outside the list, such as
    // the page or the API, skip the encoding check.
    if (PRECOMPRESSED.includes(url.slice(1))) {
      // A file sent uncompressed carries no `Content-Encoding` header, so "identity" expects none.
      expect(response.headers['content-encoding']).toBe(encoding === 'identity' ? undefined : encoding);
    }
  });

  // The last value says whether the file should carry the headers that only a page or worker
  // heeds. `app-register.js` gets them although it is a script, as the cache table above also sets
  // it apart from the hashed files.
  it.each<[string, string, boolean]>([
    ['the page', '/', true],
    ['the service worker, whose policy governs it', '/ngsw-worker.js', true],
    ['the manifest', '/manifest.webmanifest', true],
    ['a hashed script', '/chunk-ABCD1234.js', false],
    ['the entry script', '/main-ABCD1234.js', false],
    ['the styles', '/styles-ABCD1234.css', false],
    ['a plain script whose name ends in eight letters', '/app-register.js', true],
  ])('sends %s the headers of a page: %s', async (_case, url, asPage) => {
    const shop = await withApp();
    const response = await shop.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
    expect(response.statusCode).toBe(200);
    // What a browser heeds on any file.
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['cross-origin-resource-policy']).toBe('cross-origin');
    expect(response.headers['referrer-policy']).toBe('no-referrer');
    // What only a page or a worker heeds.
    for (const name of ['content-security-policy', 'x-frame-options', 'cross-origin-opener-policy', 'origin-agent-cluster']) {
      // Only the presence of the header is compared, not its value. The name is passed as the
      // message, so a failure tells which of the four was wrong.
      expect(response.headers[name] !== undefined, name).toBe(asPage);
    }
  });

  it.each([
    ['http://shop.test', true],
    ['capacitor://localhost', true],
    ['https://localhost', true],
    ['https://evil.example', false],
  ])('lets a browser page from %s read the API: %s', async (origin, allowed) => {
    t = await openTestShop();
    const response = await t.app.inject({ method: 'GET', url: '/api/getProducts.php', headers: { origin } });
    // The origin is echoed back when allowed. For another origin the header is simply missing, and
    // the browser then keeps the reply from the page.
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

describe('compressed API replies', () => {
  // Brotli is chosen in the first row although the client names it last. In the last row "q=0"
  // means that the client will not take that encoding, so the reply goes out plain.
  it.each<[string, string | undefined, string | undefined]>([
    ['brotli', 'gzip, deflate, br', 'br'],
    ['gzip', 'gzip', 'gzip'],
    ['nothing', undefined, undefined],
    ['nothing, refused', 'br;q=0, gzip;q=0', undefined],
  ])('send the product list as %s when the client takes it', async (_case, accept, encoding) => {
    t = await openTestShop();
    // Asked for without an encoding, this is the text that each decompressed reply must match.
    const plain = (await t.app.inject({ method: 'GET', url: '/api/getProducts.php' })).body;
    const response = await t.app.inject({ method: 'GET', url: '/api/getProducts.php', headers: accept ? { 'accept-encoding': accept } : {} });
    expect(response.headers['content-encoding']).toBe(encoding);
    // Expected on plain replies too: without it a shared cache could give a compressed reply to a
    // client that cannot read it.
    expect(response.headers['vary']).toContain('accept-encoding');
    // The raw bytes are needed here, since reading compressed data as text would spoil it.
    const body = encoding === 'br' ? zlib.brotliDecompressSync(response.rawPayload) : encoding === 'gzip' ? zlib.gunzipSync(response.rawPayload) : response.rawPayload;
    expect(body.toString('utf8')).toBe(plain);
    expect(JSON.parse(plain).products).toHaveLength(12);
  });

  it('compress a large reply of any request and leave a small one as it is', async () => {
    t = await openTestShop();
    const uid = await t.register('ali@example.pk');
    const headers = { 'accept-encoding': 'br' };
    // The cart is still empty, so its reply is too small to be compressed.
    const small = await t.app.inject({ method: 'GET', url: `/api/viewCart.php?uid=${uid}`, headers });
    expect(small.headers['content-encoding']).toBeUndefined();
    // Pairs the first product of each cut list with each of its cuts and takes twelve pairs. Each
    // pair becomes its own cart line, as the count of 12 items below confirms.
    const lines = CUT_LISTS.flatMap((list) => list.options.map((cuts) => ({ pid: String(list.productIds[0]), cuts }))).slice(0, 12);
    for (const line of lines) {
      await t.post('addToCart.php', { uid, qty: '1', ...line });
    }
    const large = await t.app.inject({ method: 'GET', url: `/api/viewCart.php?uid=${uid}`, headers });
    expect(large.headers['content-encoding']).toBe('br');
    expect(JSON.parse(zlib.brotliDecompressSync(large.rawPayload).toString()).items).toBe(12);
  });

  it('compresses a cart once per change, keeping its compressed form', async () => {
    // The local constant lets the `ask` closure use the shop without a check, since `t` may be
    // undefined as far as its type goes.
    const shop = (t = await openTestShop());
    const uid = await shop.register('ali@example.pk');
    for (const cuts of CUT_LISTS[2].options) {
      await shop.post('addToCart.php', { uid, pid: '24', qty: '1', cuts });
    }
    const ask = () => shop.app.inject({ method: 'GET', url: `/api/viewCart.php?uid=${uid}`, headers: { 'accept-encoding': 'br' } });
    const first = await ask();
    // Measured after the first reply, so that the second can be shown to add nothing to what is
    // kept.
    const kept = shop.app.replies.carts.bytes();
    const second = await ask();
    expect(first.headers['content-encoding']).toBe('br');
    expect(second.rawPayload.equals(first.rawPayload)).toBe(true);
    expect(shop.app.replies.carts.bytes()).toBe(kept);
    // A change to the cart must put the kept form out of use: the next reply has to show one item
    // fewer, not the old list.
    await shop.post('removeFromCart.php', { uid, cid: '1' });
    expect(JSON.parse(zlib.brotliDecompressSync((await ask()).rawPayload).toString()).items).toBe(CUT_LISTS[2].options.length - 1);
  });

  it('compresses an order history once per change, keeping the compressed form in place of the JSON', async () => {
    const shop = (t = await openTestShop());
    const uid = await shop.register('ali@example.pk');
    // Each cut is ordered by itself, which gives the history one order per cut and makes it large
    // enough to be compressed.
    for (const cuts of CUT_LISTS[2].options) {
      await shop.post('addToCart.php', { uid, pid: '24', qty: '1', cuts });
      await shop.post('proceedOrder.php', { uid });
    }
    const ask = (encoding: string) => shop.app.inject({ method: 'GET', url: `/api/viewOrders.php?uid=${uid}`, headers: { 'accept-encoding': encoding } });
    // The plain reply has to come first: it leaves the JSON in the store, where its size can be
    // read before the brotli form takes its place.
    const plain = await ask('identity');
    const kept = shop.app.replies.histories.bytes();
    const first = await ask('br');
    const withBrotli = shop.app.replies.histories.bytes();
    const second = await ask('br');
    expect(first.headers['content-encoding']).toBe('br');
    expect(zlib.brotliDecompressSync(first.rawPayload).toString()).toBe(plain.body);
    expect(second.rawPayload.equals(first.rawPayload)).toBe(true);
    // Counts bytes rather than characters, since the two differ as soon as the text holds a
    // character outside ASCII.
    expect(kept).toBe(Buffer.byteLength(plain.body));
    // Equal to the compressed length alone, so the JSON is gone; had both been kept, this would be
    // the sum of the two.
    expect(withBrotli).toBe(first.rawPayload.length);
    expect(shop.app.replies.histories.bytes()).toBe(withBrotli);
    // A client that takes no encoding gets the same JSON, made again.
    expect((await ask('identity')).body).toBe(plain.body);
  });
});
