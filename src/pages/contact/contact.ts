import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { claimBackToHome } from '../../app/back-button';
import { ShopInfo } from '../../services/shop-info';
import { ScreenHeader } from '../../shared/screen-header/screen-header';

/** The shop's two branches and its support numbers, as the owner keeps them (the device's copy, or the built-in ones). */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'page-contact',
  imports: [ScreenHeader, IonContent],
  templateUrl: './contact.html',
  styleUrl: './contact.css',
})
export class ContactPage {
  protected readonly contact = inject(ShopInfo).contact;

  constructor() {
    claimBackToHome();
  }
}
