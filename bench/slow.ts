/**
 * A cheap phone on a slow network, as a customer meets it: Chromium with the
 * CPU slowed 4× and a network of 400 ms and 400 kbit/s each way (the DevTools
 * protocol's emulation, on the page and on the service worker alike, as a
 * real slow network is). On the production app: a first visit (nothing
 * cached, no service worker) until the sign-in form can be typed into, and
 * the bytes that came before it; a repeat visit once the service worker is
 * installed; then the sign-in tap until the first tile's picture is drawn, a
 * tap on a tile until the product screen (a screen counts once Ionic keeps it
 * neither hidden nor at no opacity), and "Add to Cart" until its toast,
 * each on a first visit (straight on from the first visit's form, nothing
 * cached: the form typed at once, and typed at a phone's pace, KEY_MS a key)
 * and on a repeat visit, beside its floor: the bytes of the requests it needs
 * at the link's speed plus a round trip for each level of them (Requests).
 * Beside it, a blank Ionic app built the default way: its first screen on a
 * first and a repeat visit; and the same blank app with the sign-in form's
 * Ionic components added (two inputs, a button), until its form can be typed
 * into: what those components cost before any code of the shop's. For the
 * first visits, the levels of requests before the first screen: the page is
 * level 1, what it names level 2, what those ask for level 3, and so on. BENCH_RUNS (default 5) sets the runs; each figure
 * is their median: the steps after the form move by a third from run to run on a busy machine, and a median of
 * three moved nearly as much. BENCH_APP_DIR measures another build of the app. BENCH_TRACE prints each first visit's
 * requests, when each was asked for and ended, from the page's load on.
 */
import path from 'node:path';
import puppeteer, { TargetType, type Browser, type BrowserContext, type CDPSession, type Page, type Protocol } from 'puppeteer-core';
import { buildApp } from '../scripts/build.mjs';
import { ensureChromium } from '../scripts/chromium.mjs';
import { startTemporaryShop } from '../server/temporary-shop';
import { appCached } from './app-cached';
import { blankServer } from './blank-server';
import { registerCustomer } from './catalogue';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 5);
const NETWORK = { offline: false, latency: 400, downloadThroughput: 400_000 / 8, uploadThroughput: 400_000 / 8 };
const CPU_SLOWDOWN = 4;
const root = path.resolve(import.meta.dirname, '..');
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The bytes a target received, as the protocol counts them on the wire. */
class Bytes {
  total = 0;
  watch(session: CDPSession): void {
    session.on('Network.loadingFinished', (event) => (this.total += event.encodedDataLength));
  }
}

/** The file that asked for a request: the script on its stack, or the page or style sheet that named it. */
function initiatorOf(event: Protocol.Network.RequestWillBeSentEvent): string | undefined {
  let stack = event.initiator.stack;
  let from = event.initiator.url ?? stack?.callFrames[0]?.url;
  while (!from && stack?.parent) {
    stack = stack.parent;
    from = stack.callFrames[0]?.url;
  }
  return from;
}

/** The level of each request a page sends: one more than the level of the file that asked for it. */
class Levels {
  private readonly level = new Map<string, number>();
  watch(session: CDPSession): void {
    session.on('Network.requestWillBeSent', (event) => {
      const from = initiatorOf(event);
      if (!this.level.has(event.request.url)) {
        this.level.set(event.request.url, (from ? (this.level.get(from) ?? 1) : 0) + 1);
      }
    });
  }
  /** The deepest level so far. */
  deepest(): number {
    return Math.max(0, ...this.level.values());
  }
}

/** A step's time, and its floor: the bytes it needs at the link's speed, plus a round trip for each level of its requests. */
interface Step {
  ms: number;
  floor: number;
}

interface Sent {
  url: string;
  /** When it was asked for, ms since the epoch. */
  at: number;
  /** When it was asked for and when it ended, on the protocol's own clock (ms). */
  asked: number;
  ended: number;
  bytes: number;
  /** The bytes of its reply as they came, on the protocol's clock (ms). */
  chunks: Array<{ at: number; bytes: number }>;
  /** Answered from the service worker's copy or the cache: it took nothing of the link. */
  local: boolean;
}

/**
 * The page's requests, for a step's floor: those the step needs (its API
 * calls, the scripts of its screen's code as the build lists them, the
 * picture it waits for), the bytes of them that came after the step began at
 * the link's speed, and a round trip for each level of those asked for after
 * it began: a request asked for only after another the step needs came back
 * (what a script imports, the picture a reply names) is a level further than
 * it. A script of the screen asked for ahead and still coming when the step
 * began counts with the bytes it still had to bring, and no round trip. What
 * the page asks for besides (the pictures of other tiles, the code of other
 * screens, Ionic's own idle imports) shares the link but is not the step's floor.
 */
class Requests {
  private readonly sent = new Map<string, Sent>();
  /** When the step under way began, ms since the epoch, and the steps so far, for the waterfall. */
  private since = 0;
  private readonly steps: Array<{ name: string; at: number }> = [];
  watch(session: CDPSession): void {
    session.on('Network.requestWillBeSent', (event) => {
      this.sent.set(event.requestId, {
        url: event.request.url,
        at: event.wallTime * 1000,
        asked: event.timestamp * 1000,
        ended: Number.POSITIVE_INFINITY,
        bytes: 0,
        chunks: [],
        local: false,
      });
    });
    session.on('Network.dataReceived', (event) => {
      this.sent.get(event.requestId)?.chunks.push({ at: event.timestamp * 1000, bytes: event.encodedDataLength });
    });
    session.on('Network.responseReceived', (event) => {
      const sent = this.sent.get(event.requestId);
      // The service worker answers the app's own files from its copy, and passes the API's calls and the pictures on to the network.
      if (sent && (event.response.fromDiskCache || (event.response.fromServiceWorker && sent.url.endsWith('.js')))) {
        sent.local = true;
      }
    });
    session.on('Network.loadingFinished', (event) => {
      const sent = this.sent.get(event.requestId);
      if (sent) {
        sent.bytes = event.encodedDataLength;
        sent.ended = event.timestamp * 1000;
      }
    });
  }
  /** A step begins: the requests before it are not its own. */
  mark(name: string): void {
    this.since = Date.now();
    this.steps.push({ name, at: this.since });
  }
  floor(api: readonly string[], scripts: readonly string[], picture: string | null): number {
    const needs = (r: Sent) =>
      !r.local && (api.some((name) => r.url.includes(`/api/${name}`)) || scripts.some((file) => r.url.endsWith(`/${file}`)) || r.url === picture);
    const requests = [...this.sent.values()];
    // The step's start on the protocol's clock, from any request's two clocks.
    const offset = requests.length ? requests[0].at - requests[0].asked : 0;
    const since = this.since - offset;
    const asked = requests.filter((r) => r.at >= this.since && needs(r)).sort((a, b) => a.asked - b.asked);
    const level = new Map<Sent, number>();
    for (const r of asked) {
      level.set(r, 1 + Math.max(0, ...asked.filter((before) => before.ended <= r.asked).map((before) => level.get(before) ?? 0)));
    }
    // What a script asked for before the step still brought after it began: its reply's bytes from then on,
    // less the headers' share of the total, which come first.
    const stillComing = requests
      .filter((r) => r.at < this.since && r.ended > since && needs(r))
      .map((r) => Math.min(r.bytes, r.chunks.filter((chunk) => chunk.at >= since).reduce((sum, chunk) => sum + chunk.bytes, 0)));
    const bytes = asked.reduce((sum, r) => sum + r.bytes, 0) + stillComing.reduce((sum, b) => sum + b, 0);
    const levels = Math.max(0, ...level.values());
    return (bytes * 8 * 1000) / (NETWORK.downloadThroughput * 8) + levels * NETWORK.latency;
  }
  /** BENCH_TRACE: every request and step so far, ms from the first, when each was asked for and ended, its bytes. */
  printWaterfall(): void {
    const rows = [
      ...[...this.sent.values()].map((r) => ({ at: r.at, end: Number.isFinite(r.ended) ? r.at + r.ended - r.asked : undefined, bytes: r.bytes, name: r.url })),
      ...this.steps.map((step) => ({ at: step.at, end: undefined, bytes: undefined, name: `step: ${step.name}` })),
    ].sort((a, b) => a.at - b.at);
    const start = rows[0]?.at ?? 0;
    const ms = (t: number | undefined) => (t === undefined ? '' : (t - start).toFixed(0)).padStart(6);
    for (const row of rows) {
      console.log(`${ms(row.at)} ${ms(row.end)} ${String(row.bytes ?? '').padStart(7)} ${row.name.replace(/^https?:\/\/[^/]+/, '').slice(0, 70)}`);
    }
  }
}

/** The scripts the build lists for a piece of the app's code (a screen's), from the page's data block. */
async function scriptsOf(page: Page, code: string | undefined): Promise<string[]> {
  if (!code) {
    return [];
  }
  return page.evaluate((name) => {
    const ahead = JSON.parse(document.getElementById('code-ahead')?.textContent ?? '{}') as Record<string, string[]>;
    return ahead[name] ?? [];
  }, code);
}

/** Times a step until `ready` holds, and its floor from the requests it needs (`code`: what its screen needs to show). */
async function measured(
  page: Page,
  requests: Requests,
  step: () => Promise<unknown>,
  ready: string,
  need: { api: readonly string[]; screen: string; code?: string; picture?: string },
): Promise<Step> {
  const scripts = await scriptsOf(page, need.code);
  requests.mark(`until ${need.screen}`);
  const ms = await timed(page, step, ready);
  const picture = need.picture ? ((await page.evaluate(`document.querySelector(${JSON.stringify(need.picture)})?.currentSrc ?? null`)) as string | null) : null;
  return { ms, floor: requests.floor(need.api, scripts, picture) };
}

async function slowNetwork(session: CDPSession, bytes: Bytes): Promise<void> {
  bytes.watch(session);
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', NETWORK);
}

/** A context of its own (nothing cached, no worker), whose pages and service workers are all slowed. */
async function slowContext(browser: Browser): Promise<{ context: BrowserContext; page: Page; bytes: Bytes; levels: Levels; requests: Requests }> {
  const context = await browser.createBrowserContext();
  const bytes = new Bytes();
  browser.on('targetcreated', (target) => {
    if (target.type() === TargetType.SERVICE_WORKER && target.browserContext() === context) {
      void target.createCDPSession().then((session) => slowNetwork(session, bytes));
    }
  });
  const page = await context.newPage();
  await page.emulate({ viewport: { width: 412, height: 915, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true }, userAgent: await browser.userAgent() });
  const session = await page.createCDPSession();
  const levels = new Levels();
  levels.watch(session);
  const requests = new Requests();
  requests.watch(session);
  await slowNetwork(session, bytes);
  await session.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { context, page, bytes, levels, requests };
}

/** Milliseconds from the start of the page's navigation until `ready` holds in it. */
async function untilReady(page: Page, url: string, ready: string): Promise<number> {
  await page.goto(url, { waitUntil: 'domcontentloaded', timeout: 120_000 });
  await page.waitForFunction(ready, { polling: 50, timeout: 120_000 });
  return page.evaluate(() => performance.now());
}

/** Taps an element once the app takes taps again (no change of screen or request holds them). */
async function tap(page: Page, selector: string): Promise<void> {
  await page.waitForFunction(`!document.querySelector('.tap-shield')`, { polling: 50, timeout: 120_000 });
  await page.click(selector);
}

/**
 * Milliseconds from the step's tap until `ready` holds, on the page's own
 * clock: from the tap's first pointer event to the first frame that finds
 * `ready`, so that neither the driver's own round trips nor a poll's interval
 * is counted. A step without a tap is timed from its start.
 */
async function timed(page: Page, step: () => Promise<unknown>, ready: string): Promise<number> {
  await page.evaluate(() => {
    const clock = globalThis as { tappedAt?: number };
    clock.tappedAt = undefined;
    addEventListener('pointerdown', () => (clock.tappedAt ??= performance.now()), { capture: true, once: true });
  });
  const started = await page.evaluate(() => performance.now());
  await step();
  const readyAt = await page
    .waitForFunction(`(${ready}) && performance.now()`, { polling: 'raf', timeout: 120_000 })
    .then((found) => found.jsonValue() as Promise<number>)
    .catch(async (error: unknown) => {
      await page.screenshot({ path: '/tmp/slow-fail.png' });
      throw error;
    });
  const tappedAt = await page.evaluate(() => (globalThis as { tappedAt?: number }).tappedAt);
  return readyAt - (tappedAt ?? started);
}

/** The sign-in form can be typed into: its field is there and the shell is gone from over it. */
const FORM_READY = `(() => { const field = document.querySelector('page-login ion-input input'); return !!field && !document.getElementById('app-shell'); })()`;
const BLANK_READY = `!!document.querySelector('ion-content.hydrated h1')`;
const BLANK_FORM_READY = `!!document.querySelector('ion-content.hydrated ion-input input')`;
// A screen is in view once Ionic no longer keeps it hidden, nor at no opacity as it does until its slide starts.
const IN_VIEW = ':not(.ion-page-hidden):not(.ion-page-invisible)';
const FIRST_TILE_PICTURE = `(() => { const img = document.querySelector('page-home${IN_VIEW} .tile img'); return !!img && img.complete && img.naturalWidth > 0; })()`;
const PRODUCT_SCREEN = `!!document.querySelector('page-card${IN_VIEW} .name')`;
const ADDED_TOAST = `[...document.querySelectorAll('ion-toast')].some((t) => t.message === 'Product added to cart')`;
const WORKER_READY = `navigator.serviceWorker.ready.then(() => true)`;

interface Visit {
  signIn: Step;
  product: Step;
  add: Step;
}

interface AppRun {
  first: number;
  firstKB: number;
  firstLevels: number;
  repeat: number;
  /** A first-time customer's steps, straight on from the first visit's form, nothing cached. */
  firstVisit: Visit;
  /** The same, with the form typed at a phone's pace, as a customer types it. */
  typedVisit: Visit;
  /** The same steps on a repeat visit, every script held by the service worker. */
  repeatVisit: Visit;
}

/** A phone's typing pace: the pause after each key of the form on a visit typed as a customer types it. */
const KEY_MS = 150;

/**
 * Signs in as soon as the form takes it (its keys `keyMs` apart), opens the
 * first product, chooses its first cut and adds it to the cart.
 */
async function visit(page: Page, requests: Requests, email: string, keyMs = 0): Promise<Visit> {
  await page.type('page-login ion-input[type="text"] input', email, { delay: keyMs });
  await page.type('page-login ion-input[type="password"] input', 'a bench password', { delay: keyMs });
  const signIn = await measured(page, requests, () => tap(page, 'page-login ion-button'), FIRST_TILE_PICTURE, {
    api: ['login.php', 'getProducts.php'],
    screen: 'page-home',
    code: 'HomePage',
    picture: 'page-home .tile img',
  });
  const product = await measured(page, requests, () => tap(page, 'page-home .tile'), PRODUCT_SCREEN, { api: [], screen: 'page-card', code: 'CardPage' });

  // The first product is sold in cuts: choose the first one, then add.
  await tap(page, 'page-card:not(.ion-page-hidden) ion-item');
  const add = await measured(page, requests, () => tap(page, 'page-card:not(.ion-page-hidden) .submit'), ADDED_TOAST, {
    api: ['addToCart.php'],
    screen: 'ion-toast',
    code: 'toast',
  });
  return { signIn, product, add };
}

/** A first visit in a context of its own: the form as it first comes, then the steps, its keys `keyMs` apart. */
async function firstVisit(browser: Browser, url: string, email: string, keyMs: number): Promise<Visit> {
  const { context, page, requests } = await slowContext(browser);
  try {
    await untilReady(page, url, FORM_READY);
    const steps = await visit(page, requests, email, keyMs);
    if (process.env['BENCH_TRACE']) {
      console.log(`\nthe first visit's requests, its keys ${keyMs} ms apart (asked, ended, bytes)`);
      requests.printWaterfall();
    }
    return steps;
  } finally {
    await context.close();
  }
}

async function appRun(browser: Browser, url: string, email: string): Promise<AppRun> {
  const atOnce = await firstVisit(browser, url, email, 0);
  const typedVisit = await firstVisit(browser, url, email, KEY_MS);
  const { context, page, bytes, levels, requests } = await slowContext(browser);
  try {
    const first = await untilReady(page, url, FORM_READY);
    const firstKB = bytes.total / 1024;
    const firstLevels = levels.deepest();
    await page.waitForFunction(WORKER_READY, { timeout: 300_000 });
    // The worker fetches its copy of the app before the repeat visit.
    await page.waitForFunction(appCached, { polling: 500, timeout: 300_000 });
    const repeat = await untilReady(page, url, FORM_READY);
    // A repeat visit with a session would open on the grid: the session of the first visit was in its own context.
    const repeatVisit = await visit(page, requests, email);
    return { first, firstKB, firstLevels, repeat, firstVisit: atOnce, typedVisit, repeatVisit };
  } finally {
    await context.close();
  }
}

interface BlankRun {
  first: number;
  firstKB: number;
  firstLevels: number;
  repeat: number;
}

async function blankRun(browser: Browser, url: string, ready = BLANK_READY): Promise<BlankRun> {
  const { context, page, bytes, levels } = await slowContext(browser);
  try {
    const first = await untilReady(page, url, ready);
    const firstKB = bytes.total / 1024;
    const firstLevels = levels.deepest();
    const repeat = await untilReady(page, url, ready);
    return { first, firstKB, firstLevels, repeat };
  } finally {
    await context.close();
  }
}

const appDir = process.env['BENCH_APP_DIR'] ? path.resolve(process.env['BENCH_APP_DIR']) : path.join(root, 'dist', 'app');
if (!process.env['BENCH_APP_DIR']) {
  buildApp();
}
buildApp([], { project: 'blank', outDir: path.join(root, 'dist', 'blank'), mergeChunks: false });
buildApp(['--configuration', 'production,with-form'], { project: 'blank', outDir: path.join(root, 'dist', 'blank-form'), mergeChunks: false });
const browser = await puppeteer.launch({ executablePath: ensureChromium(), headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
const shop = await startTemporaryShop({ APP_DIR: appDir });
const blank = await blankServer();
const blankForm = await blankServer('blank-form');
try {
  const apps: AppRun[] = [];
  const blanks: BlankRun[] = [];
  const blankForms: BlankRun[] = [];
  for (let run = 0; run < RUNS; run++) {
    blanks.push(await blankRun(browser, blank.url));
    blankForms.push(await blankRun(browser, blankForm.url, BLANK_FORM_READY));
    const email = `slow${run}@example.pk`;
    await registerCustomer(shop.url, email);
    apps.push(await appRun(browser, shop.url, email));
  }
  const of = <T>(runs: T[], key: keyof T) => median(runs.map((r) => r[key] as number));
  const b = { first: of(blanks, 'first'), firstKB: of(blanks, 'firstKB'), repeat: of(blanks, 'repeat') };
  const rows: Array<[string, number, string, string, string]> = [
    ['blank app: first screen, first visit', b.first, `${b.firstKB.toFixed(0)} KB`, String(of(blanks, 'firstLevels')), '1.00'],
    ['blank app: first screen, repeat visit', b.repeat, '', '', ''],
    [
      'blank app + sign-in form components',
      of(blankForms, 'first'),
      `${of(blankForms, 'firstKB').toFixed(0)} KB`,
      String(of(blankForms, 'firstLevels')),
      (of(blankForms, 'first') / b.first).toFixed(2),
    ],
    [
      'sign-in form usable, first visit',
      of(apps, 'first'),
      `${of(apps, 'firstKB').toFixed(0)} KB`,
      String(of(apps, 'firstLevels')),
      (of(apps, 'first') / b.first).toFixed(2),
    ],
    ['sign-in form usable, repeat visit', of(apps, 'repeat'), '', '', (of(apps, 'repeat') / b.repeat).toFixed(2)],
  ];
  const step = (visitOf: (run: AppRun) => Visit, key: keyof Visit) => ({
    ms: median(apps.map((run) => visitOf(run)[key].ms)),
    floor: median(apps.map((run) => visitOf(run)[key].floor)),
  });
  const steps: Array<[string, keyof Visit]> = [
    ['sign-in tap → first tile picture', 'signIn'],
    ['tile tap → product screen', 'product'],
    ['"Add to Cart" → toast', 'add'],
  ];
  console.log(`\n4× CPU, ${NETWORK.latency} ms and ${(NETWORK.downloadThroughput * 8) / 1000} kbit/s each way, page and worker; medians of ${RUNS}\n`);
  console.log(`${'step'.padEnd(40)}${'time'.padStart(9)}${'bytes'.padStart(9)}${'levels'.padStart(8)}${'× blank'.padStart(9)}`);
  for (const [name, ms, kb, levels, ratio] of rows) {
    console.log(`${name.padEnd(40)}${`${(ms / 1000).toFixed(2)} s`.padStart(9)}${kb.padStart(9)}${levels.padStart(8)}${ratio.padStart(9)}`);
  }
  // Each step's floor: what it took over the link (bytes × 8 / bandwidth) and a round trip for each level of its requests.
  const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  const columns = [
    ['first visit', 'typed at once'],
    ['first visit', `a key per ${KEY_MS} ms`],
    ['repeat visit', ''],
  ];
  console.log(`\n${''.padEnd(36)}${columns.map(([visitName]) => visitName.padEnd(27)).join('')}`);
  console.log(`${'step'.padEnd(36)}${columns.map(([, how]) => how.padEnd(27)).join('')}`);
  console.log(`${''.padEnd(36)}${columns.map(() => `${'time'.padEnd(8)}${'floor'.padEnd(8)}${'×'.padEnd(11)}`).join('')}${'× repeat: at once, typed'}`);
  for (const [name, key] of steps) {
    const visits = [step((run) => run.firstVisit, key), step((run) => run.typedVisit, key), step((run) => run.repeatVisit, key)];
    const [atOnce, typed, again] = visits;
    console.log(
      `${name.padEnd(36)}${visits.map((v) => `${seconds(v.ms).padEnd(8)}${seconds(v.floor).padEnd(8)}${(v.floor > 0 ? (v.ms / v.floor).toFixed(2) : '–').padEnd(11)}`).join('')}` +
        `${(atOnce.ms / again.ms).toFixed(2)}, ${(typed.ms / again.ms).toFixed(2)}`,
    );
  }
} finally {
  await browser.close();
  await blank.close();
  await blankForm.close();
  await shop.close();
}
