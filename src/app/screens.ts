import { InjectionToken, InputSignal, Type } from '@angular/core';
import type { CartItem, Order, Product } from '../services/shop-records';

/**
 * Every screen of the app, with the record it is opened with. A screen with a
 * record declares it as its input `item`; the others take none.
 */
export interface ScreenRecords {
  HomePage: undefined;
  LoginPage: undefined;
  RegisterPage: undefined;
  CardPage: Product;
  CartPage: undefined;
  UpdatecartPage: CartItem;
  OrdersPage: undefined;
  VieworderPage: Order;
  UpdateProfilePage: undefined;
  ContactPage: undefined;
}

export type ScreenName = keyof ScreenRecords;

/** The screens opened without a record: the only ones that can become the root. */
export type RootScreen = { [S in ScreenName]: ScreenRecords[S] extends undefined ? S : never }[ScreenName];

/** What push() takes after the screen: its record, or nothing. */
export type ScreenArgs<S extends ScreenName> = ScreenRecords[S] extends undefined ? [] : [item: ScreenRecords[S]];

/** A screen class: one that takes a record declares it as its input `item`. */
export type ScreenClass<R> = Type<R extends undefined ? object : { readonly item: InputSignal<R> }>;

export type ScreenRegistry = { readonly [S in ScreenName]: () => Promise<ScreenClass<ScreenRecords[S]>> };

/** Each screen's code is loaded on first use, so the start carries only the first screen. */
export const SCREENS: ScreenRegistry = {
  HomePage: () => import('../pages/home/home').then((m) => m.HomePage),
  LoginPage: () => import('../pages/login/login').then((m) => m.LoginPage),
  RegisterPage: () => import('../pages/register/register').then((m) => m.RegisterPage),
  CardPage: () => import('../pages/card/card').then((m) => m.CardPage),
  CartPage: () => import('../pages/cart/cart').then((m) => m.CartPage),
  UpdatecartPage: () => import('../pages/updatecart/updatecart').then((m) => m.UpdatecartPage),
  OrdersPage: () => import('../pages/orders/orders').then((m) => m.OrdersPage),
  VieworderPage: () => import('../pages/vieworder/vieworder').then((m) => m.VieworderPage),
  UpdateProfilePage: () => import('../pages/update-profile/update-profile').then((m) => m.UpdateProfilePage),
  ContactPage: () => import('../pages/contact/contact').then((m) => m.ContactPage),
};

export const SCREEN_REGISTRY = new InjectionToken<ScreenRegistry>('ScreenRegistry', {
  providedIn: 'root',
  factory: () => SCREENS,
});
