import { Injectable } from '@angular/core';

/** The longest background work waits for the grid's report: on screens that never report (the sign-in form, a failed grid). */
export const SETTLE_LATEST_MS = 20_000;

/**
 * When the screens a customer waits for have what they need from the
 * network: the grid reports it once its products have come and the code of
 * the screens a tap on it opens has come (or failed). Work that no screen
 * waits for and that takes much of a slow link, such as the service worker's
 * install (a copy of the whole app), starts only then, so that it never
 * shares the link with a first visit's sign-in, its first tiles and its
 * first tap.
 */
@Injectable({ providedIn: 'root' })
export class Settled {
  private reported!: () => void;
  private readonly report = new Promise<void>((resolve) => (this.reported = resolve));

  /** The grid has what it needs. */
  settle(): void {
    this.reported();
  }

  /** Resolves once the grid reported, or SETTLE_LATEST_MS from now, whichever comes first. */
  whenSettled(): Promise<void> {
    return Promise.race([this.report, new Promise<void>((resolve) => setTimeout(resolve, SETTLE_LATEST_MS))]);
  }
}
