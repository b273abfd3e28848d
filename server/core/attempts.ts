import { sql, type Db } from '../db';

/**
 * Counts events per key over a sliding window, kept in the database so that
 * restarts do not reset it. Events past the window are removed by the
 * server's upkeep (core/upkeep.ts), a batch at a time, so the table holds only
 * what counts and no request waits for the removal.
 */
export class AttemptLog {
  constructor(
    private readonly db: Db,
    readonly kind: string,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Removes at most `limit` of the events past the window; gives how many went. */
  sweep(limit: number): number {
    return sql(this.db, 'DELETE FROM attempts WHERE rowid IN (SELECT rowid FROM attempts WHERE kind = ? AND at <= ? LIMIT ?)').run(
      this.kind,
      this.now() - this.windowMs,
      limit,
    ).changes;
  }

  count(key: string): number {
    const row = sql(this.db, 'SELECT count(*) AS n FROM attempts WHERE kind = ? AND key = ? AND at > ?')
      .get(this.kind, key, this.now() - this.windowMs) as { n: number };
    return row.n;
  }

  /** When the newest event of the key within the window was counted; 0 when none was. */
  latest(key: string): number {
    return (sql(this.db, 'SELECT max(at) FROM attempts WHERE kind = ? AND key = ? AND at > ?').pluck().get(this.kind, key, this.now() - this.windowMs) as number | null) ?? 0;
  }

  /** Counts one event now; gives its id for forget(). */
  record(key: string): number {
    const now = this.now();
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
