import { Injectable, Type, inject } from '@angular/core';
import type { IonNav } from '@ionic/angular';
import { TapShield } from '../services/tap-shield';
import { UiHelper } from '../services/ui-helper';
import { fetchAhead } from '../services/code-ahead';
import { nextTask, whenIdle } from './next-task';
import { RootScreen, SCREEN_REGISTRY, ScreenArgs, ScreenName } from './screen-types';

export interface SetRootOptions {
  /** Animate the change as a forward transition; without it the change is immediate. */
  forward?: boolean;
}

/**
 * The app's one stack of screens. Screens are told of three moments: created
 * (the constructor), first loaded (ngOnInit) and becoming the active screen
 * (ionViewDidEnter: after a push, a set root, and each pop of the screen above).
 */
@Injectable({ providedIn: 'root' })
export class Navigator {
  private readonly screens = inject(SCREEN_REGISTRY);
  private readonly helper = inject(UiHelper);
  private readonly shield = inject(TapShield);
  private resolveNav!: (nav: IonNav) => void;
  private readonly nav = new Promise<IonNav>((resolve) => (this.resolveNav = resolve));
  /** Stack changes run one after another, in the order they were asked for. */
  private queue: Promise<unknown> = Promise.resolve();

  /** Called once by the app root when its IonNav exists. */
  attach(nav: IonNav): void {
    this.resolveNav(nav);
  }

  /** Drops the whole stack; a new instance of the screen is its only member. */
  setRoot(screen: RootScreen, options: SetRootOptions = {}): Promise<void> {
    return this.open(screen, (nav, page) =>
      nav.setRoot(page, undefined, options.forward ? { animated: true, direction: 'forward' } : { animated: false }),
    );
  }

  /** Opens a new instance of the screen on top; it receives its record as its input `item`. */
  push<S extends ScreenName>(screen: S, ...[item]: ScreenArgs<S>): Promise<void> {
    return this.open(screen, (nav, page) => nav.push(page, item === undefined ? undefined : { item }));
  }

  /** Back to the screen below; the last screen is never removed. */
  pop(): Promise<void> {
    return this.run(async (nav) => {
      if (await nav.canGoBack()) {
        await nav.pop();
      }
    });
  }

  /**
   * Pops `screen` (a screen's host element) if it is still the top of the
   * stack. A reply that arrives after the customer has moved on leaves the
   * stack alone: it never pops a screen opened since, nor the root.
   */
  leave(screen: Element): Promise<void> {
    return this.run(async (nav) => {
      if ((await nav.getActive())?.element === screen && (await nav.canGoBack())) {
        await nav.pop();
      }
    });
  }

  /**
   * Loads the code of screens the customer is likely to open next, while
   * nothing else happens: only a head start, so a failure here says nothing
   * and is met again, and told, when the screen is opened. All their scripts
   * are asked for at once. Resolves once all have come or failed.
   */
  prefetch(...screens: ScreenName[]): Promise<void> {
    return new Promise((resolve) =>
      whenIdle(() => {
        for (const screen of screens) {
          fetchAhead(screen);
        }
        void Promise.allSettled(screens.map((screen) => this.screens[screen]())).then(() => resolve());
      }),
    );
  }

  /** Whether a screen lies below the top one. */
  async canGoBack(): Promise<boolean> {
    return (await this.nav).canGoBack();
  }

  /**
   * Shows a new screen once its code is loaded. Drawing it starts in a task
   * of its own, apart from the tap that asked for it and from evaluating the
   * screen's code, so that neither adds to the other.
   */
  private open(screen: ScreenName, show: (nav: IonNav, page: Type<unknown>) => Promise<unknown>): Promise<void> {
    const component = this.load(screen);
    return this.run(async (nav) => {
      const page = await component;
      if (page) {
        await nextTask();
        await show(nav, page);
      }
    });
  }

  /** The screen's code, or undefined when it cannot be loaded (no connection): the customer is told. */
  private load(screen: ScreenName): Promise<Type<unknown> | undefined> {
    return this.screens[screen]().catch(() => {
      this.helper.presentBottomToast('Connection Error');
      return undefined;
    });
  }

  /** Taps are held from the ask until the change is done: a tap meant for one screen never lands on the next. */
  private run(change: (nav: IonNav) => Promise<void>): Promise<void> {
    const done = this.shield.during(this.queue.then(() => this.nav).then(change));
    this.queue = done.catch(() => undefined);
    return done;
  }
}
