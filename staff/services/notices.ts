import { Injectable, signal } from '@angular/core';
import type { BoardOrder } from '../../wire/staff';

/** Where the board remembers that its notifications were switched off (or on again). */
export const NOTICES_KEY = 'saffron-staff.notifications';

type Permission = NotificationPermission | 'unsupported';

function permission(): Permission {
  return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
}

/**
 * The system notification of a new order. The browser keeps whether the
 * shop's pages may show them at all; this board keeps, on the device,
 * whether it shows them: on once allowed, until switched off here, which
 * holds across reloads without taking the browser's permission back.
 */
@Injectable({ providedIn: 'root' })
export class Notices {
  readonly permission = signal(permission());
  readonly on = signal(this.permission() === 'granted' && remembered() !== 'off');

  /** Switched on from a tap: the browser asks first where it has not been asked. */
  async switchOn(): Promise<void> {
    if (this.permission() === 'default') {
      this.permission.set(await Notification.requestPermission());
    }
    const allowed = this.permission() === 'granted';
    this.on.set(allowed);
    if (allowed) {
      remember('on');
    }
  }

  switchOff(): void {
    this.on.set(false);
    remember('off');
  }

  show(order: BoardOrder): void {
    if (this.on() && permission() === 'granted') {
      new Notification(`New order #${order.id}`, { body: `${order.customer.name}, Rs ${order.amount}`, tag: `order-${order.id}` });
    }
  }
}

function remembered(): string | null {
  try {
    return globalThis.localStorage?.getItem(NOTICES_KEY) ?? null;
  } catch {
    return null;
  }
}

function remember(choice: 'on' | 'off'): void {
  try {
    globalThis.localStorage?.setItem(NOTICES_KEY, choice);
  } catch {
    // A browser that keeps nothing: the choice holds until the page reloads.
  }
}
