import { Component, Provider, Type, afterNextRender, getDebugNode, inject, viewChild } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { Navigator } from '../app/navigator';
import { SCREEN_REGISTRY, ScreenRegistry } from '../app/screen-types';
import { fakeScreens } from './fake-screens';
import { frames, provideTestIonic, settle } from './ionic';

@Component({
  selector: 'test-stack',
  imports: [IonApp, IonNav],
  template: '<ion-app><ion-nav [swipeGesture]="false" /></ion-app>',
})
class TestStack {
  private readonly nav = viewChild.required(IonNav);
  constructor() {
    const navigator = inject(Navigator);
    afterNextRender(() => navigator.attach(this.nav()));
  }
}

@Component({ selector: 'screen-below', template: '<p class="screen">below</p>' })
class ScreenBelow {}

export interface ScreenOptions {
  /** The record the screen is opened with, as its input `item`. */
  item?: unknown;
  /** Pushed over another screen (the default), or the root of the stack. */
  pushed?: boolean;
  /** Fakes of the services the screen uses. */
  providers?: Provider[];
  /** The screens it opens; stand-ins unless named. */
  screens?: Partial<ScreenRegistry>;
}

/**
 * Opens a screen in a real Ionic stack, through the app's Navigator, so that
 * its lifecycle runs as in the app: created, first loaded, and activated
 * after each push, set root, and pop of a screen above it.
 */
export async function openScreen<T>(screen: Type<T>, options: ScreenOptions = {}) {
  TestBed.configureTestingModule({
    providers: [
      ...provideTestIonic(),
      { provide: SCREEN_REGISTRY, useValue: { ...fakeScreens(), ...options.screens } },
      ...(options.providers ?? []),
    ],
  });
  const fixture = TestBed.createComponent(TestStack);
  fixture.detectChanges();
  const nav = document.querySelector('ion-nav')!;
  const params = options.item === undefined ? undefined : { item: options.item };
  if (options.pushed ?? true) {
    await nav.setRoot(ScreenBelow);
    await nav.push(screen, params);
  } else {
    await nav.setRoot(screen, params);
  }
  await settle();
  const element = (await nav.getActive())!.element as HTMLElement;
  return {
    page: getDebugNode(element)!.componentInstance as T,
    /** The screen's host element. */
    element,
    navigator: TestBed.inject(Navigator),
    /** The text of the screen on top: a stand-in's name, "below", or the tag of a real screen. */
    async top(): Promise<string> {
      const active = (await nav.getActive())?.element;
      return active?.querySelector('.screen')?.textContent ?? active?.tagName.toLowerCase() ?? 'none';
    },
    depth: () => nav.getLength(),
    /** The record the screen on top was opened with. */
    async topItem(): Promise<unknown> {
      return (await nav.getActive())?.params?.['item'];
    },
    /** Lets replies and Ionic's steps run, then renders. */
    async settle(): Promise<void> {
      await settle();
      await frames();
      await settle();
      fixture.detectChanges();
    },
  };
}

export type OpenScreen<T> = Awaited<ReturnType<typeof openScreen<T>>>;
