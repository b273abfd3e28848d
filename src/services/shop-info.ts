import { Injectable, inject, signal } from '@angular/core';
import type { Branch, ShopContact } from '../../wire/shop-settings';
import { browserStore } from './session';
import { APP_SETTINGS } from './settings';
import { ShopApi } from './shop-api';

/** Where the device keeps the shop's contact details last read from the server. */
const KEY = 'shopContact';

const isText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
const isBranch = (value: unknown): value is Branch =>
  typeof value === 'object' && value !== null && ['heading', 'address', 'landline'].every((field) => isText((value as Record<string, unknown>)[field]));

/** The contact details of a reply or of the device's copy, when they are whole: two branches and two support numbers. */
function contactOf(value: unknown): ShopContact | null {
  const contact = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const branches = contact['branches'];
  const support = contact['support'];
  return Array.isArray(branches) && branches.length === 2 && branches.every(isBranch) && Array.isArray(support) && support.length === 2 && support.every(isText)
    ? ({ branches, support } as unknown as ShopContact)
    : null;
}

/**
 * The shop's contact details as its owner keeps them on the server: the
 * device's copy of the last ones read, or the built-in ones before any. The
 * shell reads them again once the first screen is idle; the contact screen
 * only shows them, and the same with or without a connection.
 */
@Injectable({ providedIn: 'root' })
export class ShopInfo {
  private readonly api = inject(ShopApi);
  readonly contact = signal<ShopContact>(inject(APP_SETTINGS).contact);
  private readonly kept: Promise<void>;

  constructor() {
    this.kept = browserStore.get(KEY).then(
      (text) => {
        const kept = text === null ? null : contactOf(JSON.parse(text));
        if (kept) {
          this.contact.set(kept);
        }
      },
      () => undefined,
    ).catch(() => undefined);
  }

  /** Reads them from the server and keeps them on the device; with no answer, or an unreadable one, what the device has stays. */
  async refresh(): Promise<void> {
    await this.kept;
    try {
      const contact = contactOf((await this.api.shopInfo())['contact']);
      if (contact) {
        this.contact.set(contact);
        await browserStore.set(KEY, JSON.stringify(contact));
      }
    } catch {
      // No connection: the next start tries again.
    }
  }
}
