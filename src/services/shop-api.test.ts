/*
 * Pins down what ShopApi puts on the wire, how it reuses a product list asked for ahead, and how
 * its promises end. Most tests go through setUp(), where a stubbed fetch records the requests and
 * answers as the test says, and a memory store stands in for the device's session store. Where the
 * transport itself matters, HTTP_TRANSPORT is replaced instead and fetch plays no part. Requests
 * are compared as exact strings, so the order of fields and their encoding are part of what is
 * checked.
 */
import { TestBed } from '@angular/core/testing';
import { MemoryStore } from '../testing/memory-store';
import { HTTP_TRANSPORT } from './http-transport';
import { SESSION_STORE } from './session';
import { SessionEnd } from './session-end';
import { APP_SETTINGS, defaultSettings } from './settings';
import { PRODUCTS_AHEAD_MS, ShopApi, ShopApiError } from './shop-api';
import type { ServerReply } from './shop-records';

const BASE = 'https://shop.test/';
const API = `${BASE}api/`;

interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
}

/**
 * The reply is a function because the body of a Response can be read once; a shared one would fail
 * at the second request.
 */
function setUp(reply: () => Response | Promise<Response> = () => Response.json({ status: 'success' })) {
  const sent: Sent[] = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    // Recorded before the answer is made, so a request that fails is counted as well.
    sent.push({
      url,
      method: init.method ?? 'GET',
      headers: Object.fromEntries(new Headers(init.headers).entries()),
      body: init.body as string | undefined,
    });
    return reply();
  });
  // A new store has no session id in it, so a test starts signed out unless it sets "uid".
  const store = new MemoryStore();
  TestBed.configureTestingModule({
    providers: [
      { provide: APP_SETTINGS, useValue: { ...defaultSettings(), serverBaseUrl: BASE } },
      { provide: SESSION_STORE, useValue: store },
    ],
  });
  return { api: TestBed.inject(ShopApi), sent, store };
}

/**
 * The name is in lower case because the recorded headers have passed through Headers, which lowers
 * them.
 */
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

describe('ShopApi requests', () => {
  // Holds the characters that would split or alter a form body if sent raw: & and = separate
  // fields, + means a space and % starts an escape. A space becomes +, and ü becomes the two UTF-8
  // bytes %C3%BC.
  const awkward = 'a&b=c+d%e f ü';
  const awkwardEncoded = 'a%26b%3Dc%2Bd%25e+f+%C3%BC';

  // Each row gives the call, its path and its exact body. An empty value still sends its field, as
  // in "cuts=", and quantities go out as plain decimals: 1.5 as "1.5", 2 as "2".
  it.each<[string, (api: ShopApi) => Promise<ServerReply>, string, string]>([
    ['login', (api) => api.login('x@y.pk', awkward), 'login.php', `email=x%40y.pk&password=${awkwardEncoded}`],
    [
      'register sends email first and name third',
      (api) => api.register('Ali Khan', 'ali@x.pk', 'p=1&2', '0300 1', 'House 5, Street #2', 'Lahore'),
      'register.php',
      'email=ali%40x.pk&password=p%3D1%262&name=Ali+Khan&phone=0300+1&address=House+5%2C+Street+%232&city=Lahore',
    ],
    ['resetpass', (api) => api.resetpass(''), 'resetpass.php', 'email='],
    [
      'addToCart with 1.5 and an empty cut',
      (api) => api.addToCart('12', 27, 1.5, ''),
      'addToCart.php',
      'uid=12&pid=27&qty=1.5&cuts=',
    ],
    [
      'addToCart with 2 and a cut',
      (api) => api.addToCart('s3cr3t/+=', '24', 2, 'MINCE ( QEEME )'),
      'addToCart.php',
      'uid=s3cr3t%2F%2B%3D&pid=24&qty=2&cuts=MINCE+%28+QEEME+%29',
    ],
    [
      'updateToCart sends cid last',
      (api) => api.updateToCart(81, 'u1', 20, 2.5, 'WHOLE'),
      'updateToCart.php',
      'uid=u1&pid=20&qty=2.5&cuts=WHOLE&cid=81',
    ],
    ['removeFromCart', (api) => api.removeFromCart(81, 'u1'), 'removeFromCart.php', 'uid=u1&cid=81'],
    ['proceedOrder', (api) => api.proceedOrder('u1'), 'proceedOrder.php', 'uid=u1'],
    ['logout', (api) => api.logout('u1'), 'logout.php', 'uid=u1'],
    [
      'updateUser',
      (api) => api.updateUser('Ayesha *-._', '+92 300', 'Flat 3 – Block Ä', 'u1'),
      'updateProfile.php',
      'name=Ayesha+*-._&phone=%2B92+300&address=Flat+3+%E2%80%93+Block+%C3%84&uid=u1',
    ],
  ])('%s: form post', async (_name, call, path, body) => {
    const { api, sent } = setUp();
    await call(api);
    // Comparing the whole list also shows that the call made exactly one request.
    expect(sent).toEqual([{ url: API + path, method: 'POST', headers: FORM, body }]);
  });

  // These calls take no session id as an argument: it comes from the store. The product list is
  // sent without one even though the test stores it.
  it.each<[string, (api: ShopApi) => Promise<ServerReply>, string]>([
    ['getProducts', (api) => api.getProducts(), 'getProducts.php'],
    ['getCart', (api) => api.getCart(), 'viewCart.php?uid=a+b%26c'],
    ['getOrders', (api) => api.getOrders(), 'viewOrders.php?uid=a+b%26c'],
    ['getUser', (api) => api.getUser(), 'getUserDtl.php?uid=a+b%26c'],
  ])('%s: query with no body and no header', async (_name, call, pathAndQuery) => {
    const { api, sent, store } = setUp();
    // The space and the & show that the id is encoded in the query too: "a b&c" goes out as
    // a+b%26c.
    await store.set('uid', 'a b&c');
    await call(api);
    expect(sent).toEqual([{ url: API + pathAndQuery, method: 'GET', headers: {}, body: undefined }]);
  });

  it('reads the session when a query is made, not before', async () => {
    const { api, sent, store } = setUp();
    await store.set('uid', 'first');
    await api.getCart();
    await store.remove('uid');
    // The same ShopApi serves both customers, so an id kept from the first query would show up in
    // the second address.
    await store.set('uid', 'second');
    await api.getOrders();
    expect(sent.map((s) => s.url)).toEqual([`${API}viewCart.php?uid=first`, `${API}viewOrders.php?uid=second`]);
  });

  it('sends an empty uid when nobody is signed in', async () => {
    const { api, sent } = setUp();
    await api.getUser();
    // With no stored id, Session gives null; the query must then carry an empty value, not the
    // word "null".
    expect(sent[0].url).toBe(`${API}getUserDtl.php?uid=`);
  });
});

describe('ShopApi product list asked for ahead', () => {
  afterEach(() => vi.useRealTimers());

  it('is taken once by the next getProducts within PRODUCTS_AHEAD_MS; later ones ask again', async () => {
    const { api, sent } = setUp(() => Response.json({ products: [] }));
    // Not awaited, so getProducts() is called without waiting for the early request to finish.
    void api.prefetchProducts();
    expect(await api.getProducts()).toEqual({ products: [] });
    // Still one request: the list came from the one made ahead.
    expect(sent).toHaveLength(1);
    await api.getProducts();
    expect(sent).toHaveLength(2);
  });

  it('is not taken once it is older than PRODUCTS_AHEAD_MS', async () => {
    // Only Date is faked, so the clock stands still for the age check while real timers and
    // promises go on working.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { api, sent } = setUp(() => Response.json({ products: [] }));
    void api.prefetchProducts();
    // The list is now exactly PRODUCTS_AHEAD_MS old, which already counts as too old.
    vi.setSystemTime(Date.now() + PRODUCTS_AHEAD_MS);
    await api.getProducts();
    expect(sent).toHaveLength(2);
  });

  it('when it failed, is asked for again by getProducts', async () => {
    let calls = 0;
    // The first request, the one made ahead, is rejected; those after it are answered.
    const { api, sent } = setUp(() => (++calls === 1 ? Promise.reject(new TypeError('offline')) : Response.json({ products: [] })));
    void api.prefetchProducts();
    // The early failure must not reach this caller, who gets the answer of a second request.
    expect(await api.getProducts()).toEqual({ products: [] });
    expect(sent.map((s) => s.url)).toEqual([`${API}getProducts.php`, `${API}getProducts.php`]);
  });
});

describe('ShopApi completion', () => {
  it('hands over the parsed reply object of a 2xx answer', async () => {
    // Status 201 shows that success is not tied to 200 alone.
    const { api } = setUp(() => new Response('{"status":"success","uid":"abc"}', { status: 201 }));
    await expect(api.login('a', 'b')).resolves.toEqual({ status: 'success', uid: 'abc' });
  });

  it('takes a reply that the device HTTP stack has parsed already', async () => {
    // Configured by hand because setUp() answers through fetch, whose body is still text; here the
    // transport hands over an object, which must be accepted without being parsed again.
    TestBed.configureTestingModule({
      providers: [
        { provide: APP_SETTINGS, useValue: { ...defaultSettings(), serverBaseUrl: BASE } },
        { provide: SESSION_STORE, useValue: new MemoryStore() },
        { provide: HTTP_TRANSPORT, useValue: async () => ({ status: 200, body: { products: [] } }) },
      ],
    });
    await expect(TestBed.inject(ShopApi).getProducts()).resolves.toEqual({ products: [] });
  });

  it('completes later than the call, never during it: a transport that throws at once still fails the promise', async () => {
    TestBed.configureTestingModule({
      providers: [
        { provide: APP_SETTINGS, useValue: { ...defaultSettings(), serverBaseUrl: BASE } },
        { provide: SESSION_STORE, useValue: new MemoryStore() },
        {
          provide: HTTP_TRANSPORT,
          // Throws during the call instead of returning a rejected promise, as an async function
          // would.
          useValue: () => {
            throw new TypeError('no network stack');
          },
        },
      ],
    });
    const api = TestBed.inject(ShopApi);
    let request: Promise<unknown> | undefined;
    // The assignment happens inside the checked function, so a throw during the call is told apart
    // from a promise that fails later, which the next line expects.
    expect(() => (request = api.login('a', 'b'))).not.toThrow();
    await expect(request).rejects.toBeInstanceOf(ShopApiError);
  });

  // A query and a post are both tried because their session id comes from different places: the
  // store for getCart(), the argument for addToCart().
  it.each<[string, (api: ShopApi) => Promise<unknown>]>([
    ['a query', (api) => api.getCart()],
    ['a post', (api) => api.addToCart('posted', 21, 1, '')],
  ])('hands every reply saying the session ended to SessionEnd, the first for its session id as such, and leaves %s unsettled', async (_case, call) => {
    const ended = { status: 'error', msg: 'Your session has ended. Please sign in again.', session: 'ended' };
    const { api, store } = setUp(() => Response.json(ended));
    await store.set('uid', 'stored');
    const reports: Array<[string, boolean]> = [];
    TestBed.inject(SessionEnd).onEnded((message, first) => reports.push([message, first]));
    let settled = false;
    // Two calls under one session id: the first report is marked true, the second false. finally()
    // would set the flag on success or failure alike, so it catches either way of settling.
    void call(api).finally(() => (settled = true));
    void call(api).finally(() => (settled = true));
    await vi.waitFor(() =>
      expect(reports).toEqual([
        [ended.msg, true],
        [ended.msg, false],
      ]),
    );
    // That a promise stays unsettled can only be seen by waiting; this real pause gives a late
    // settling time to show.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBe(false);
  });

  // An answer counts only with a good status and a JSON object as its body. So a 500 fails
  // although its body says success, and an array fails although it holds a success object. null is
  // listed apart because typeof calls it an object too.
  it.each<[string, () => Response | Promise<Response>]>([
    ['HTTP 500 with a JSON body', () => Response.json({ status: 'success' }, { status: 500 })],
    ['HTTP 404', () => new Response('{}', { status: 404 })],
    ['an HTML error page', () => new Response('<html><body>Fatal error</body></html>', { status: 200 })],
    ['an empty body', () => new Response('', { status: 200 })],
    ['a bare number', () => new Response('42', { status: 200 })],
    ['an array', () => new Response('[{"status":"success"}]', { status: 200 })],
    ['null', () => new Response('null', { status: 200 })],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('fails on %s', async (_name, reply) => {
    const { api } = setUp(reply);
    // Whatever went wrong, callers meet the one error class, even where fetch itself rejected with
    // a TypeError.
    await expect(api.login('a', 'b')).rejects.toBeInstanceOf(ShopApiError);
  });
});
