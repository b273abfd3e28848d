import { Injectable, inject } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';
import { Settled } from '../services/settled';
import { whenIdle } from './next-task';

/** The longest a close waits for the menu's slide to end: the slide takes a quarter of a second, a slow phone's more. */
const SLIDE_WAIT_MS = 2000;

/**
 * The side menu as the screens' menu button meets it. The menu is drawn once
 * the first screen that shows the button is up, the grid has what it needs
 * and is in view, and the phone is idle, so that neither the sign-in screen
 * nor that first screen waits for its code, nor shares the link with it; the
 * button shows at once all the same, and a tap on it before the menu is drawn
 * asks for the menu at once and opens it as soon as it is drawn.
 */
@Injectable({ providedIn: 'root' })
export class MenuOpener {
  private readonly menu = inject(MenuController);
  private readonly settled = inject(Settled);
  /** What draws the menu, once the app root has given it. */
  private draw?: () => void;
  private wantedEarly = false;
  private drawn = false;
  private openWhenDrawn = false;

  /** The app root draws the menu with `draw`, which is asked each time a screen offers the menu until it is drawn. */
  drawWith(draw: () => void): void {
    this.draw = draw;
    if (this.wantedEarly) {
      draw();
    }
  }

  /** A screen with the menu button is being drawn: the menu follows once the grid has what it needs and is in view, and the phone is idle. */
  want(): void {
    if (!this.drawn) {
      void this.settled.whenSettledInView().then(() => whenIdle(() => this.drawNow()));
    }
  }

  /** The menu button was tapped. Ionic's button opens a menu that is drawn; this one opens once it is. */
  tapped(): void {
    if (!this.drawn) {
      this.openWhenDrawn = true;
      this.drawNow();
    }
  }

  private drawNow(): void {
    if (this.drawn) {
      return;
    }
    if (this.draw) {
      this.draw();
    } else {
      this.wantedEarly = true;
    }
  }

  /**
   * Closes the menu, also one still sliding open. Ionic counts a menu as open
   * only once its slide has ended, and drops a close asked for while any menu
   * moves: an entry tapped during the slide, on a slow phone, left the menu
   * open over the screen the entry opened. So this waits for the slide first.
   */
  async close(): Promise<void> {
    const until = performance.now() + SLIDE_WAIT_MS;
    while ((await this.menu.isAnimating()) && performance.now() < until) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    await this.menu.close();
  }

  /** The side menu has loaded (Ionic tells it by ionMenuChange). */
  menuDrawn(): void {
    if (this.drawn) {
      return;
    }
    this.drawn = true;
    if (this.openWhenDrawn) {
      this.openWhenDrawn = false;
      void this.menu.open();
    }
  }
}
