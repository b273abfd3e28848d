import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { isNativeApp } from '../services/native-app';
import { Navigator } from './navigator';

/** Below Ionic's own handlers, which close an open menu (99) or overlay (100) first. */
const CLAIM_PRIORITY = 10;
/** The default, when nothing else takes the press. */
const DEFAULT_PRIORITY = -1;

/**
 * The hardware back button. A screen claims it with an action; the most
 * recent claim is the one that runs, and claims are never withdrawn. Before
 * the first claim the platform's default holds: back to the screen below,
 * and on a device, out of the app from the last screen.
 */
@Injectable({ providedIn: 'root' })
export class BackButton {
  private readonly platform = inject(Platform);
  private readonly navigator = inject(Navigator);
  private readonly claims: Array<() => void> = [];

  /** Installs the default handling; called once at start. */
  start(): void {
    this.platform.backButton.subscribeWithPriority(DEFAULT_PRIORITY, () => this.goBack());
    if (isNativeApp()) {
      // With a listener in place, Capacitor hands the button to the web view instead of acting itself.
      void import('@capacitor/app').then(({ App }) => App.addListener('backButton', () => undefined));
    } else {
      this.catchHistoryBack();
    }
  }

  /**
   * In a browser, and in the web app installed from it, the phone's back
   * gesture goes back in the page's history. One history entry of our own
   * takes it: the app puts the entry back and handles the press as the
   * hardware back button, claims and all, so that back never leaves the app.
   */
  private catchHistoryBack(): void {
    const guard = () => globalThis.history.pushState({ saffronGate: 'back' }, '');
    guard();
    globalThis.addEventListener('popstate', () => {
      guard();
      globalThis.document.dispatchEvent(new Event('backbutton'));
    });
  }

  claim(action: () => void): void {
    this.claims.push(action);
    if (this.claims.length === 1) {
      this.platform.backButton.subscribeWithPriority(CLAIM_PRIORITY, () => this.claims[this.claims.length - 1]());
    }
  }

  private async goBack(): Promise<void> {
    if (await this.navigator.canGoBack()) {
      await this.navigator.pop();
    } else if (isNativeApp()) {
      const { App } = await import('@capacitor/app');
      await App.exitApp();
    }
  }
}

/**
 * The claim of the orders, profile and contact screens, made when they are
 * created: from then on, on whatever screen, the back button makes a new
 * home screen the root. Call it where inject() works.
 */
export function claimBackToHome(): void {
  const navigator = inject(Navigator);
  inject(BackButton).claim(() => void navigator.setRoot('HomePage'));
}
