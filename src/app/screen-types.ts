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

/** The screens the navigator opens: the app gives SCREENS (provideScreens), a test its own. */
export const SCREEN_REGISTRY = new InjectionToken<ScreenRegistry>('ScreenRegistry');
