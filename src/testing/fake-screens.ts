import { Component, Type, input } from '@angular/core';
import type { ScreenName } from '../app/screens';

/* Stand-in screens that only say which screen they are. */

@Component({ selector: 'fake-home', template: '<p class="screen">HomePage</p>' })
class FakeHome {}

@Component({ selector: 'fake-orders', template: '<p class="screen">OrdersPage</p>' })
class FakeOrders {}

@Component({ selector: 'fake-profile', template: '<p class="screen">UpdateProfilePage</p>' })
class FakeProfile {}

@Component({ selector: 'fake-contact', template: '<p class="screen">ContactPage</p>' })
class FakeContact {}

@Component({ selector: 'fake-card', template: '<p class="screen">CardPage</p>' })
class FakeCard {
  readonly item = input<unknown>();
}

@Component({ selector: 'fake-cart', template: '<p class="screen">CartPage</p>' })
class FakeCart {}

export const FAKE_SCREENS: Partial<Record<ScreenName, Type<unknown>>> = {
  HomePage: FakeHome,
  OrdersPage: FakeOrders,
  UpdateProfilePage: FakeProfile,
  ContactPage: FakeContact,
  CardPage: FakeCard,
  CartPage: FakeCart,
};
