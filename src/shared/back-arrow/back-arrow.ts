import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { arrowBackSharp } from 'ionicons/icons';
import { Navigator } from '../../app/navigator';

/** The back arrow at the start of a pushed screen's header: back to the screen below. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-back-arrow',
  imports: [IonButton, IonIcon],
  template: `<ion-button aria-label="Back" (click)="back()"><ion-icon slot="icon-only" name="arrow-back" /></ion-button>`,
})
export class BackArrow {
  private readonly navigator = inject(Navigator);

  constructor() {
    addIcons({ 'arrow-back': arrowBackSharp });
  }

  protected back(): void {
    void this.navigator.pop();
  }
}
