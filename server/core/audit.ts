import { sql } from '../db';
import type { Shop } from './shop';

/** The audit log: every staff action, who made it and when, written in the transaction that makes it. */

/** Who did a staff action, as the audit log keeps it. */
export function whoOf(member: { name: string; email: string } | 'staff tool'): string {
  return member === 'staff tool' ? 'staff tool' : `${member.name} <${member.email}>`;
}

/** Writes one entry of the audit log. */
export function audit(shop: Shop, who: string, action: string, detail: string): void {
  sql(shop.db, 'INSERT INTO audit_log (at_ms, who, action, detail) VALUES (?, ?, ?, ?)').run(shop.now(), who, action, detail);
}

export interface AuditEntry {
  id: number;
  at_ms: number;
  who: string;
  action: string;
  detail: string;
}

/** The newest entries first, `limit` of them, those before entry `before` when given, of one member (`who`) and one action when given. */
export function auditLog(shop: Shop, limit: number, before?: number, only: { who?: string; action?: string } = {}): AuditEntry[] {
  // Each filter a condition of its own, so that SQLite takes the log's index of members or of actions.
  const where = ['id < ?', ...(only.who === undefined ? [] : ['who = ?']), ...(only.action === undefined ? [] : ['action = ?'])];
  const values = [before ?? Number.MAX_SAFE_INTEGER, ...(only.who === undefined ? [] : [only.who]), ...(only.action === undefined ? [] : [only.action])];
  return sql(shop.db, `SELECT * FROM audit_log WHERE ${where.join(' AND ')} ORDER BY id DESC LIMIT ?`).all(...values, limit) as AuditEntry[];
}

/** Who appears in the audit log and the kinds of action it holds, for its filters. */
export function auditKinds(shop: Shop): { who: string[]; actions: string[] } {
  return {
    who: sql(shop.db, 'SELECT DISTINCT who FROM audit_log ORDER BY who').pluck().all() as string[],
    actions: sql(shop.db, 'SELECT DISTINCT action FROM audit_log ORDER BY action').pluck().all() as string[],
  };
}
