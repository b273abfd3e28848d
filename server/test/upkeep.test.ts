/*
 * Checks that the sweep deletes outdated rows from three tables, attempts, order_events and
 * password_resets, and leaves the rest. Each test gets a newly opened shop in `t`, writes rows
 * straight into its database with ages set against the shop's own clock, then runs the sweep and
 * looks at what remains. `sweepStep` is called where the size of a single batch matters,
 * `sweepExpired` where the work must run to its end.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ORDER_EVENTS_KEPT } from '../core/order-events';
import { SWEEP_BATCH, sweepExpired, sweepStep } from '../core/upkeep';
import { openTestShop, type TestShop } from './harness';

let t: TestShop;
beforeEach(async () => (t = await openTestShop()));
afterEach(() => t.close());

const HOUR = 3_600_000;
const count = (table: string) => t.shop.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get();

/** Attempts of a kind, `ago` before now, written straight in. */
function seedAttempts(kind: string, n: number, ago: number): void {
  const insert = t.shop.db.prepare('INSERT INTO attempts (kind, key, at) VALUES (?, ?, ?)');
  t.shop.db.transaction(() => {
    for (let i = 0; i < n; i++) {
      // Splitting `i` over the last two parts keeps the keys distinct past 255: 300 gives
      // 10.0.1.44.
      insert.run(kind, `10.0.${i >> 8}.${i & 255}`, t.shop.now() - ago);
    }
  })();
}

describe('the upkeep sweep', () => {
  it('removes what has passed its window in every kind, also a kind nobody records again, and keeps what still counts', async () => {
    for (const log of t.shop.attemptLogs) {
      seedAttempts(log.kind, 3, 2 * HOUR);
    }
    // These ages must stay inside each kind's own window, while the two hours above must exceed
    // the window of every log.
    seedAttempts('sign-in-client', 2, 60_000);
    seedAttempts('register-client', 2, 30 * 60_000);
    expect(await sweepExpired(t.shop)).toBe(3 * t.shop.attemptLogs.length);
    expect(t.shop.db.prepare('SELECT kind, count(*) AS n FROM attempts GROUP BY kind ORDER BY kind').all()).toEqual([
      { kind: 'register-client', n: 2 },
      { kind: 'sign-in-client', n: 2 },
    ]);
  });

  it(`removes at most ${SWEEP_BATCH} rows a step, and all of them step by step`, async () => {
    // After one full step SWEEP_BATCH + 10 rows remain, still more than one batch, so
    // `sweepExpired` has to repeat steps to empty the table.
    seedAttempts('sign-in', 2 * SWEEP_BATCH + 10, HOUR);
    expect(sweepStep(t.shop)).toBe(SWEEP_BATCH);
    expect(count('attempts')).toBe(SWEEP_BATCH + 10);
    expect(await sweepExpired(t.shop)).toBe(SWEEP_BATCH + 10);
    expect(count('attempts')).toBe(0);
  });

  it('removes the order events beyond those the boards catch up from, oldest first, a batch a step', async () => {
    const extra = SWEEP_BATCH + 5;
    t.shop.db.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${ORDER_EVENTS_KEPT + extra})
      INSERT INTO order_events (order_id, status) SELECT i, 0 FROM n`);
    expect(sweepStep(t.shop)).toBe(SWEEP_BATCH);
    await sweepExpired(t.shop);
    // With ids running from 1, deleting the `extra` oldest rows leaves `extra + 1` as the lowest.
    expect(t.shop.db.prepare('SELECT min(id) AS oldest, count(*) AS n FROM order_events').get()).toEqual({ oldest: extra + 1, n: ORDER_EVENTS_KEPT });
  });

  it('removes reset links past their time, used or not, and keeps those still usable', async () => {
    await t.register('ali@example.pk');
    const userId = t.shop.db.prepare('SELECT id FROM users').pluck().get();
    const insert = t.shop.db.prepare('INSERT INTO password_resets (token_hash, user_id, expires_at, used_at) VALUES (?, ?, ?, ?)');
    insert.run(Buffer.from('a'), userId, t.shop.now() - 1, null);
    // Used before it expired, whereas the first link expired unused a millisecond ago; both must
    // go.
    insert.run(Buffer.from('b'), userId, t.shop.now() - HOUR, t.shop.now() - 2 * HOUR);
    insert.run(Buffer.from('c'), userId, t.shop.now() + 60_000, null);
    await sweepExpired(t.shop);
    expect(t.shop.db.prepare('SELECT token_hash FROM password_resets').pluck().all()).toEqual([Buffer.from('c')]);
  });
});
