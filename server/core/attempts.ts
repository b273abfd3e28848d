import { sql, type Db } from '../db';

/** How often a log removes the events past its window, whatever key they counted for. */
export const SWEEP_EVERY_MS = 60_000;

/**
 * Counts events per key over a sliding window, kept in the database so that
 * restarts do not reset it. Events past the window are removed as they
 * expire (at most SWEEP_EVERY_MS late), so the table holds only what counts.
 */
export class AttemptLog {
  private sweptAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly db: Db,
    private readonly kind: string,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  count(key: string): number {
    const row = sql(this.db, 'SELECT count(*) AS n FROM attempts WHERE kind = ? AND key = ? AND at > ?')
      .get(this.kind, key, this.now() - this.windowMs) as { n: number };
    return row.n;
  }

  /** Counts one event now; gives its id for forget(). */
  record(key: string): number {
    const now = this.now();
    if (now - this.sweptAt >= SWEEP_EVERY_MS) {
      this.sweptAt = now;
      sql(this.db, 'DELETE FROM attempts WHERE kind = ? AND at <= ?').run(this.kind, now - this.windowMs);
    }
    return Number(sql(this.db, 'INSERT INTO attempts (kind, key, at) VALUES (?, ?, ?)').run(this.kind, key, now).lastInsertRowid);
  }

  /** Takes back one event. */
  forget(id: number): void {
    sql(this.db, 'DELETE FROM attempts WHERE rowid = ?').run(id);
  }

  clear(key: string): void {
    sql(this.db, 'DELETE FROM attempts WHERE kind = ? AND key = ?').run(this.kind, key);
  }

  /** Forgets every key that starts with the prefix. */
  clearPrefix(prefix: string): void {
    sql(this.db, 'DELETE FROM attempts WHERE kind = ? AND substr(key, 1, length(?)) = ?').run(this.kind, prefix, prefix);
  }
}
