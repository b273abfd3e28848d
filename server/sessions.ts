import { sql, type Db } from './db';
import { newToken, tokenHash } from './tokens';

/** Opens a new session for the account and gives its id, the app's "uid". */
export function openSession(db: Db, userId: number): string {
  const token = newToken();
  sql(db, 'INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(
    tokenHash(token),
    userId,
    new Date().toISOString(),
  );
  return token;
}

/** The account a session id belongs to, or null for an unknown or ended session. */
export function sessionUser(db: Db, token: string): number | null {
  const row = sql(db, 'SELECT user_id FROM sessions WHERE token_hash = ?').get(tokenHash(token)) as
    | { user_id: number }
    | undefined;
  return row?.user_id ?? null;
}

export function endSessions(db: Db, userId: number): void {
  sql(db, 'DELETE FROM sessions WHERE user_id = ?').run(userId);
}
