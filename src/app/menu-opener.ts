import { Injectable, inject, signal } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';

/**
 * The side menu as the screens' menu button meets it. The menu is drawn from
 * the first screen that shows the button on, so that a start on the sign-in
 * screen never waits for its code; the button shows at once all the same,
 * and a tap on it before the menu is drawn opens the menu as soon as it is.
 */
@Injectable({ providedIn: 'root' })
export class MenuOpener {
  private readonly menu = inject(MenuController);
  /** Whether the side menu is to be drawn. */
  readonly wanted = signal(false);
  private drawn = false;
  private openWhenDrawn = false;

  /** A screen with the menu button is being drawn. */
  want(): void {
    this.wanted.set(true);
  }

  /** The menu button was tapped. Ionic's button opens a menu that is drawn; this one opens once it is. */
  tapped(): void {
    if (!this.drawn) {
      this.openWhenDrawn = true;
      this.want();
    }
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
