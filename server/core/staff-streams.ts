import type { StaffRole } from '../../wire/staff';
import { sql } from '../db';
import type { Shop } from './shop';
import { tokenHash } from './tokens';

/** Streams one staff session may hold (a board in a few tabs of one browser), in all processes; one more closes its oldest. */
export const STREAMS_PER_SESSION = 4;
/** Streams one staff member may hold over all their sessions, in all processes; one more closes their oldest. */
export const STREAMS_PER_MEMBER = 20;

export interface OpenedStream {
  id: number;
  /** When its session reaches its longest life: the stream ends then, whatever it is sent. */
  endsAt: number;
}

/**
 * Writes down a stream the process `holder` opens for a staff session, and
 * ends the oldest streams of the session and of its member beyond their
 * bounds, whichever process holds them. Null when the session has ended
 * meanwhile.
 */
export function openStaffStream(shop: Shop, token: string, holder: number): OpenedStream | null {
  const hash = tokenHash(token);
  return shop.db.transaction(() => {
    const session = sql(shop.db, 'SELECT staff_id, created_ms FROM staff_sessions WHERE token_hash = ?').get(hash) as
      | { staff_id: number; created_ms: number }
      | undefined;
    if (!session) {
      return null;
    }
    const id = Number(
      sql(shop.db, 'INSERT INTO staff_streams (holder, token_hash, staff_id, opened_ms) VALUES (?, ?, ?, ?)').run(holder, hash, session.staff_id, shop.now())
        .lastInsertRowid,
    );
    sql(shop.db, `DELETE FROM staff_streams WHERE token_hash = ? AND id NOT IN
        (SELECT id FROM staff_streams WHERE token_hash = ? ORDER BY id DESC LIMIT ?)`).run(hash, hash, STREAMS_PER_SESSION);
    sql(shop.db, `DELETE FROM staff_streams WHERE staff_id = ? AND id NOT IN
        (SELECT id FROM staff_streams WHERE staff_id = ? ORDER BY id DESC LIMIT ?)`).run(session.staff_id, session.staff_id, STREAMS_PER_MEMBER);
    return { id, endsAt: session.created_ms + shop.config.staffSessionMaxMs };
  }).immediate();
}

/** A stream has closed. */
export function endStaffStream(shop: Shop, id: number): void {
  sql(shop.db, 'DELETE FROM staff_streams WHERE id = ?').run(id);
}

/** Every stream of one process: it has ended, or is stopping. */
export function endStreamsOf(shop: Shop, holder: number): void {
  sql(shop.db, 'DELETE FROM staff_streams WHERE holder = ?').run(holder);
}

/** Every stream: no process serves yet. */
export function endAllStreams(shop: Shop): void {
  sql(shop.db, 'DELETE FROM staff_streams').run();
}

/** A number that moves on whenever a staff session or stream ends or a member's role changes. */
export function staffAccessVersion(shop: Shop): number {
  return sql(shop.db, 'SELECT version FROM staff_access_version').pluck().get() as number;
}

/** The streams of one process that may go on, each with its member's role now. */
export function liveStreams(shop: Shop, holder: number): Map<number, StaffRole> {
  const rows = sql(shop.db, 'SELECT s.id, m.role FROM staff_streams s JOIN staff m ON m.id = s.staff_id WHERE s.holder = ?').all(holder) as Array<{
    id: number;
    role: StaffRole;
  }>;
  return new Map(rows.map((row) => [row.id, row.role]));
}
