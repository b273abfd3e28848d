import { InjectionToken, Type } from '@angular/core';

/** The app's screens. Each is loaded on first use, so the start carries only the first screen. */
export type ScreenName =
  | 'HomePage'
  | 'LoginPage'
  | 'RegisterPage'
  | 'CardPage'
  | 'CartPage'
  | 'UpdatecartPage'
  | 'OrdersPage'
  | 'VieworderPage'
  | 'UpdateProfilePage'
  | 'ContactPage';

export type ScreenLoader = () => Promise<Type<unknown>>;

/** The screens built so far; a screen missing here is not opened. */
export type ScreenRegistry = Partial<Record<ScreenName, ScreenLoader>>;

export const SCREENS: ScreenRegistry = {
  HomePage: () => import('../pages/home/home').then((m) => m.HomePage),
  LoginPage: () => import('../pages/login/login').then((m) => m.LoginPage),
};

export const SCREEN_REGISTRY = new InjectionToken<ScreenRegistry>('ScreenRegistry', {
  providedIn: 'root',
  factory: () => SCREENS,
});
