import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** A device store of texts that survives a restart of the app. */
export interface TextStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Capacitor Preferences: localStorage in a browser. */
export const preferencesStore: TextStore = {
  async get(key) {
    const { Preferences } = await import('@capacitor/preferences');
    return (await Preferences.get({ key })).value;
  },
  async set(key, value) {
    const { Preferences } = await import('@capacitor/preferences');
    await Preferences.set({ key, value });
  },
  async remove(key) {
    const { Preferences } = await import('@capacitor/preferences');
    await Preferences.remove({ key });
  },
};

/** The platform's Keychain / Keystore on iOS and Android. */
export const secureStore: TextStore = {
  async get(key) {
    const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
    return SecureStorage.getItem(key);
  },
  async set(key, value) {
    const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
    await SecureStorage.setItem(key, value);
  },
  async remove(key) {
    const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
    await SecureStorage.removeItem(key);
  },
};

/** Where the session id is kept: a secret, so in the secure store wherever the device has one. */
export const SESSION_STORE = new InjectionToken<TextStore>('SessionStore', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? secureStore : preferencesStore),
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
