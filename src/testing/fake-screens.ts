import { Component, input } from '@angular/core';
import type { ScreenName, ScreenRegistry } from '../app/screen-types';
import { ScreenHeader } from '../shared/screen-header/screen-header';

/** The screens that the side menu opens, which show its button. */
const ROOT_SCREENS = new Set<ScreenName>(['HomePage', 'OrdersPage', 'UpdateProfilePage', 'ContactPage']);

/** A stand-in screen that only says which screen it is, and takes any record; a root screen has the header with the menu button. */
function fakeScreen(name: ScreenName) {
  @Component({
    selector: 'fake-screen',
    imports: [ScreenHeader],
    template: '@if (root) { <app-screen-header [title]="name" /> } <p class="screen">{{ name }}</p>',
  })
  class FakeScreen {
    readonly item = input<never>();
    protected readonly name = name;
    protected readonly root = ROOT_SCREENS.has(name);
  }
  return FakeScreen;
}

const NAMES: ScreenName[] = [
  'HomePage',
  'LoginPage',
  'RegisterPage',
  'CardPage',
  'CartPage',
  'UpdatecartPage',
  'OrdersPage',
  'VieworderPage',
  'UpdateProfilePage',
  'ContactPage',
];

/** Every screen as a stand-in; a test swaps in the real screens it looks at. */
export function fakeScreens(): ScreenRegistry {
  return Object.fromEntries(NAMES.map((name) => [name, async () => fakeScreen(name)])) as unknown as ScreenRegistry;
}
