import { sql } from '../db';
import type { Shop } from './shop';

/** How often the server's upkeep sweeps what has passed its life. */
export const SWEEP_EVERY_MS = 60_000;
/** Rows removed in one statement: a sweep of a million old rows is many short steps, not one long stall. */
export const SWEEP_BATCH = 2000;

/** Removes one batch of what has passed its life: attempts past their window, of every kind, and reset links past their time. Gives how many rows went. */
export function sweepStep(shop: Shop, limit = SWEEP_BATCH): number {
  let removed = 0;
  for (const log of shop.attemptLogs) {
    removed += log.sweep(limit - removed);
    if (removed >= limit) {
      return removed;
    }
  }
  // A link past its time reads as one never sent ("expired or already used"): nothing needs it kept.
  removed += sql(shop.db, 'DELETE FROM password_resets WHERE token_hash IN (SELECT token_hash FROM password_resets WHERE expires_at <= ? LIMIT ?)').run(
    shop.now(),
    limit - removed,
  ).changes;
  return removed;
}

/** Sweeps in batches until nothing is left, letting the requests that wait in between each batch. */
export async function sweepExpired(shop: Shop, limit = SWEEP_BATCH): Promise<number> {
  let total = 0;
  for (;;) {
    const removed = sweepStep(shop, limit);
    total += removed;
    if (removed < limit) {
      return total;
    }
    await new Promise((resume) => setImmediate(resume));
  }
}
