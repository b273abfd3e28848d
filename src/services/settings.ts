import { InjectionToken } from '@angular/core';

/**
 * Build-time override of the shop server's address, e.g.
 * `ng build --define "SAFFRON_SERVER_URL='https://shop.example.com/'"`.
 * Native builds and builds hosted apart from the shop server must set it.
 */
declare const SAFFRON_SERVER_URL: string | undefined;

export interface Branch {
  /** The branch's locality: an area or road name. */
  heading: string;
  /** The street address, one line. */
  address: string;
  /** A landline number with its area code. */
  landline: string;
}

export interface ShopContact {
  branches: readonly [Branch, Branch];
  support: readonly [string, string];
}

export interface AppSettings {
  /** Absolute URL of the shop server, ending in "/". */
  serverBaseUrl: string;
  /** The one city the shop delivers to, offered at registration. */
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

export function defaultSettings(): AppSettings {
  return {
    serverBaseUrl: serverBaseUrl(),
    serviceCity: 'Lahore',
    contact: {
      branches: [
        { heading: 'Gulberg', address: '14-B Main Boulevard, Gulberg III, Lahore', landline: '042-35761234' },
        { heading: 'Model Town', address: '82 Link Road, Model Town, Lahore', landline: '042-35869876' },
      ],
      support: ['0300-4567890', '0321-7654321'],
    },
  };
}

export const APP_SETTINGS = new InjectionToken<AppSettings>('AppSettings', {
  providedIn: 'root',
  factory: defaultSettings,
});
