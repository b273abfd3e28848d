/*
 * Creating one of these screens must be enough to take over the back button: the claim outlasts
 * the pushes above it, so back resets the stack instead of popping.
 */
import type { Type } from '@angular/core';
import { ContactPage } from '../pages/contact/contact';
import { OrdersPage } from '../pages/orders/orders';
import { UpdateProfilePage } from '../pages/update-profile/update-profile';
import { pressBack } from '../testing/ionic';
import { openScreen } from '../testing/screen-stack';
import { shopFakes } from '../testing/shop-fakes';

afterEach(() => document.body.replaceChildren());

describe('the screens that claim the back button', () => {
  it.each<[string, Type<unknown>]>([
    ['OrdersPage', OrdersPage],
    ['UpdateProfilePage', UpdateProfilePage],
    ['ContactPage', ContactPage],
  ])('%s claims it when made: back makes a new home screen the root, on any screen', async (_name, screen) => {
    const { navigator, top, depth } = await openScreen(screen, { pushed: false, providers: shopFakes().providers });
    await navigator.push('CartPage');
    await navigator.push('UpdatecartPage', { id: 1, pid: 20, name: 'x', price: '1', img: '', qty: 1, cuts: '', detail: '' });
    // The default handler, at priority -1, would only pop to CartPage.
    await pressBack();
    // The claim drops setRoot's promise, so the result is polled until it settles.
    await vi.waitFor(async () => expect([await top(), await depth()]).toEqual(['HomePage', 1]));
  });
});
