import { InjectionToken } from '@angular/core';
import { SERVICE_CITY } from '../../wire/contract';
import { DEMO_SHOP, type ShopContact } from '../../wire/shop-settings';

/**
 * Build-time override of the shop server's address, e.g.
 * `ng build --define "SAFFRON_SERVER_URL='https://shop.example.com/'"`.
 * Native builds and builds hosted apart from the shop server must set it.
 */
declare const SAFFRON_SERVER_URL: string | undefined;
/**
 * Build-time service city: the build (scripts/build.mjs) sets it from the
 * server's SERVICE_CITY, so that both offer and take the same city.
 */
declare const SAFFRON_SERVICE_CITY: string | undefined;

/** The city offered at registration: the build's, or else the contract's, which is the server's default. */
export function serviceCity(): string {
  const built = typeof SAFFRON_SERVICE_CITY === 'string' ? SAFFRON_SERVICE_CITY.trim() : '';
  return built || SERVICE_CITY;
}

export type { Branch, ShopContact } from '../../wire/shop-settings';

export interface AppSettings {
  /** Absolute URL of the shop server, ending in "/". */
  serverBaseUrl: string;
  /** The one city the shop delivers to, offered at registration: the server's SERVICE_CITY at build time, or the contract's. */
  serviceCity: string;
  /** Shown on the contact screen. */
  contact: ShopContact;
}

function withTrailingSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

/** The configured server address, or else the origin that served this app. */
export function serverBaseUrl(): string {
  const configured = typeof SAFFRON_SERVER_URL === 'string' ? SAFFRON_SERVER_URL.trim() : '';
  return configured ? withTrailingSlash(configured) : `${globalThis.location.origin}/`;
}

/**
 * The shop's contact details, shown on the contact screen: the demo shop's,
 * placeholders in the right form, for the shop to replace with its own.
 */
export const SHOP_CONTACT: ShopContact = DEMO_SHOP.contact;

export function defaultSettings(): AppSettings {
  return { serverBaseUrl: serverBaseUrl(), serviceCity: serviceCity(), contact: SHOP_CONTACT };
}

export const APP_SETTINGS = new InjectionToken<AppSettings>('AppSettings', {
  providedIn: 'root',
  factory: defaultSettings,
});
