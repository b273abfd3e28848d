import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { chatbubbles, exit, home, personCircle, person, pricetags } from 'ionicons/icons';
import type { RootScreen } from './screen-types';

export interface MenuEntry {
  title: string;
  icon: string;
  component: RootScreen;
}

/**
 * The side menu of the screen stack `main-content`: its entries, then
 * Logout. The app root draws it from the first screen that offers it on,
 * so its code is not on the way to the first screen.
 */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-side-menu',
  imports: [IonMenu, IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonIcon, IonLabel],
  templateUrl: './side-menu.html',
  styleUrl: './side-menu.css',
})
export class SideMenu {
  readonly pages = input.required<readonly MenuEntry[]>();
  readonly opened = output<MenuEntry>();
  readonly loggedOut = output<void>();
  /** The menu has loaded, and opens when asked. */
  readonly drawn = output<void>();

  constructor() {
    // "contact" is drawn as a person in a circle.
    addIcons({ chatbubbles, contact: personCircle, exit, home, person, pricetags });
  }
}
