import type { Provider } from '@angular/core';
import { loadOnce } from '../services/load-once';
import { SCREEN_REGISTRY, type ScreenRegistry } from './screen-types';

/**
 * The table that loads every screen. It imports the screens (which import the
 * navigator), so only the app's setup imports it: the navigator and the shell
 * know the screens by the types of screen-types.ts alone.
 *
 * Each screen's code is loaded on first use, so the start carries only the
 * first screen; once loaded, it is handed to the navigator without waiting
 * for a task.
 */
export const SCREENS: ScreenRegistry = {
  HomePage: loadOnce(() => import('../pages/home/home').then((m) => m.HomePage)),
  LoginPage: loadOnce(() => import('../pages/login/login').then((m) => m.LoginPage)),
  RegisterPage: loadOnce(() => import('../pages/register/register').then((m) => m.RegisterPage)),
  CardPage: loadOnce(() => import('../pages/card/card').then((m) => m.CardPage)),
  CartPage: loadOnce(() => import('../pages/cart/cart').then((m) => m.CartPage)),
  UpdatecartPage: loadOnce(() => import('../pages/updatecart/updatecart').then((m) => m.UpdatecartPage)),
  OrdersPage: loadOnce(() => import('../pages/orders/orders').then((m) => m.OrdersPage)),
  VieworderPage: loadOnce(() => import('../pages/vieworder/vieworder').then((m) => m.VieworderPage)),
  UpdateProfilePage: loadOnce(() => import('../pages/update-profile/update-profile').then((m) => m.UpdateProfilePage)),
  ContactPage: loadOnce(() => import('../pages/contact/contact').then((m) => m.ContactPage)),
};

/** The app's screens for the navigator. */
export function provideScreens(): Provider {
  return { provide: SCREEN_REGISTRY, useValue: SCREENS };
}
