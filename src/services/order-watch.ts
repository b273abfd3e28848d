import { Injectable, inject, signal } from '@angular/core';
import { ORDER_STATE_NAMES } from '../../wire/contract';
import { numericValue } from './numeric';
import { Session } from './session';
import { ShopApi } from './shop-api';
import type { ServerReply } from './shop-records';
import { UiHelper } from './ui-helper';

/** How often the customer's orders are read again while the app is in view and signed in. */
export const ORDER_WATCH_MS = 15_000;

/**
 * Follows the signed-in customer's orders while the app is in view: their
 * history is read again every ORDER_WATCH_MS (and at once when the app comes
 * back into view), the orders screens show the newest reply, and a change of
 * an order's state made by the shop shows a short toast ("Order #12 is
 * Confirmed"). Nothing is read without a session or while the app is hidden;
 * an answer that says the session has ended goes to the shell as any other,
 * and the watch waits for the next session.
 */
@Injectable({ providedIn: 'root' })
export class OrderWatch {
  private readonly api = inject(ShopApi);
  private readonly session = inject(Session);
  private readonly helper = inject(UiHelper);

  /** The newest history read, for the screens that show it. */
  readonly latest = signal<ServerReply | undefined>(undefined);
  /** Each known order's state, by its number, for the session they were read for. */
  private states = new Map<string, number>();
  private watching: string | null = null;
  private asking = false;
  private timer?: ReturnType<typeof setInterval>;

  start(): void {
    if (this.timer) {
      return;
    }
    this.timer = setInterval(() => void this.look(), ORDER_WATCH_MS);
    document.addEventListener('visibilitychange', this.onVisible);
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    document.removeEventListener('visibilitychange', this.onVisible);
    this.forget();
  }

  /** The session has ended, or another began: what was known belongs to the one before. */
  forget(): void {
    this.states = new Map();
    this.watching = null;
    this.latest.set(undefined);
  }

  /** The customer's own act moved an order (their cancel): its own words told them, so the watch takes that state as known. */
  acted(oid: string, state: number): void {
    if (this.states.has(oid)) {
      this.states.set(oid, state);
    }
  }

  /** A reply a screen read itself: taken as the newest, so that a change it shows is not toasted again. */
  took(reply: ServerReply): void {
    this.remember(reply, false);
  }

  /** Reads the history once, unless hidden, signed out, or a reading is under way. */
  async look(): Promise<void> {
    if (document.visibilityState === 'hidden' || this.asking) {
      return;
    }
    const uid = await this.session.get();
    if (!uid) {
      this.forget();
      return;
    }
    // What a screen read (took) was read for the session of now; a session that changed since brings its own.
    if (this.watching !== null && uid !== this.watching) {
      this.forget();
    }
    this.watching = uid;
    this.asking = true;
    try {
      const reply = await this.api.getOrders();
      // Read for the session of its asking: one that has ended meanwhile (another customer signed in on the phone) drops it.
      if (uid === this.watching && uid === (await this.session.get())) {
        this.remember(reply, true);
      }
    } catch {
      // No answer this time: the next look asks again.
    } finally {
      this.asking = false;
    }
  }

  private readonly onVisible = () => {
    if (document.visibilityState === 'visible') {
      void this.look();
    }
  };

  private remember(reply: ServerReply, tell: boolean): void {
    if (!Array.isArray(reply.orders)) {
      return;
    }
    const known = this.states;
    const next = new Map<string, number>();
    const names: readonly string[] = ORDER_STATE_NAMES;
    for (const order of reply.orders) {
      const state = numericValue(order.ostatus);
      const name = state === null ? undefined : names[state];
      if (state === null || name === undefined) {
        continue;
      }
      const oid = String(order.oid);
      next.set(oid, state);
      const before = known.get(oid);
      if (tell && before !== undefined && before !== state) {
        this.helper.presentBottomToast(`Order #${oid} is ${name}`);
      }
    }
    this.states = next;
    this.latest.set(reply);
  }
}
