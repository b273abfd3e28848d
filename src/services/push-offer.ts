import { Injectable, inject } from '@angular/core';
import { isNativeApp } from './native-app';
import { SESSION_STORE } from './session';
import { ShopApi } from './shop-api';
import { UiHelper } from './ui-helper';

/** Set once the customer was asked on this device, whatever they answered: they are asked once. */
const ASKED_KEY = 'pushAsked';

/** What the offer needs of the browser; the tests give their own. */
export interface PushPlatform {
  /** Whether the browser can take notifications from the shop at all. */
  offered(): boolean;
  permission(): NotificationPermission;
  /** The browser's subscription for the shop's key (asking the customer's permission if it was not given), as JSON. */
  subscribe(key: string): Promise<PushSubscriptionJSON>;
  /** The subscription the browser already holds for this app, if any. */
  existing(): Promise<PushSubscriptionJSON | null>;
}

export const browserPush: PushPlatform = {
  offered: () =>
    !isNativeApp() && globalThis.isSecureContext && 'serviceWorker' in navigator && 'PushManager' in globalThis && 'Notification' in globalThis,
  permission: () => Notification.permission,
  async subscribe(key) {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key })).toJSON();
  },
  async existing() {
    const registration = await navigator.serviceWorker.getRegistration();
    return (await registration?.pushManager.getSubscription())?.toJSON() ?? null;
  },
};

/**
 * Offers the customer a notification of each move the shop makes to their
 * orders (Confirmed, Delivered, Cancelled), where the browser can show one:
 * asked once, after an order has been placed (never at the start), with the
 * app's own dialog before the browser's. Where notifications were allowed
 * already, the device's subscription is handed to the shop again under the
 * session of the moment, since a sign-out forgets it there.
 */
@Injectable({ providedIn: 'root' })
export class PushOffer {
  private readonly api = inject(ShopApi);
  private readonly helper = inject(UiHelper);
  private readonly store = inject(SESSION_STORE);
  /** The browser's side; replaced in tests. */
  platform: PushPlatform = browserPush;

  /** After an order has been placed under the session `uid`. */
  async afterOrder(uid: string): Promise<void> {
    try {
      if (!this.platform.offered()) {
        return;
      }
      const permission = this.platform.permission();
      if (permission === 'granted') {
        const existing = await this.platform.existing();
        await (existing ? this.send(uid, existing) : this.subscribe(uid));
      } else if (permission === 'default' && (await this.store.get(ASKED_KEY)) === null) {
        await this.store.set(ASKED_KEY, '1');
        this.helper.presentConfirm(
          'Order updates',
          'Get a notification when the shop confirms, delivers or cancels your order?',
          'Allow',
          'Not now',
          () => void this.subscribe(uid),
          () => undefined,
        );
      }
    } catch {
      // No notifications on this device: the order screens still show every change.
    }
  }

  private async subscribe(uid: string): Promise<void> {
    try {
      const key = (await this.api.pushKey())['key'];
      if (typeof key === 'string' && key !== '') {
        await this.send(uid, await this.platform.subscribe(key));
      }
    } catch {
      // Refused in the browser's own dialog, or no push service reachable: nothing more to do.
    }
  }

  private async send(uid: string, subscription: PushSubscriptionJSON): Promise<void> {
    const { endpoint, keys } = subscription;
    if (endpoint && keys?.['p256dh'] && keys['auth']) {
      await this.api.pushSubscribe(uid, endpoint, keys['p256dh'], keys['auth']);
    }
  }
}
