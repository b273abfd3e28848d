import { Injectable, inject } from '@angular/core';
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

  /** A screen with the menu button is being drawn. */
  want(): void {
    if (this.drawn) {
      return;
    }
    if (this.draw) {
      this.draw();
    } else {
      this.wantedEarly = true;
    }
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
