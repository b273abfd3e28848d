/*
 * Runs the app's shell with its real navigation, session and login screen, while the other screens
 * are fakes and requests fail unless a test answers them. start() sets up the stored session and
 * the providers, creates AppRoot and waits for the first screen; the tests then act through the
 * shell, Navigator, SessionEnd or BackButton and read the result mostly from the one ion-nav in
 * the document. Idle work and the grid's report are held back where a test needs to choose their
 * moment.
 */
import type { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';
import { LoginPage } from '../pages/login/login';
import { SESSION_STORE, Session } from '../services/session';
import { OverlayControllers } from '../services/overlay-controllers';
import { SessionEnd } from '../services/session-end';
import { Settled } from '../services/settled';
import { ShopApi } from '../services/shop-api';
import { UiHelper } from '../services/ui-helper';
import type { Product } from '../services/shop-records';
import { fakeScreens } from '../testing/fake-screens';
import { MemoryStore } from '../testing/memory-store';
import { deferred } from '../testing/fakes';
import { pressBack, provideTestIonic, settle, shown } from '../testing/ionic';
import { AppRoot } from './app-root';
import { BackButton } from './back-button';
import { Navigator } from './navigator';
import { SCREEN_REGISTRY, ScreenRegistry } from './screen-types';

/**
 * The stored uid, the screen registry and the fetch stub are in place before createComponent,
 * because the shell begins to choose its first screen from there on. With gridReports false the
 * caller has to settle Settled itself before the menu can appear.
 */
async function start(storedUid?: string, options: { screens?: Partial<ScreenRegistry>; providers?: Provider[]; gridReports?: boolean } = {}) {
  const store = new MemoryStore();
  if (storedUid !== undefined) {
    store.values.set('uid', storedUid);
  }
  // The real login screen replaces its fake, and a test's own screens come last so that they win
  // over both.
  const registry: ScreenRegistry = { ...fakeScreens(), LoginPage: async () => LoginPage, ...options.screens };
  const sent: string[] = [];
  vi.stubGlobal('fetch', (url: string, init?: RequestInit) => {
    // Keeps what follows the last /api/ and adds a text body: a call to logout.php with the body
    // uid=s is noted as "logout.php uid=s". trim drops the space left when there is no body,
    // giving "shopInfo.php".
    sent.push(`${url.replace(/^.*\/api\//, '')} ${typeof init?.body === 'string' ? init.body : ''}`.trim());
    return Promise.reject(new TypeError('offline'));
  });
  TestBed.configureTestingModule({
    imports: [AppRoot],
    providers: [
      ...provideTestIonic(),
      { provide: SESSION_STORE, useValue: store },
      { provide: SCREEN_REGISTRY, useValue: registry },
      ...(options.providers ?? []),
    ],
  });
  await TestBed.compileComponents();
  // The grid (a stand-in here) reports that it has what it needs, and the side menu may be drawn.
  if (options.gridReports !== false) {
    TestBed.inject(Settled).settle();
  }
  const fixture = TestBed.createComponent(AppRoot);
  await vi.waitFor(async () => expect(await stack().getLength()).toBe(1));
  await settle();
  return { root: fixture.componentInstance, element: fixture.nativeElement as HTMLElement, store, fixture, sent };
}

/** The text of the screen on top of the stack. */
async function activeScreen(): Promise<string> {
  const view = await stack().getActive();
  const el = view?.element;
  // The fakes carry their name in a .screen element; the real login screen is known by its tag,
  // page-login. A missing view gives "none".
  return el?.querySelector('.screen')?.textContent ?? el?.tagName.toLowerCase() ?? 'none';
}

/** The app's one stack of screens. */
function stack(): HTMLIonNavElement {
  return document.querySelector('ion-nav')!;
}

const PRODUCT: Product = { id: 27, name: 'Desi Chicken', price: '1250.00', img: 'https://shop.test/p27.svg', detail: 'Free range' };

// stack() takes the first ion-nav in the document, so one left by an earlier test would be read in
// place of the current one.
afterEach(() => document.body.replaceChildren());

/** A feedback service that notes what it is asked to show. */
function feedbackRecorder() {
  const feedback: string[] = [];
  // Has just three methods, all writing to one list, so the order between overlay calls and toasts
  // can be checked too.
  const helper = {
    load: () => feedback.push('load'),
    dismiss: () => feedback.push('dismiss'),
    presentBottomToast: (text: string) => feedback.push(`toast:${text}`),
  };
  return { feedback, helper };
}

describe('AppRoot start', () => {
  // Only a missing or empty value leads to the login screen; any other text opens the home screen
  // without the server's agreement, as fetch fails here and HomePage still appears.
  it.each<[string, string | undefined, string]>([
    ['no stored value', undefined, 'page-login'],
    ['an empty stored text', '', 'page-login'],
    ['any stored text, even one the server does not know', 'not-a-real-session', 'HomePage'],
  ])('with %s shows %s first', async (_case, uid, expected) => {
    const { root } = await start(uid);
    expect(await activeScreen()).toBe(expected);
    expect(root.rootPage()).toBe(expected === 'HomePage' ? 'HomePage' : 'LoginPage');
  });

  it('reads the shop’s contact details once the first screen is idle, and not before', async () => {
    const idle: Array<() => void> = [];
    // Holds the idle callbacks in a list so that the test decides when the page counts as idle.
    vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run));
    const { sent } = await start(undefined);
    expect(sent).not.toContain('shopInfo.php');
    // splice(0) empties the list before anything runs, so work queued by a callback waits for
    // another round and is not run here.
    idle.splice(0).forEach((run) => run());
    await settle();
    expect(sent.filter((request) => request === 'shopInfo.php')).toHaveLength(1);
    vi.unstubAllGlobals();
  });

  it.each<[string, string | undefined, number]>([
    ['on the sign-in screen loads the home screen’s code once the page is idle', undefined, 1],
    ['on the home screen loads nothing more for it', 's', 0],
  ])('%s', async (_case, uid, later) => {
    const idle: Array<() => void> = [];
    vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run));
    const screens = fakeScreens();
    // Wraps the loader to count its calls: with a session the home screen's code is asked for once
    // at the start and not again; without one, not until the page is idle.
    const home = vi.fn(screens.HomePage);
    await start(uid, { screens: { HomePage: home } });
    const before = home.mock.calls.length;
    expect(before).toBe(uid ? 1 : 0);
    idle.splice(0).forEach((run) => run());
    expect(home.mock.calls.length - before).toBe(later);
    vi.unstubAllGlobals();
  });

  describe('on the sign-in screen, the code asked for ahead', () => {
    /** Starts on the sign-in form with the page's idle work held; `asked` lists the overlays' code asked for ahead. */
    async function form() {
      const idle: Array<() => void> = [];
      vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run));
      await start(undefined, { gridReports: false });
      const asked: string[][] = [];
      // Spied on after the start and before the held idle work runs, so the list begins with the
      // first idle request; the replacement loads nothing.
      vi.spyOn(TestBed.inject(OverlayControllers), 'prefetch').mockImplementation((...names) => void asked.push(names));
      const runIdle = async () => {
        idle.splice(0).forEach((run) => run());
        await settle();
      };
      return { asked, runIdle, settled: TestBed.inject(Settled) };
    }
    afterEach(() => vi.unstubAllGlobals());

    it("is the loading overlay's, then the toasts' with the product screen's, then the rest, while no sign-in is under way", async () => {
      const { asked, runIdle } = await form();
      await runIdle();
      await vi.waitFor(() => expect(asked).toEqual([['loading'], ['toast'], ['toast', 'alert']]));
    });

    it('leaves the rest, once a sign-in is under way, until the grid reports and no screen opened from it covers it', async () => {
      const { asked, runIdle, settled } = await form();
      // Sent before the idle work runs, so the last group is already held back when its turn
      // comes.
      settled.signInSent();
      await runIdle();
      // Gives a request made too early time to show up, as waitFor on the shorter list could pass
      // at once.
      await settle(20);
      expect(asked).toEqual([['loading'], ['toast']]);
      // Covered first and settled second: the report alone must not release the rest while another
      // screen lies over the grid.
      settled.gridCovered(true);
      settled.settle();
      await settle(20);
      expect(asked).toEqual([['loading'], ['toast']]);
      settled.gridCovered(false);
      await vi.waitFor(() => expect(asked).toEqual([['loading'], ['toast'], ['toast', 'alert']]));
    });
  });

  it('lists the five menu entries in order, then Logout', async () => {
    const { root, element } = await start('s');
    expect(root.pages.map((p) => [p.title, p.icon, p.component])).toEqual([
      ['Home', 'home', 'HomePage'],
      ['My Orders', 'pricetags', 'OrdersPage'],
      ['My Profile', 'person', 'UpdateProfilePage'],
      ['Chat Us', 'chatbubbles', 'HomePage'],
      ['Contact', 'contact', 'ContactPage'],
    ]);
    await vi.waitFor(() => expect(element.querySelectorAll('ion-menu ion-item')).toHaveLength(6));
    const rows = Array.from(element.querySelectorAll('ion-menu ion-item')).map((row) => [
      row.querySelector('ion-icon')?.getAttribute('name'),
      row.textContent?.trim(),
    ]);
    expect(rows.at(-1)).toEqual(['exit', 'Logout']);
    expect(element.querySelector('ion-menu ion-title')?.textContent).toBe('Menu');
  });

  it('draws the menu only from the first screen that offers it on, not for the login screen, and once the grid has what it needs', async () => {
    const { element } = await start(undefined, { gridReports: false });
    await settle();
    expect(element.querySelector('ion-menu')).toBeNull();
    // Two conditions are tried one after the other: the home screen alone does not bring the menu,
    // and the grid's report then does. Going back to the login screen afterwards leaves the drawn
    // menu in the page.
    await TestBed.inject(Navigator).setRoot('HomePage');
    await settle(50);
    expect(element.querySelector('ion-menu')).toBeNull();
    TestBed.inject(Settled).settle();
    await vi.waitFor(() => expect(element.querySelectorAll('ion-menu ion-item')).toHaveLength(6));
    await TestBed.inject(Navigator).setRoot('LoginPage');
    expect(element.querySelector('ion-menu')).not.toBeNull();
  });
});

describe('AppRoot menu actions', () => {
  it('openPage drops the whole stack: the new screen is the only one', async () => {
    const { root } = await start('s');
    const navigator = TestBed.inject(Navigator);
    await navigator.push('CardPage', PRODUCT);
    await navigator.push('CartPage');
    expect(await stack().getLength()).toBe(3);
    await root.openPage(root.pages[1]);
    expect(await stack().getLength()).toBe(1);
    expect(await activeScreen()).toBe('OrdersPage');
  });

  it('"Home" on the home screen replaces it with a new home screen', async () => {
    const { root } = await start('s');
    // Both screens show the same text, so the elements are compared to tell a new one from the
    // old.
    const before = (await stack().getActive())?.element;
    await root.openPage(root.pages[0]);
    const after = (await stack().getActive())?.element;
    expect(after).not.toBe(before);
    expect(await activeScreen()).toBe('HomePage');
  });

  it('logout tells the server, removes the session, shows the login screen and disables the menu, also offline', async () => {
    const { root, store, sent } = await start('s');
    const menu = TestBed.inject(MenuController);
    // Waits for the menu to be on first; otherwise the last check would also pass for a menu that
    // was never enabled.
    await vi.waitFor(async () => expect(await menu.isEnabled()).toBe(true));
    await root.logout();
    await settle();
    // Beside what the idle start reads (the shop's contact details).
    expect(sent.filter((request) => request !== 'shopInfo.php')).toEqual(['logout.php uid=s']);
    // The logout request was rejected, as fetch fails here, and the session is removed all the
    // same.
    expect(store.values.has('uid')).toBe(false);
    expect(await stack().getLength()).toBe(1);
    expect(await activeScreen()).toBe('page-login');
    await vi.waitFor(async () => expect(await menu.isEnabled()).toBe(false));
  });

  it('an ended session leads once to the login screen, with the message and no overlay left', async () => {
    const { feedback, helper } = feedbackRecorder();
    const { store } = await start('s', { providers: [{ provide: UiHelper, useValue: helper }] });
    await TestBed.inject(Navigator).push('CartPage');
    const ends = TestBed.inject(SessionEnd);
    // Two reports of the same session, as two refused requests could give: one toast is expected,
    // and dismiss has to come last so that no overlay stays.
    ends.report('s', 'Your session has ended. Please sign in again.');
    ends.report('s', 'Your session has ended. Please sign in again.');
    await vi.waitFor(async () => expect(await activeScreen()).toBe('page-login'));
    await settle();
    expect(feedback.filter((f) => f.startsWith('toast'))).toEqual(['toast:Your session has ended. Please sign in again.']);
    expect(feedback.at(-1)).toBe('dismiss');
    expect(store.values.has('uid')).toBe(false);
    expect(await stack().getLength()).toBe(1);
  });

  it('an ended session reported again later, under a new overlay, lands on the login screen again with nothing left up', async () => {
    const { feedback, helper } = feedbackRecorder();
    await start('s', { providers: [{ provide: UiHelper, useValue: helper }] });
    const ends = TestBed.inject(SessionEnd);
    ends.report('s', 'Your session has ended. Please sign in again.');
    await vi.waitFor(async () => expect(await activeScreen()).toBe('page-login'));
    await settle();
    // Back on a screen of the shop, a tap starts a request under the overlay, and its answer says the same again.
    await TestBed.inject(Navigator).setRoot('HomePage');
    await vi.waitFor(async () => expect(await activeScreen()).not.toBe('page-login'));
    // Emptied in place, because the helper writes to this same array.
    feedback.length = 0;
    helper.load();
    ends.report('s', 'Your session has ended. Please sign in again.');
    await vi.waitFor(async () => expect(await activeScreen()).toBe('page-login'));
    await settle();
    // The second report of the same session brings no second toast; what counts is that dismiss
    // follows load, so nothing stays up.
    expect(feedback).toEqual(['load', 'dismiss', 'dismiss']);
  });

  it('leaves no overlay up when a request starts under one as the session ends, and its answer says so too', async () => {
    await start('s');
    const ended = { status: 'error', msg: 'Your session has ended. Please sign in again.', session: 'ended' };
    // Keeps the answer back until the login screen is showing, so that it arrives after the shell
    // has already moved there.
    const held = deferred<Response>();
    vi.stubGlobal('fetch', () => held.promise);
    const api = TestBed.inject(ShopApi);
    const helper = TestBed.inject(UiHelper);

    TestBed.inject(SessionEnd).report('s', ended.msg);
    // The shell is on its way to the login screen, and the session is still stored: a tap starts a change under the overlay.
    expect(await TestBed.inject(Session).get()).toBe('s');
    helper.load('Updating to Cart');
    // Not awaited: the answer comes only when held is resolved below, so waiting here would never
    // end.
    void api.updateToCart(1, 's', 21, 1, '');
    await vi.waitFor(async () => expect(await activeScreen()).toBe('page-login'));
    held.resolve(Response.json(ended));
    await settle(20);
    // Both are checked, since the helper could let go of its loader while an ion-loading element
    // is still on the page.
    expect(helper.loader).toBeNull();
    expect(shown('ion-loading')).toEqual([]);
  });
});

describe('Navigator', () => {
  it('pop never empties the stack', async () => {
    await start('s');
    const navigator = TestBed.inject(Navigator);
    await navigator.push('CartPage');
    await navigator.pop();
    // One screen is left by now, so this pop has nothing to take and must leave the home screen.
    await navigator.pop();
    expect(await stack().getLength()).toBe(1);
    expect(await activeScreen()).toBe('HomePage');
  });

  it('hands a pushed screen its record under "item"', async () => {
    await start('s');
    await TestBed.inject(Navigator).push('CardPage', PRODUCT);
    const view = await stack().getActive();
    expect(view?.params).toEqual({ item: PRODUCT });
  });

  it('says "Connection Error" when a screen\'s code cannot be loaded, and leaves the stack as it was', async () => {
    const toasts: string[] = [];
    await start('s', {
      screens: { CartPage: () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')) },
      providers: [{ provide: UiHelper, useValue: { presentBottomToast: (text: string) => void toasts.push(text) } }],
    });
    await TestBed.inject(Navigator).push('CartPage');
    expect(toasts).toEqual(['Connection Error']);
    expect(await stack().getLength()).toBe(1);
    expect(await activeScreen()).toBe('HomePage');
  });
});

describe('hardware back button', () => {
  it('goes back to the screen below before any claim', async () => {
    await start('s');
    await TestBed.inject(Navigator).push('CartPage');
    await pressBack();
    await vi.waitFor(async () => expect(await stack().getLength()).toBe(1));
  });

  it('runs the most recent claim, and keeps running claims after their screens are gone', async () => {
    const { root } = await start('s');
    const back = TestBed.inject(BackButton);
    const first = vi.fn();
    const second = vi.fn();
    back.claim(first);
    back.claim(second);
    // Replaces the stack with the contact screen alone, so the press has nothing to go back to and
    // reaches the claims, though the home screen that was up when they were made is gone.
    await root.openPage(root.pages[4]);
    await pressBack();
    await vi.waitFor(() => expect(second).toHaveBeenCalled());
    expect(first).not.toHaveBeenCalled();
  });
});
