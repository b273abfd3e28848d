import { ChangeDetectionStrategy, Component, DestroyRef, ViewContainerRef, afterNextRender, inject, signal, viewChild } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { Platform } from '@ionic/angular/platform';
import { OverlayControllers } from '../services/overlay-controllers';
import { Session } from '../services/session';
import { OrderWatch } from '../services/order-watch';
import { SessionEnd } from '../services/session-end';
import { ShopApi } from '../services/shop-api';
import { UiHelper } from '../services/ui-helper';
import { BackButton } from './back-button';
import { hideSplashScreen, ignorePreferredTextZoom, setDefaultStatusBar } from './device';
import { registerServiceWorker } from './service-worker';
import { MenuOpener } from './menu-opener';
import { Navigator } from './navigator';
import { fetchAhead } from '../services/code-ahead';
import { whenIdle } from './next-task';
import { Settled } from '../services/settled';
import { ShopInfo } from '../services/shop-info';
import { SCREEN_REGISTRY, type RootScreen } from './screen-types';
import type { MenuEntry } from './side-menu';

@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-root',
  imports: [IonApp, IonNav],
  templateUrl: './app-root.html',
})
export class AppRoot {
  private readonly platform = inject(Platform);
  private readonly session = inject(Session);
  private readonly orderWatch = inject(OrderWatch);
  private readonly shopInfo = inject(ShopInfo);
  private readonly navigator = inject(Navigator);
  private readonly overlays = inject(OverlayControllers);
  private readonly api = inject(ShopApi);
  private readonly helper = inject(UiHelper);
  private readonly screens = inject(SCREEN_REGISTRY);
  private readonly settled = inject(Settled);

  /** Draws the side menu from the first screen that shows its button on; a start on the sign-in screen does not wait for it. */
  protected readonly menu = inject(MenuOpener);
  /** The screen shown first, chosen once from the stored session. */
  readonly rootPage = signal<RootScreen | null>(null);
  readonly pages: readonly MenuEntry[];
  readonly nav = viewChild.required(IonNav);
  /** Where the side menu is drawn: before the screen stack, inside ion-app. */
  private readonly sideMenu = viewChild.required('sideMenu', { read: ViewContainerRef });
  private menuLoading = false;
  private destroyed = false;
  /** Whether the code of what the grid offers next has been asked for. */
  private nextAsked = false;

  constructor() {
    this.initializeApp();
    void this.platform.ready().then(() => ignorePreferredTextZoom());
    void this.chooseRootPage();
    this.pages = [
      { title: 'Home', icon: 'home', component: 'HomePage' },
      { title: 'My Orders', icon: 'pricetags', component: 'OrdersPage' },
      { title: 'My Profile', icon: 'person', component: 'UpdateProfilePage' },
      { title: 'Chat Us', icon: 'chatbubbles', component: 'HomePage' },
      { title: 'Contact', icon: 'contact', component: 'ContactPage' },
    ];
    inject(BackButton).start();
    inject(SessionEnd).onEnded((message, first) => void this.sessionEnded(message, first));
    inject(DestroyRef).onDestroy(() => (this.destroyed = true));
    afterNextRender(() => {
      this.navigator.attach(this.nav());
      this.menu.drawWith(() => void this.drawSideMenu());
    });
  }

  /**
   * Loads the side menu's code and draws it, once; a screen that offers the
   * menu after the code failed to load asks for it again. A plain import rather
   * than a deferred block, whose runtime would weigh on the start for this one use.
   */
  private async drawSideMenu(): Promise<void> {
    if (this.menuLoading) {
      return;
    }
    this.menuLoading = true;
    let SideMenu: typeof import('./side-menu').SideMenu;
    fetchAhead('SideMenu');
    try {
      ({ SideMenu } = await import('./side-menu'));
    } catch {
      // Not loaded (no connection): the next screen that offers the menu asks again.
      this.menuLoading = false;
      return;
    }
    if (this.destroyed) {
      return;
    }
    const menu = this.sideMenu().createComponent(SideMenu);
    menu.setInput('pages', this.pages);
    menu.instance.opened.subscribe((page) => void this.openPage(page));
    menu.instance.loggedOut.subscribe(() => void this.logout());
    menu.instance.drawn.subscribe(() => this.menu.menuDrawn());
  }

  protected initializeApp(): void {
    void this.platform.ready().then(async () => {
      await setDefaultStatusBar();
      await hideSplashScreen();
    });
  }

  async openPage(page: MenuEntry): Promise<void> {
    await this.menu.close();
    await this.navigator.setRoot(page.component);
  }

  async logout(): Promise<void> {
    await this.menu.close();
    await this.signOut();
  }

  /**
   * Tells the server the session is over, without waiting for it: logout
   * works without a connection too. Then forgets the session on the device
   * and shows the login screen.
   */
  private async signOut(): Promise<void> {
    let uid: string | null = null;
    try {
      uid = await this.session.get();
    } catch {
      // An unreadable store holds no session to end.
    }
    if (uid) {
      this.api.logout(uid).catch(() => undefined);
    }
    await this.forgetSession();
  }

  /**
   * The server says the session has ended: as a logout, leaving no overlay
   * up, with the server's message the first time. An overlay loaded while
   * this is under way, by a request that still carried the session, is
   * closed too; each later report of the same session does the same again,
   * without the message.
   */
  private async sessionEnded(message: string, first: boolean): Promise<void> {
    this.helper.dismiss();
    await this.menu.close();
    await this.forgetSession();
    this.helper.dismiss();
    // The news once per session; a later request that brings it again still lands on the sign-in, with nothing left up.
    if (first) {
      this.helper.presentBottomToast(message);
    }
  }

  private async forgetSession(): Promise<void> {
    this.orderWatch.forget();
    await this.session.clear();
    await this.navigator.setRoot('LoginPage');
  }

  /** The code of what the grid offers besides a product: the cart, the side menu, the dialogs; asked for once. */
  private fetchNextAhead(): void {
    if (this.destroyed || this.nextAsked) {
      return;
    }
    this.nextAsked = true;
    this.overlays.prefetch('toast', 'alert');
    for (const next of ['CartPage', 'SideMenu']) {
      fetchAhead(next);
    }
  }

  private async chooseRootPage(): Promise<void> {
    let uid: string | null = null;
    try {
      uid = await this.session.get();
    } catch {
      // An unreadable store counts as no session.
    }
    const root: RootScreen = uid ? 'HomePage' : 'LoginPage';
    this.rootPage.set(root);
    await this.navigator.setRoot(root);
    // The first screen now covers the page's shell, which is no longer needed.
    document.getElementById('app-shell')?.remove();
    // The first screen is up: while nothing else happens, load the code of the overlay a request waits under,
    // and on the sign-in screen the code of the screen a sign-in opens. The other overlays' code and the service
    // worker wait until the grid has what it needs and is in view, so that none of them shares the link with a
    // sign-in, nor with a screen opened from the grid.
    whenIdle(() => {
      if (!this.destroyed) {
        this.overlays.prefetch('loading');
        if (root === 'LoginPage') {
          // Only a head start: a failure here is met again when the screen opens. The product screen's
          // code and the toasts' (a product added) follow once the grid's has come (or with the sign-in, if
          // that comes first), and the code of what the grid offers next after them, while the link is the
          // form's alone.
          fetchAhead('HomePage');
          this.screens
            .HomePage()
            .then(() => {
              fetchAhead('CardPage');
              this.overlays.prefetch('toast');
              return this.screens.CardPage();
            })
            .then(() => this.settled.whenLinkFree())
            .then(() => this.fetchNextAhead(), () => undefined);
        }
        void this.settled.whenSettledInView().then(() => {
          if (!this.destroyed) {
            this.fetchNextAhead();
            registerServiceWorker();
          }
        });
        // From now on the customer's orders are followed while the app is in view, and a move by the shop is told.
        this.orderWatch.start();
        // The contact screen shows the shop's own details, as its owner last set them.
        void this.shopInfo.refresh();
      }
    });
  }
}
