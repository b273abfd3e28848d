import { Injectable } from '@angular/core';

/**
 * Where the shop client reports a reply saying that the customer's session
 * has ended (signed out elsewhere, a new password, or past its time). The
 * shell reacts once for each session id, however many requests come back
 * with the news.
 */
@Injectable({ providedIn: 'root' })
export class SessionEnd {
  private reaction: ((message: string) => void) | null = null;
  private lastEnded: string | null = null;

  /** The shell's reaction, set once at start. */
  onEnded(reaction: (message: string) => void): void {
    this.reaction = reaction;
  }

  report(uid: string, message: string): void {
    if (uid === this.lastEnded) {
      return;
    }
    this.lastEnded = uid;
    this.reaction?.(message);
  }
}
