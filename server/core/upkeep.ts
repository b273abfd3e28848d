import { sql } from '../db';
import { pruneOrderEvents } from './order-events';
import type { Shop } from './shop';

/** How often the server's upkeep sweeps what has passed its life. */
export const SWEEP_EVERY_MS = 60_000;
/** Rows removed in one statement: a sweep of a million old rows is many short steps, not one long stall. */
export const SWEEP_BATCH = 2000;

/**
 * Removes one batch of what has passed its life: attempts past their window,
 * of every kind, reset links past their time, and the order events beyond
 * the ones the boards catch up from. Gives how many rows went.
 */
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
  if (removed >= limit) {
    return removed;
  }
  // A board further behind than the kept events reads the board again.
  return removed + pruneOrderEvents(shop, limit - removed);
}

/** About how long one step of a sweep may hold the database: the batch shrinks or grows to it. */
export const SWEEP_STEP_MS = 10;
const SWEEP_BATCH_LEAST = 50;

/**
 * Sweeps in batches until nothing is left, letting the requests that wait in
 * between each batch. A batch starts small and doubles while a step takes
 * well under SWEEP_STEP_MS, halving when one takes longer: how long a row
 * takes depends on how scattered its keys are, which no fixed count knows.
 */
export async function sweepExpired(shop: Shop, limit = SWEEP_BATCH): Promise<number> {
  let total = 0;
  let batch = Math.min(limit, 250);
  for (;;) {
    const started = performance.now();
    const removed = sweepStep(shop, batch);
    const took = performance.now() - started;
    total += removed;
    if (removed < batch) {
      return total;
    }
    batch = took > SWEEP_STEP_MS ? Math.max(SWEEP_BATCH_LEAST, Math.floor(batch / 2)) : took < SWEEP_STEP_MS / 2 ? Math.min(limit, batch * 2) : batch;
    await new Promise((resume) => setImmediate(resume));
  }
}
