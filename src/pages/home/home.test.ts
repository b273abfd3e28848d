import { ComponentFixture, TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';
import { OverlayControllers } from '../../services/overlay-controllers';
import { Settled } from '../../services/settled';
import { ShopApi } from '../../services/shop-api';
import type { Product, ServerReply } from '../../services/shop-records';
import { FakeMenu, FakeNavigator, FakeUiHelper, deferred, fakeProviders } from '../../testing/fakes';
import { provideTestIonic, settle } from '../../testing/ionic';
import { HomePage } from './home';

/**
 * Ids and prices come as numbers and as text, one price is not a number at all, and only the first
 * product has an `imgset`, so the tiles must pass each value on as it came.
 */
const PRODUCTS: Product[] = [
  {
    id: 27,
    name: 'Desi Chicken',
    price: '850.00',
    img: 'https://shop.test/uplod_p/p27-720.webp',
    imgset: 'https://shop.test/uplod_p/p27-360.webp 360w, https://shop.test/uplod_p/p27-720.webp 720w',
    detail: 'Farm raised',
  },
  { id: '3', name: 'Boneless Breast', price: 1200, img: 'https://shop.test/uplod_p/p3.svg', detail: 'Skinless' },
  { id: 20, name: 'Broiler Whole', price: 'Rs 560/kg', img: 'https://shop.test/uplod_p/p20.svg', detail: 'Fresh' },
];

/** The pictures loaded ahead (`new Image()`): they come at once, unless the test holds them until it lets them come. */
class FakeImage {
  /**
   * Static, because the screen makes the pictures itself and the test has no other hold on them.
   * Set it before the reply, as the first pictures are asked for once the products are there.
   */
  static held = false;
  static waiting: FakeImage[] = [];
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  sizes = '';
  srcset = '';
  fetchPriority = '';
  set src(_address: string) {
    if (FakeImage.held) {
      FakeImage.waiting.push(this);
    } else {
      // The microtask keeps the load from ending inside the assignment, so a handler attached just
      // after `src` is still called.
      queueMicrotask(() => this.onload?.());
    }
  }
  static come(): void {
    // `splice(0)` empties the list before the handlers run, so a picture asked for by one of them
    // waits for the next `come`.
    for (const picture of FakeImage.waiting.splice(0)) {
      picture.onload?.();
    }
  }
}

/** The home screen, its overlay up, waiting for the reply. */
async function setUp() {
  // Has to be in place before the products arrive, or the screen would make real images, whose
  // loading the test could not steer.
  vi.stubGlobal('Image', FakeImage);
  const reply = deferred<ServerReply>();
  const helper = new FakeUiHelper();
  const navigator = new FakeNavigator();
  const menu = new FakeMenu();
  // The screen's own overlay reports into the same list as the feedback service.
  const loadings = {
    create: vi.fn(async ({ message }: { message: string }) => ({
      // Sharing one list with the toasts lets a test check that the overlay closes before a
      // message shows.
      present: async () => void helper.events.push(`own-overlay:${message}`),
      dismiss: async () => void helper.events.push('own-overlay-closed'),
    })),
  };
  // Each call returns the same promise, so a test answers the screen once.
  const api = { getProducts: vi.fn(() => reply.promise) };
  TestBed.configureTestingModule({
    providers: [
      ...provideTestIonic(),
      ...fakeProviders(helper, navigator),
      { provide: MenuController, useValue: menu },
      { provide: OverlayControllers, useValue: { loading: async () => loadings } },
      { provide: ShopApi, useValue: api },
    ],
  });
  const fixture = TestBed.createComponent(HomePage);
  await shown(fixture);
  // The parameter `settle` hides the imported function of that name: here it resolves or rejects
  // the reply, and `shown` then does the waiting and the redraw.
  const answer = async (settle: () => void) => {
    settle();
    await shown(fixture);
  };
  return {
    fixture,
    page: fixture.componentInstance,
    element: fixture.nativeElement as HTMLElement,
    helper,
    navigator,
    menu,
    api,
    reply: (value: ServerReply) => answer(() => reply.resolve(value)),
    fail: () => answer(() => reply.reject(new Error('offline'))),
  };
}

/** Lets every promise and timer of the moment run out. */
const settleAll = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Waits first and redraws after, so the redraw shows what the finished promises changed.
 */
async function shown(fixture: ComponentFixture<HomePage>) {
  await settle();
  fixture.detectChanges();
}

// The browser's reports on what comes near the screen, given by the test.
const watchers: FakeWatcher[] = [];
/**
 * Reports nothing by itself. It keeps the targets and the options, and a test calls `report` with
 * the entries the browser would give.
 */
class FakeWatcher {
  readonly watched = new Set<Element>();
  constructor(
    readonly report: (entries: Array<Partial<IntersectionObserverEntry>>) => void,
    readonly options: IntersectionObserverInit,
  ) {
    // The screen creates its watchers itself, so each one enrols here for `watcherOf` to find it
    // by a target it watches. Until the screen watches that target, the result is undefined.
    watchers.push(this);
  }
  observe(target: Element) {
    this.watched.add(target);
  }
  unobserve(target: Element) {
    this.watched.delete(target);
  }
  disconnect() {
    this.watched.clear();
  }
}

/** The watcher that watches `target`. */
const watcherOf = (target: Element) => watchers.find((w) => w.watched.has(target));

afterEach(() => {
  vi.unstubAllGlobals();
  // Emptied in place, because `watchers` is a constant that `watcherOf` and the class both refer
  // to.
  watchers.length = 0;
  FakeImage.held = false;
  FakeImage.waiting.length = 0;
});

describe('HomePage', () => {
  it('enables the menu and shows its own overlay while the products load', async () => {
    const { helper, menu, api, reply } = await setUp();
    expect(menu.enabled).toBe(true);
    expect(api.getProducts).toHaveBeenCalledTimes(1);
    // The overlay is up and not yet closed, as the reply is still held.
    expect(helper.events).toEqual(['own-overlay:Please wait...']);
    await reply({ products: PRODUCTS });
    expect(helper.events).toEqual(['own-overlay:Please wait...', 'own-overlay-closed']);
  });

  it('shows one tile per product in the server order, prices exactly as sent', async () => {
    const { element, page, reply } = await setUp();
    await reply({ products: PRODUCTS });
    expect(page.products()).toEqual(PRODUCTS);
    const tiles = Array.from(element.querySelectorAll('.tile')).map((tile) => [
      tile.querySelector('img')?.getAttribute('src'),
      tile.querySelector('img')?.getAttribute('srcset') ?? undefined,
      tile.querySelector('.name')?.textContent?.trim(),
      tile.querySelector('.price')?.textContent?.trim(),
    ]);
    // The number 1200 is drawn as "1200" and 'Rs 560/kg' stays as it is: no rounding, no added
    // decimals or currency.
    expect(tiles).toEqual(PRODUCTS.map((p) => [p.img, p.imgset, p.name, String(p.price)]));
  });

  it('opens a product from its picture or its name, not from its price', async () => {
    const { element, navigator, reply } = await setUp();
    await reply({ products: PRODUCTS });
    const second = element.querySelectorAll('.tile')[1];
    (second.querySelector('.picture') as HTMLElement).click();
    (second.querySelector('.name') as HTMLElement).click();
    (second.querySelector('.price') as HTMLElement).click();
    // Three clicks but two calls, since the price opens nothing; the whole product goes along, not
    // just its id.
    expect(navigator.calls).toEqual([
      ['push', 'CardPage', PRODUCTS[1]],
      ['push', 'CardPage', PRODUCTS[1]],
    ]);
  });

  // `last` names what is held back to the end. The other one is released first, and it alone must
  // not be enough; running both orders shows that the screen waits for the two together.
  it.each<[string, 'pictures' | 'code']>([
    ['the first pictures', 'pictures'],
    ["the product screen's code", 'code'],
  ])(
    "asks for the product screen's code once the grid is shown, and reports it has what it needs, and asks for the cart's, only once %s came too",
    async (_case, last) => {
      const { navigator, reply } = await setUp();
      const settle = vi.spyOn(TestBed.inject(Settled), 'settle');
      const code = deferred<void>();
      // Set before the reply, because the screen asks for the code as soon as the grid is shown.
      navigator.prefetchDone = code.promise;
      FakeImage.held = true;
      expect(navigator.prefetched).toEqual([]);
      await reply({ products: PRODUCTS });
      expect(navigator.prefetched).toEqual(['CardPage']);
      if (last === 'pictures') {
        code.resolve();
      } else {
        FakeImage.come();
      }
      // Gives a report made too early the time to happen, without which the check below would
      // prove nothing.
      await settleAll();
      expect(settle).not.toHaveBeenCalled();
      if (last === 'pictures') {
        // Two pictures wait, those of the first two tiles; the third product's picture is not
        // loaded ahead.
        expect(FakeImage.waiting).toHaveLength(2);
        FakeImage.come();
      } else {
        code.resolve();
      }
      await vi.waitFor(() => expect(settle).toHaveBeenCalledTimes(1));
      // The cart's code comes second, so that it does not compete with what the visible grid and
      // the likely next tap need.
      expect(navigator.prefetched).toEqual(['CardPage', 'CartPage']);
    },
  );

  describe('the further pictures', () => {
    /** A grid of six tiles whose watcher is up; `asked()` the pictures asked for so far. */
    async function grid() {
      vi.stubGlobal('IntersectionObserver', FakeWatcher);
      const set = await setUp();
      const many = Array.from({ length: 6 }, (_, i): Product => ({ ...PRODUCTS[0], id: i + 1, img: `https://shop.test/uplod_p/p${i + 1}-720.webp` }));
      await set.reply({ products: many });
      const tiles = Array.from(set.element.querySelectorAll('.tile'));
      // Nothing is held back here, so the watcher comes up unprompted, though only some tasks
      // after the reply.
      await vi.waitFor(() => expect(watcherOf(tiles[5])).toBeDefined());
      const watcher = watcherOf(tiles[5])!;
      const content = set.element.querySelector('ion-content')!;
      // A tile whose picture is not asked for yet has its `img` without a `src`, so counting
      // addresses counts requests.
      const asked = () => Array.from(set.element.querySelectorAll('.tile img')).filter((img) => img.getAttribute('src')).length;
      const shown = async () => {
        // A redraw can set off work that ends in a later task, so one round of waiting and
        // redrawing may be too few.
        for (const _round of [1, 2]) {
          await settleAll();
          set.fixture.detectChanges();
        }
      };
      // The browser reports tiles 3 to 5 near the screen.
      const near = () => watcher.report([2, 3, 4].map((i) => ({ isIntersecting: true, target: tiles[i] })));
      return { ...set, tiles, content, asked, shown, near };
    }

    it.each<[string, boolean]>([
      ['are held from a tile’s touch while the screen it opens covers the grid, and asked for once the grid is back', true],
      ['are asked for at once when the tapped screen did not open', false],
    ])('%s', async (_case, opened) => {
      const { tiles, content, asked, shown, near, fixture, page } = await grid();
      // In place before the tap, because the first call is expected from the tap itself.
      const covered = vi.spyOn(TestBed.inject(Settled), 'gridCovered');
      expect(asked()).toBe(2);
      content.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      near();
      await shown();
      // Tiles 3 to 5 were reported near, yet the count is still 2: the finger on the grid holds
      // them back, as a tap may be about to open a screen.
      expect(asked()).toBe(2);
      (tiles[0].querySelector('.name') as HTMLElement).click();
      // Ionic hides a screen that another covers, once the new one is up.
      if (opened) {
        // The test sets the class itself, since the grid is not on a real screen stack here; it is
        // how the screen can tell that it is covered.
        fixture.nativeElement.classList.add('ion-page-hidden');
      }
      await shown();
      // Uncovered, the two first pictures and the three reported ones make 5; the sixth tile was
      // not reported and stays out.
      expect(asked()).toBe(opened ? 2 : 5);
      // The work that waits for a calm link is told the grid is covered, from the tap on, and when it is back.
      expect(covered.mock.calls).toEqual(opened ? [[true]] : [[true], [false]]);
      if (opened) {
        fixture.nativeElement.classList.remove('ion-page-hidden');
        // Called by hand, because no Ionic stack runs the hook for a component made directly by
        // the test bed.
        page.ionViewDidEnter();
        await shown();
        expect(asked()).toBe(5);
        expect(covered.mock.calls).toEqual([[true], [false]]);
      }
    });

    // Three ways a touch ends without opening a product. The last runs on real time and waits 1100
    // ms, just longer than the hold may last, so a longer hold in the screen needs a longer wait
    // here.
    it.each<[string, (content: Element) => Promise<void>]>([
      ['a scroll takes the touch over', async (content) => void content.dispatchEvent(new PointerEvent('pointercancel', { bubbles: true }))],
      ['the touch ends in a click on no tile', async (content) => void content.dispatchEvent(new MouseEvent('click', { bubbles: true }))],
      ['a press lasts past its longest hold', async () => new Promise((resolve) => setTimeout(resolve, 1100))],
    ])('held by a touch, are asked for once %s', async (_case, end) => {
      const { content, asked, shown, near } = await grid();
      content.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      near();
      await shown();
      // Makes sure the touch does hold the pictures; otherwise the count of 5 below would pass
      // without it.
      expect(asked()).toBe(2);
      await end(content);
      await shown();
      expect(asked()).toBe(5);
    });
  });

  it('opens the cart from the header button', async () => {
    const { element, navigator, reply } = await setUp();
    await reply({ products: [] });
    (element.querySelector('ion-header ion-button') as HTMLElement).click();
    // The cart is opened without an item, so the call has two parts and not three. It also works
    // with an empty grid.
    expect(navigator.calls).toEqual([['push', 'CartPage']]);
    expect(element.querySelector('ion-title')?.textContent).toBe('SaffronGate');
  });

  it('makes a screenful of tiles at once, then a batch each time the end of the grid comes near, to the last product', async () => {
    vi.stubGlobal('IntersectionObserver', FakeWatcher);
    const { element, reply, fixture } = await setUp();
    // Thirty products do not divide evenly into a first 12 and batches of 8, so the last batch is
    // a short one.
    const many = Array.from({ length: 30 }, (_, i): Product => ({ ...PRODUCTS[0], id: i + 1, name: `Product ${i + 1}` }));
    await reply({ products: many });
    await vi.waitFor(() => expect(watcherOf(element.querySelector('.grid-end')!)).toBeDefined());
    const watcher = watcherOf(element.querySelector('.grid-end')!)!;
    const names = () => Array.from(element.querySelectorAll('.tile .name')).map((n) => n.textContent?.trim());
    const near = async (isIntersecting: boolean) => {
      // The fake only passes the report on; the redraw has to be asked for before the new tiles
      // can be counted.
      watcher.report([{ isIntersecting, target: element.querySelector('.grid-end')! }]);
      fixture.detectChanges();
      await settle();
    };
    expect(names()).toEqual(many.slice(0, 12).map((p) => p.name));
    // It watches the grid's end within the scrolling area, ahead of the screen.
    expect(watcher.watched).toEqual(new Set([element.querySelector('.grid-end')]));
    // The grid scrolls inside `ion-content`, not in the window, so the margin works only when
    // measured against that inner element.
    expect(watcher.options.root).toBe(await element.querySelector('ion-content')!.getScrollElement());
    // Only the bottom edge is moved out, as the grid grows downwards; how far is left open to
    // change.
    expect(watcher.options.rootMargin).toMatch(/^0px 0px \d+% 0px$/);

    // An observer also reports a target that is out of range; such a report must add no tiles.
    await near(false);
    expect(names()).toHaveLength(12);
    await near(true);
    expect(names()).toEqual(many.slice(0, 20).map((p) => p.name));
    // From 20 the first report leads to 28 and the second to 30, the last batch holding only the
    // two products left.
    await near(true);
    await near(true);
    expect(names()).toEqual(many.map((p) => p.name));
    // With the last product drawn the end is no longer watched, so later scrolling does no
    // needless work.
    expect(watcher.watched.size).toBe(0);
  });

  it('asks for the first tiles’ pictures at once, first of all, and for the others as they come near the screen once those and the code ahead have come', async () => {
    vi.stubGlobal('IntersectionObserver', FakeWatcher);
    const { element, reply, fixture, navigator } = await setUp();
    const codeAhead = deferred<void>();
    // The code and the pictures are both held, so the test can release them one at a time.
    navigator.prefetchDone = codeAhead.promise;
    FakeImage.held = true;
    const many = Array.from({ length: 6 }, (_, i): Product => ({ ...PRODUCTS[0], id: i + 1, img: `https://shop.test/uplod_p/p${i + 1}-720.webp` }));
    await reply({ products: many });
    const tiles = Array.from(element.querySelectorAll('.tile'));
    // Until the first tiles' pictures and the code of the screen a tap opens have come, only those pictures are asked for.
    await settle();
    codeAhead.resolve();
    await settleAll();
    // The code has come but the pictures have not, so the sixth tile is still unwatched.
    expect(watcherOf(tiles[5])).toBeUndefined();
    FakeImage.come();
    await vi.waitFor(() => expect(watcherOf(tiles[5])).toBeDefined());
    const watcher = watcherOf(tiles[5])!;
    const pictures = () => Array.from(element.querySelectorAll('.tile img')).map((img) => [img.getAttribute('src'), img.getAttribute('srcset'), img.getAttribute('fetchpriority')]);
    // Builds the expected list when `n` tiles have asked: those carry their address and srcset,
    // the others null for both. The first two keep the priority 'high' throughout, and no other
    // tile gets it.
    const asked = (n: number, first = 2) =>
      many.map((p, i) => (i < n ? [p.img, p.imgset, i < first ? 'high' : null] : [null, null, i < first ? 'high' : null]));
    expect(pictures()).toEqual(asked(2));
    // Within the scrolling area, up to half a screen below it.
    expect(watcher.options.root).toBe(await element.querySelector('ion-content')!.getScrollElement());
    expect(watcher.options.rootMargin).toBe('0px 0px 50% 0px');
    const near = async (...indexes: number[]) => {
      watcher.report(indexes.map((i) => ({ isIntersecting: true, target: tiles[i] })));
      fixture.detectChanges();
      await settle();
    };
    // Tiles 0 and 1 have asked already; index 2 raises the count from 2 to 3.
    await near(0, 1, 2);
    expect(pictures()).toEqual(asked(3));
    // A fling past a tile still brings the pictures above the one that came near.
    await near(4);
    // Index 4 takes the count from 3 to 5, so the tile at index 3 is filled though it was never
    // reported.
    expect(pictures()).toEqual(asked(5));
    // A report for an earlier tile must not lower the count and take pictures away again.
    await near(1);
    expect(pictures()).toEqual(asked(5));
    await near(5);
    expect(pictures()).toEqual(asked(6));
    // Once the last tile has asked, no tile is left under watch.
    expect(watcher.watched.size).toBe(0);
  });

  // A missing list or one of the wrong type counts as no products, not as a failure. The cast is
  // needed to get the text 'none' past the type of the reply.
  it.each<[string, ServerReply]>([
    ['an empty list', { products: [] }],
    ['no products field', { status: 'success' }],
    ['products that are not a list', { products: 'none' as unknown as Product[] }],
  ])('shows an empty grid and no message for %s', async (_case, reply) => {
    const { element, helper, reply: answer } = await setUp();
    await answer(reply);
    expect(element.querySelectorAll('.tile')).toHaveLength(0);
    expect(helper.events).toEqual(['own-overlay:Please wait...', 'own-overlay-closed']);
  });

  it('on a failure closes its overlay, shows "Connection Error" and stays empty', async () => {
    const { element, helper, page, fail } = await setUp();
    await fail();
    // The overlay closes before the toast, so the message is not hidden beneath it.
    expect(helper.events).toEqual(['own-overlay:Please wait...', 'own-overlay-closed', 'toast:Connection Error']);
    // Undefined, not an empty list: the products never came, which differs from a shop that sent
    // none.
    expect(page.products()).toBeUndefined();
    expect(element.querySelectorAll('.tile')).toHaveLength(0);
  });
});
