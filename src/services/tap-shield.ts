import { Injectable } from '@angular/core';

/** How long taps stay held once the work that held them is done: the rest of a burst of taps. */
export const TAP_BURST_MS = 400;

/**
 * Holds the customer's taps while a request that a control started, or a
 * change of screen, is under way, so that a double tap starts one request
 * and never lands on the screen that shows next. The waiting overlay takes
 * taps too, but only once it is up, a few tens of milliseconds after the tap.
 *
 * Held taps meet a transparent layer over the whole app; the clicks and form
 * submissions that no layer can catch (a key on a focused button, Enter in a
 * field) are dropped on their way in. Clicks that a script makes are let
 * through.
 */
@Injectable({ providedIn: 'root' })
export class TapShield {
  private holds = 0;
  private layer: HTMLElement | null = null;
  private listening = false;

  /** Whether taps are held now. */
  get holding(): boolean {
    return this.holds > 0;
  }

  /**
   * Holds taps until the returned release is called, or `afterMs` after
   * that; only its first call counts.
   */
  hold(): (afterMs?: number) => void {
    this.holds++;
    this.raise();
    let released = false;
    return (afterMs = 0) => {
      if (released) {
        return;
      }
      released = true;
      if (afterMs > 0) {
        setTimeout(() => this.drop(), afterMs);
      } else {
        this.drop();
      }
    };
  }

  /** Holds taps until the work has settled. */
  async during<T>(work: Promise<T>): Promise<T> {
    const release = this.hold();
    try {
      return await work;
    } finally {
      release();
    }
  }

  private raise(): void {
    if (!this.listening) {
      this.listening = true;
      for (const type of ['click', 'submit']) {
        globalThis.addEventListener(type, this.refuse, { capture: true });
      }
    }
    if (!this.layer) {
      const layer = document.createElement('div');
      layer.className = 'tap-shield';
      layer.setAttribute('aria-hidden', 'true');
      layer.style.cssText = 'position:fixed;inset:0;z-index:2147483647;background:transparent;touch-action:none;cursor:progress';
      document.body.append(layer);
      this.layer = layer;
    }
  }

  private drop(): void {
    this.holds--;
    if (this.holds === 0) {
      this.layer?.remove();
      this.layer = null;
    }
  }

  private readonly refuse = (event: Event): void => {
    if (this.holds > 0 && (event.isTrusted || event.type === 'submit')) {
      event.preventDefault();
      event.stopImmediatePropagation();
    }
  };
}
