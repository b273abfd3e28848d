// The yardstick of bench:lighthouse: a blank Ionic app of the same versions, built the same way.
import { Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { provideIonic } from '../../ui/ionic';

/**
 * The template's Ionic tags work only because each component is listed in `imports`; a tag added
 * without its import fails the build. The host page must hold an `app-root` element, or the start
 * fails.
 */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonHeader, IonToolbar, IonTitle, IonContent],
  template: `<ion-app>
    <ion-header><ion-toolbar color="primary"><ion-title>Blank</ion-title></ion-toolbar></ion-header>
    <ion-content class="ion-padding"><h1>A blank Ionic app</h1><p>The start of an app with nothing in it.</p></ion-content>
  </ion-app>`,
})
class BlankRoot {}

// Without zone.js nothing redraws by itself, which suffices here as the template has no bindings.
// A failed start rejects the promise and is only logged to the console.
bootstrapApplication(BlankRoot, { providers: [provideZonelessChangeDetection(), provideIonic({ mode: 'md' })] }).catch((error: unknown) =>
  console.error(error),
);
