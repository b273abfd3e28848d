// The second yardstick of bench:slow: the blank app with the sign-in form's Ionic components added (two inputs
// with floating labels, a round button), and nothing of the shop: what those components cost on their own.
import { Component, provideZonelessChangeDetection, signal } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp } from '@ionic/angular/ion-app';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { provideIonic } from '../../ui/ionic';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonHeader, IonToolbar, IonTitle, IonContent, IonInput, IonButton],
  template: `<ion-app>
    <ion-header><ion-toolbar color="primary"><ion-title>Blank</ion-title></ion-toolbar></ion-header>
    <ion-content class="ion-padding">
      <h1>A blank Ionic app</h1>
      <form (submit)="$event.preventDefault()">
        <ion-input type="text" label="Email" labelPlacement="floating" [value]="email()" (ionInput)="email.set($event.detail.value ?? '')" />
        <ion-input type="password" label="Password" labelPlacement="floating" [value]="password()" (ionInput)="password.set($event.detail.value ?? '')" />
        <ion-button shape="round" type="submit">Sign In</ion-button>
      </form>
    </ion-content>
  </ion-app>`,
})
class BlankFormRoot {
  protected readonly email = signal('');
  protected readonly password = signal('');
}

bootstrapApplication(BlankFormRoot, { providers: [provideZonelessChangeDetection(), provideIonic({ mode: 'md' })] }).catch((error: unknown) =>
  console.error(error),
);
