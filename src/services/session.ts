import { Injectable, InjectionToken, inject } from '@angular/core';
import { loadOnce } from './load-once';
import { isNativeApp } from './native-app';

/** A device store of texts that survives a restart of the app. */
export interface TextStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * The browser's local storage, read at once: the first screen depends on it,
 * so no code has to be fetched first. Keys carry the prefix that Capacitor's
 * Preferences uses on the web, so a session stored by it is still found.
 */
export const browserStore: TextStore = {
  async get(key) {
    return globalThis.localStorage.getItem(`CapacitorStorage.${key}`);
  },
  async set(key, value) {
    globalThis.localStorage.setItem(`CapacitorStorage.${key}`, value);
  },
  async remove(key) {
    globalThis.localStorage.removeItem(`CapacitorStorage.${key}`);
  },
};

const secureStorage = loadOnce(() => import('@aparajita/capacitor-secure-storage').then((m) => m.SecureStorage));

/** The platform's Keychain / Keystore on iOS and Android; its plugin's code is loaded on first use. */
export const secureStore: TextStore = {
  async get(key) {
    return (await secureStorage()).getItem(key);
  },
  async set(key, value) {
    await (await secureStorage()).setItem(key, value);
  },
  async remove(key) {
    await (await secureStorage()).removeItem(key);
  },
};

/** Where the session id is kept: a secret, so in the secure store wherever the device has one. */
export const SESSION_STORE = new InjectionToken<TextStore>('SessionStore', {
  providedIn: 'root',
  factory: () => (isNativeApp() ? secureStore : browserStore),
});

const KEY = 'uid';

/**
 * The signed-in customer: the session id that the shop server handed out at
 * sign-in or registration, stored under "uid". No value, or an empty one,
 * means nobody is signed in.
 */
@Injectable({ providedIn: 'root' })
export class Session {
  private readonly store = inject(SESSION_STORE);

  async get(): Promise<string | null> {
    const value = await this.store.get(KEY);
    return value ? value : null;
  }

  set(uid: string): Promise<void> {
    return this.store.set(KEY, uid);
  }

  clear(): Promise<void> {
    return this.store.remove(KEY);
  }
}
