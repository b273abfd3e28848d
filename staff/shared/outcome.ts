import { signal } from '@angular/core';
import { messageOf } from '../services/staff-api';

/**
 * What a view's change comes to, one change at a time: busy while it runs,
 * then what it did or why not, shown beside the view's form. A view keeps
 * one and names its signals for its template.
 */
export class Outcome {
  readonly busy = signal(false);
  readonly problem = signal('');
  readonly done = signal('');

  /** Runs `work` unless a change is under way, saying what it gives (if anything), or the refusal it meets; gives whether it went through. */
  async run(work: () => Promise<string | void>): Promise<boolean> {
    if (this.busy()) {
      return false;
    }
    this.busy.set(true);
    this.clear();
    try {
      const said = await work();
      if (said) {
        this.done.set(said);
      }
      return true;
    } catch (error) {
      this.fail(error);
      return false;
    } finally {
      this.busy.set(false);
    }
  }

  clear(): void {
    this.problem.set('');
    this.done.set('');
  }

  /** A refusal: the server's words, or what went wrong on the way. */
  fail(error: unknown): void {
    this.problem.set(messageOf(error));
  }
}
