import { Component, input } from '@angular/core';
import type { ScreenName, ScreenRegistry } from '../app/screens';

/** A stand-in screen that only says which screen it is, and takes any record. */
function fakeScreen(name: ScreenName) {
  @Component({ selector: 'fake-screen', template: '<p class="screen">{{ name }}</p>' })
  class FakeScreen {
    readonly item = input<never>();
    protected readonly name = name;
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
