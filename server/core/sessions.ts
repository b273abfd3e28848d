import { sql, type Db } from '../db';
import { newToken, tokenHash } from './tokens';

/** Sessions one account may have open; a new one ends the oldest. */
export const SESSIONS_PER_ACCOUNT = 10;
/** A session's last use is written at most this often, so that reading the cart stays a read. */
const SEEN_EVERY_MS = 60_000;

export interface SessionLife {
  /** A session unused this long ends. */
  idleMs: number;
  /** A session ends this long after it was opened. */
  maxMs: number;
}

/** Opens a new session for the account and gives its id, the app's "uid". The oldest beyond the bound end. */
export function openSession(db: Db, userId: number, now: number): string {
  const token = newToken();
  sql(db, 'INSERT INTO sessions (token_hash, user_id, created_at, created_ms, last_seen_ms) VALUES (?, ?, ?, ?, ?)').run(
    tokenHash(token),
    userId,
    new Date(now).toISOString(),
    now,
    now,
  );
  sql(db, `DELETE FROM sessions WHERE user_id = ? AND token_hash NOT IN
      (SELECT token_hash FROM sessions WHERE user_id = ? ORDER BY created_ms DESC LIMIT ?)`,
  ).run(userId, userId, SESSIONS_PER_ACCOUNT);
  return token;
}

interface SessionRow {
  user_id: number;
  created_ms: number;
  last_seen_ms: number;
}

/** The account a session id belongs to, or null for an unknown or ended session. A session past its time ends here. */
export function sessionUser(db: Db, token: string, now: number, life: SessionLife): number | null {
  const hash = tokenHash(token);
  const row = sql(db, 'SELECT user_id, created_ms, last_seen_ms FROM sessions WHERE token_hash = ?').get(hash) as SessionRow | undefined;
  if (!row) {
    return null;
  }
  const use = sessionUse(row, now, life);
  if (use === 'ended') {
    sql(db, 'DELETE FROM sessions WHERE token_hash = ?').run(hash);
    return null;
  }
  if (use === 'seen') {
    sql(db, 'UPDATE sessions SET last_seen_ms = ? WHERE token_hash = ?').run(now, hash);
  }
  return row.user_id;
}

/**
 * What using a session now does, for customers' and staff sessions alike:
 * ends it when it is past its time, or writes its last use when that was not
 * written for SEEN_EVERY_MS, or leaves it as it is.
 */
export function sessionUse(session: { created_ms: number; last_seen_ms: number }, now: number, life: SessionLife): 'ended' | 'seen' | 'unchanged' {
  if (now - session.last_seen_ms > life.idleMs || now - session.created_ms > life.maxMs) {
    return 'ended';
  }
  return now - session.last_seen_ms > SEEN_EVERY_MS ? 'seen' : 'unchanged';
}

/** Ends one session: the sign-out. An unknown id is no error. */
export function endSession(db: Db, token: string): void {
  sql(db, 'DELETE FROM sessions WHERE token_hash = ?').run(tokenHash(token));
}

export function endSessions(db: Db, userId: number): void {
  sql(db, 'DELETE FROM sessions WHERE user_id = ?').run(userId);
}
