import { ChangeDetectionStrategy, Component, OnInit, booleanAttribute, inject, input } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuOpener } from '../../app/menu-opener';
import { BackArrow } from '../back-arrow/back-arrow';

/**
 * A screen's header bar: the menu button on a root screen (shown at once,
 * also before the side menu is drawn) or the back arrow on a pushed one, the title in the middle, and whatever buttons the screen
 * puts inside it at the end.
 */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-screen-header',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, BackArrow],
  templateUrl: './screen-header.html',
  // The header stays a direct part of the screen's layout, as Ionic expects.
  styles: ':host { display: contents; }',
})
export class ScreenHeader implements OnInit {
  readonly title = input.required<string>();
  /** A pushed screen shows the back arrow in place of the menu button. */
  readonly pushed = input(false, { transform: booleanAttribute });
  protected readonly menu = inject(MenuOpener);

  ngOnInit(): void {
    // The menu button shows as the screen is drawn; the menu's code is asked for now, with the screen's.
    if (!this.pushed()) {
      this.menu.want();
    }
  }
}
