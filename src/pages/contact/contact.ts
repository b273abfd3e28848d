import { Component, inject } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { claimBackToHome } from '../../app/back-button';
import { APP_SETTINGS } from '../../services/settings';

/** The shop's two branches and its support numbers, from the settings. */
@Component({
  selector: 'page-contact',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent],
  templateUrl: './contact.html',
  styleUrl: './contact.css',
})
export class ContactPage {
  protected readonly contact = inject(APP_SETTINGS).contact;

  constructor() {
    claimBackToHome();
  }
}
