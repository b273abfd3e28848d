import { Injectable } from '@angular/core';

/**
 * Where the shop client reports a reply saying that the customer's session
 * has ended (signed out elsewhere, a new password, or past its time). The
 * shell reacts to every report, for the request that brought it never
 * settles and may have left its overlay up; it is told whether the report is
 * the first for that session id, so that the customer reads the news once
 * however many requests come back with it.
 */
@Injectable({ providedIn: 'root' })
export class SessionEnd {
  private reaction: ((message: string, first: boolean) => void) | null = null;
  private lastEnded: string | null = null;

  /** The shell's reaction, set once at start. */
  onEnded(reaction: (message: string, first: boolean) => void): void {
    this.reaction = reaction;
  }

  report(uid: string, message: string): void {
    const first = uid !== this.lastEnded;
    this.lastEnded = uid;
    this.reaction?.(message, first);
  }
}
