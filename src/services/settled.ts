import { Injectable } from '@angular/core';

/** The longest background work waits for the grid's report: on screens that never report (the sign-in form, a failed grid). */
export const SETTLE_LATEST_MS = 20_000;

/** A promise and what resolves it: a wait that lasts until something ends. */
interface Until {
  ended: Promise<void>;
  end: () => void;
}

function until(): Until {
  let end!: () => void;
  const ended = new Promise<void>((resolve) => (end = resolve));
  return { ended, end };
}

/**
 * When the screens a customer waits for have what they need from the
 * network: the grid reports it once its first tiles' pictures and the code
 * of the product screen a tap on a tile opens have come (or failed). Work
 * that no screen waits for and that takes much of a slow link, such as the
 * service worker's install (a copy of the whole app), starts only then, so
 * that it never shares the link with a first visit's sign-in, its first
 * tiles and its first tap; and from a sign-in's tap until then, no code is
 * asked for ahead (whenLinkFree).
 */
@Injectable({ providedIn: 'root' })
export class Settled {
  private readonly report = until();
  /** Ends when the sign-in under way ends without a session; absent while none is under way. */
  private signIn?: Until;
  /** Present while a screen opened from the grid covers it: ends once it no longer does. */
  private cover?: Until;

  /** The grid has what it needs. */
  settle(): void {
    this.report.end();
  }

  /** Resolves once the grid reported, or SETTLE_LATEST_MS from now, whichever comes first. */
  whenSettled(): Promise<void> {
    return Promise.race([this.report.ended, new Promise<void>((resolve) => setTimeout(resolve, SETTLE_LATEST_MS))]);
  }

  /** A screen a tap on the grid opened covers it (true), or the grid is in view again, or gone (false). */
  gridCovered(covered: boolean): void {
    if (covered && !this.cover) {
      this.cover = until();
    } else if (!covered && this.cover) {
      this.cover.end();
      this.cover = undefined;
    }
  }

  /**
   * For the work that waits for the link to be calm: once the grid has
   * reported (or SETTLE_LATEST_MS from now), and no screen opened from the
   * grid covers it, so that such a screen (a product, and its "Add to Cart")
   * has the link to itself; the work follows once the grid is back.
   */
  async whenSettledInView(): Promise<void> {
    await this.whenSettled();
    while (this.cover) {
      await this.cover.ended;
    }
  }

  /** A sign-in's requests are out: until the grid reports, the link is theirs and the first tiles'. */
  signInSent(): void {
    this.signIn ??= until();
  }

  /** The sign-in came back without a session: the form is in view again, with the link to itself. */
  signInFailed(): void {
    this.signIn?.end();
    this.signIn = undefined;
  }

  /**
   * For code fetched ahead while the customer is on the sign-in form: at once,
   * unless a sign-in is under way; then as whenSettledInView, or once the
   * sign-in fails.
   */
  whenLinkFree(): Promise<void> {
    return this.signIn ? Promise.race([this.whenSettledInView(), this.signIn.ended]) : Promise.resolve();
  }
}
