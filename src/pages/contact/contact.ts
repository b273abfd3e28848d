import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { claimBackToHome } from '../../app/back-button';
import { APP_SETTINGS } from '../../services/settings';
import { ScreenHeader } from '../../shared/screen-header/screen-header';

/** The shop's two branches and its support numbers, from the settings. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'page-contact',
  imports: [ScreenHeader, IonContent],
  templateUrl: './contact.html',
  styleUrl: './contact.css',
})
export class ContactPage {
  protected readonly contact = inject(APP_SETTINGS).contact;

  constructor() {
    claimBackToHome();
  }
}
