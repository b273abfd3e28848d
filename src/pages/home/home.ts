import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, computed, effect, inject, signal, viewChild, viewChildren, type WritableSignal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { cart } from 'ionicons/icons';
import { MenuController } from '@ionic/angular/menu-controller';
import { Navigator } from '../../app/navigator';
import { OverlayControllers } from '../../services/overlay-controllers';
import { Settled } from '../../services/settled';
import { ShopApi } from '../../services/shop-api';
import type { Product } from '../../services/shop-records';
import { UiHelper } from '../../services/ui-helper';
import { WaitingOverlay } from '../../services/waiting-overlay';
import { ScreenHeader } from '../../shared/screen-header/screen-header';
import { TILES_AHEAD, TILE_PICTURE_SIZES, loadTilePictures } from '../../shared/tile-pictures';

/** Tiles made at once: more than a phone's screen shows. */
const FIRST_TILES = 12;
const TILES_PER_BATCH = 8;
/**
 * How far below the screen the grid's end may come before more tiles are
 * made: two screens' heights, so that a fling meets tiles already laid out.
 */
const MAKE_AHEAD = '0px 0px 200% 0px';
/**
 * How far below the screen a tile may be when its picture is asked for: half
 * a screen. The pictures further down wait until the grid is scrolled near
 * them, and leave the link to what the customer is about to see or tap. The
 * first tiles' pictures come first of all; the others' only once those and
 * the code of the product screen a tap opens have come.
 */
const PICTURE_AHEAD = '0px 0px 50% 0px';
/** The longest a touch on the grid holds its further pictures, when neither a click nor a scroll ends it: a long press. */
const TOUCH_HOLD_MS = 1000;

/** The product grid: the shop's products in the server's order. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'page-home',
  imports: [ScreenHeader, IonButton, IonIcon, IonContent],
  templateUrl: './home.html',
  styleUrl: './home.css',
})
export class HomePage {
  private readonly api = inject(ShopApi);
  private readonly helper = inject(UiHelper);
  private readonly navigator = inject(Navigator);
  private readonly settled = inject(Settled);
  protected readonly pictureSizes = TILE_PICTURE_SIZES;
  /** The tiles a phone's first screen shows: their pictures come first, before the others'. */
  protected readonly firstPictures = TILES_AHEAD;
  /** The tiles whose pictures are asked for: the first ones at once, then every tile down to the lowest that came near the screen. */
  protected readonly pictured = signal(TILES_AHEAD);
  private readonly tileElements = viewChildren<ElementRef<HTMLElement>>('tile');
  private readonly pictureWatcher = signal<IntersectionObserver | undefined>(undefined);
  /** The tiles whose pictures are wanted: every tile down to the lowest that came near the screen. */
  private wanted = TILES_AHEAD;
  /** Whether the grid is the screen in view, and not under one opened over it. */
  private inView = true;
  /** Whether a touch on the grid is under way, and when it counts as over at the latest. */
  private touching = false;
  private touchEnds?: ReturnType<typeof setTimeout>;
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  /** The products of the last reply; absent until it arrives. */
  readonly products = signal<Product[] | undefined>(undefined);
  /**
   * How many tiles are made so far: a screenful at once, then a batch at a
   * time as the grid's end comes near the screen, so that a long catalogue
   * costs no more to open than a short one.
   */
  private readonly made = signal(FIRST_TILES);
  protected readonly tiles = computed(() => (this.products() ?? []).slice(0, this.made()));
  private readonly content = viewChild.required(IonContent);
  private readonly end = viewChild.required<ElementRef<HTMLElement>>('end');
  private watcher?: IntersectionObserver;

  constructor() {
    addIcons({ cart });
    void inject(MenuController).enable(true);
    inject(DestroyRef).onDestroy(() => {
      clearTimeout(this.touchEnds);
      // A grid that is gone covers nothing.
      this.settled.gridCovered(false);
      this.watcher?.disconnect();
      this.pictureWatcher()?.disconnect();
    });
    // Each tile is watched for its picture once it is made.
    effect(() => {
      const watcher = this.pictureWatcher();
      for (const tile of this.tileElements()) {
        watcher?.observe(tile.nativeElement);
      }
    });
    // This screen's own overlay, apart from the one the feedback service keeps.
    const overlay = new WaitingOverlay(inject(OverlayControllers).loading(), 'Please wait...');
    this.api.getProducts().then(
      (reply) => {
        this.products.set(Array.isArray(reply.products) ? reply.products : undefined);
        overlay.close();
        void this.makeAsScrolled();
        // The grid has what it needs once its first pictures and the code of the product screen a tile opens have
        // come: only then the other tiles' pictures, the cart's code and work that waits for the link begin.
        void Promise.all([loadTilePictures(reply), this.navigator.prefetch('CardPage')]).then(() => {
          this.settled.settle();
          void this.pictureAsScrolled();
          void this.settled.whenSettledInView().then(() => this.navigator.prefetch('CartPage'));
        });
      },
      () => {
        overlay.close();
        this.helper.presentBottomToast('Connection Error');
      },
    );
  }

  /** Makes more tiles whenever the end of the grid comes within MAKE_AHEAD of the screen. */
  private async makeAsScrolled(): Promise<void> {
    const root = await this.scrollRoot(this.made);
    if (!root) {
      return;
    }
    const end = this.end().nativeElement;
    this.watcher = new IntersectionObserver(
      (entries) => {
        if (!entries.some((entry) => entry.isIntersecting)) {
          return;
        }
        this.made.update((n) => n + TILES_PER_BATCH);
        if (this.made() >= (this.products()?.length ?? 0)) {
          this.watcher?.disconnect();
          return;
        }
        // Watching again reports where the end now is, once the new tiles are laid out:
        // still near the screen, and one more batch is made.
        this.watcher?.unobserve(end);
        this.watcher?.observe(end);
      },
      { root, rootMargin: MAKE_AHEAD },
    );
    this.watcher.observe(end);
  }

  /** Asks for the pictures of the tiles that come within PICTURE_AHEAD of the screen, and of every tile above them. */
  private async pictureAsScrolled(): Promise<void> {
    const root = await this.scrollRoot(this.pictured);
    if (!root) {
      return;
    }
    const watcher = new IntersectionObserver(
      (entries) => {
        const near = entries.filter((entry) => entry.isIntersecting).map((entry) => Number((entry.target as HTMLElement).dataset['tile']) + 1);
        this.wanted = Math.max(this.wanted, ...near);
        this.askPictures();
        if (this.wanted >= (this.products()?.length ?? 0)) {
          watcher.disconnect();
        }
      },
      { root, rootMargin: PICTURE_AHEAD },
    );
    this.pictureWatcher.set(watcher);
  }

  /**
   * The grid's scrolling area, to watch what comes near the screen in; none
   * when `count` (of tiles) covers every product already, or when the browser
   * has no observer, and then `count` covers them all at once.
   */
  private async scrollRoot(count: WritableSignal<number>): Promise<HTMLElement | undefined> {
    if (count() >= (this.products()?.length ?? 0)) {
      return undefined;
    }
    if (typeof IntersectionObserver === 'undefined') {
      count.set(Infinity);
      return undefined;
    }
    return this.content().getScrollElement();
  }

  /**
   * Asks for the pictures wanted so far, unless the grid is out of view or
   * a touch on it may be a tap about to open a screen over it: that screen
   * then has the link to itself, and they are asked for once the grid is back.
   */
  private askPictures(): void {
    if (this.inView && !this.touching) {
      this.pictured.update((n) => Math.max(n, this.wanted));
    }
  }

  /** A finger or pointer came down on the grid: held until its click, a scroll that takes it over, or TOUCH_HOLD_MS. */
  protected touched(): void {
    this.touching = true;
    clearTimeout(this.touchEnds);
    this.touchEnds = setTimeout(() => this.untouched(), TOUCH_HOLD_MS);
  }

  /** The touch ended; a tile's tap has already left the grid by now (its handler runs before this one's). */
  protected untouched(): void {
    this.touching = false;
    clearTimeout(this.touchEnds);
    this.askPictures();
  }

  ionViewWillLeave(): void {
    this.cover(true);
  }

  ionViewDidEnter(): void {
    this.cover(false);
  }

  /** A screen opened from the grid covers it, or no longer does: the work that waits for a calm link is told too. */
  private cover(covered: boolean): void {
    this.inView = !covered;
    this.settled.gridCovered(covered);
    this.askPictures();
  }

  protected viewDtl(product: Product): void {
    this.leaveFor(this.navigator.push('CardPage', product));
  }

  protected viewCart(): void {
    this.leaveFor(this.navigator.push('CartPage'));
  }

  /**
   * A tap that opens a screen over the grid holds the grid's further pictures
   * from the tap on, not only once the new screen begins to show; a screen
   * that did not open (its code did not come) gives the grid its view back.
   */
  private leaveFor(opened: Promise<void>): void {
    this.cover(true);
    void opened.finally(() => {
      if (!this.host.nativeElement.classList.contains('ion-page-hidden')) {
        this.cover(false);
      }
    });
  }
}
