import { TEXT_MAX } from '../../wire/contract';
import { STAFF_ROLES, type StaffRole } from '../../wire/staff';
import { sql } from '../db';
import { checkEmail, emailKey, limitedSignIn, signInTexts } from './accounts';
import { audit, whoOf } from './audit';
import { hashPassword, passwordProblem } from './passwords';
import { NotThere, Refusal, checkText } from './refusal';
import { sessionUse } from './sessions';
import type { Shop } from './shop';
import { newToken, tokenHash } from './tokens';


/** Staff accounts' failures are counted apart from customers', under the same limits. */
const STAFF_KEY = 'staff:';
/** Guesses at one's own current password ("My password") count apart from sign-ins. */
const OWN_PASSWORD_KEY = 'own-password:';

/** Whom an owner's hashing of a member's password is done for: the owner and their address, who share the hashing as any other asker. */
export function hashingFor(member: Pick<StaffMember, 'email'>, client: string): string[] {
  return [client, `${STAFF_KEY}${emailKey(member.email)}`];
}
/** Sessions one staff account may have open (the shop's tablets, PCs and phones); a new one ends the oldest. */
export const STAFF_SESSIONS_PER_ACCOUNT = 20;

export interface StaffMember {
  id: number;
  email: string;
  name: string;
  role: StaffRole;
  created_ms: number;
}

export interface NewStaff {
  email: string;
  name: string;
  role: string;
  password: string;
}

function checkRole(role: string): StaffRole {
  if (!(STAFF_ROLES as readonly string[]).includes(role)) {
    throw new Refusal(`A staff role is one of ${STAFF_ROLES.join(', ')}, not "${role}".`);
  }
  return role as StaffRole;
}

/** Adds a member; `askers` are whom the hashing of their password is done for (the owner and their address; none for the staff tool). */
export async function addStaff(shop: Shop, staff: NewStaff, by: string, askers: readonly string[] = []): Promise<StaffMember> {
  const email = checkEmail(staff.email, 'Please enter the e-mail address.');
  const name = checkText('name', staff.name, { max: TEXT_MAX.name, missing: 'Please enter the name.' }).trim();
  const role = checkRole(staff.role);
  const problem = passwordProblem(staff.password);
  if (problem) {
    throw new Refusal(problem);
  }
  const taken = new Refusal(`A staff account with the e-mail address ${email} already exists.`);
  const exists = () => sql(shop.db, 'SELECT 1 FROM staff WHERE email_key = ?').get(emailKey(email)) !== undefined;
  if (exists()) {
    throw taken;
  }
  const hash = await hashPassword(staff.password, askers);
  return shop.db.transaction(() => {
    if (exists()) {
      throw taken;
    }
    const now = shop.now();
    const id = Number(
      sql(shop.db, 'INSERT INTO staff (email, email_key, name, role, password_hash, created_ms) VALUES (?, ?, ?, ?, ?, ?)').run(
        email,
        emailKey(email),
        name,
        role,
        hash,
        now,
      ).lastInsertRowid,
    );
    audit(shop, by, 'staff added', `${name} <${email}>, ${role}`);
    return { id, email, name, role, created_ms: now };
  }).immediate();
}

export function listStaff(shop: Shop): StaffMember[] {
  return sql(shop.db, 'SELECT id, email, name, role, created_ms FROM staff ORDER BY id').all() as StaffMember[];
}

/** Refuses, with `refusal`, to let the shop's last owner go or stop being one: the shop is never without one. In the caller's transaction. */
function keepAnOwner(shop: Shop, member: Pick<StaffMember, 'role'>, refusal: string): void {
  if (member.role === 'owner' && (sql(shop.db, "SELECT count(*) FROM staff WHERE role = 'owner'").pluck().get() as number) === 1) {
    throw new Refusal(refusal);
  }
}

/** Removes a staff account and ends its sessions; the last owner stays, so that the shop is never without one. */
export function removeStaff(shop: Shop, email: string, by: string): void {
  shop.db.transaction(() => {
    const member = sql(shop.db, 'SELECT id, email, name, role FROM staff WHERE email_key = ?').get(emailKey(email)) as StaffMember | undefined;
    if (!member) {
      throw new Refusal(`There is no staff account with the e-mail address ${email.trim()}.`);
    }
    keepAnOwner(shop, member, 'The last owner account cannot be removed: add another owner first.');
    sql(shop.db, 'DELETE FROM staff WHERE id = ?').run(member.id);
    audit(shop, by, 'staff removed', `${member.name} <${member.email}>, ${member.role}`);
  }).immediate();
}

/** The member with this e-mail address, or a refusal naming it. */
function memberByEmail(shop: Shop, email: string): StaffMember {
  const member = sql(shop.db, 'SELECT id, email, name, role, created_ms FROM staff WHERE email_key = ?').get(emailKey(email)) as StaffMember | undefined;
  if (!member) {
    throw new NotThere(`There is no staff account with the e-mail address ${email.trim()}.`);
  }
  return member;
}

/** Gives a member another role; the last owner stays one, so that the shop is never without one. Their sessions go on in the new role. */
export function setStaffRole(shop: Shop, email: string, roleText: string, by: string): StaffMember {
  const role = checkRole(roleText);
  return shop.db.transaction(() => {
    const member = memberByEmail(shop, email);
    if (member.role === role) {
      return member;
    }
    keepAnOwner(shop, member, 'The last owner stays an owner: make another member an owner first.');
    sql(shop.db, 'UPDATE staff SET role = ? WHERE id = ?').run(role, member.id);
    audit(shop, by, 'staff role changed', `${member.name} <${member.email}>, ${member.role} to ${role}`);
    return { ...member, role };
  }).immediate();
}

/** Sets a member's password (an owner's help for one who forgot it): every session of theirs ends. `askers` as for addStaff. */
export async function setStaffPassword(shop: Shop, email: string, password: string, by: string, askers: readonly string[] = []): Promise<void> {
  const problem = passwordProblem(password);
  if (problem) {
    throw new Refusal(problem);
  }
  memberByEmail(shop, email);
  const hash = await hashPassword(password, askers);
  shop.db.transaction(() => {
    const member = memberByEmail(shop, email);
    sql(shop.db, 'UPDATE staff SET password_hash = ? WHERE id = ?').run(hash, member.id);
    sql(shop.db, 'DELETE FROM staff_sessions WHERE staff_id = ?').run(member.id);
    audit(shop, by, 'staff password set', `${member.name} <${member.email}>; their sessions ended`);
  }).immediate();
}

/**
 * Changes the signed-in member's own password. The current one is checked
 * first, under limits of its own (a session left open on a shared tablet
 * cannot be used to guess it without end, and its guesses never lock the
 * member's sign-in out), and only a right one has the new one hashed, for the
 * member and their address: wrong guesses cost one verification each, never
 * a hashing too. The other sessions of the member end, the one that asked
 * (`token`) goes on.
 */
export async function changeOwnPassword(shop: Shop, member: StaffMember, token: string, current: string, password: string, client: string): Promise<void> {
  const problem = passwordProblem(password);
  if (problem) {
    throw new Refusal(problem);
  }
  const key = `${OWN_PASSWORD_KEY}${emailKey(member.email)}`;
  const wrong = 'That is not your current password.';
  const hashOf = (id: number) => sql(shop.db, 'SELECT password_hash FROM staff WHERE id = ?').pluck().get(id) as string | undefined;
  const proven = await limitedSignIn(shop, {
    key,
    client,
    password: checkText('password', current, { max: TEXT_MAX.password, missing: 'Please enter your current password.', raw: true }),
    clientFailures: shop.ownPasswordFailures,
    wrong,
    pairIsFinal: true,
    staff: true,
    find: () => {
      const passwordHash = hashOf(member.id);
      return passwordHash === undefined ? undefined : { id: member.id, passwordHash };
    },
    known: () => true,
    hashNow: hashOf,
    open: (id) => hashOf(id)!,
  });
  const hash = await hashPassword(password, [client, key]);
  shop.db.transaction(() => {
    // Set meanwhile by an owner, or on another device: the password proven is no longer the current one.
    if (hashOf(member.id) !== proven) {
      throw new Refusal(wrong);
    }
    sql(shop.db, 'UPDATE staff SET password_hash = ? WHERE id = ?').run(hash, member.id);
    sql(shop.db, 'DELETE FROM staff_sessions WHERE staff_id = ? AND token_hash != ?').run(member.id, tokenHash(token));
    audit(shop, whoOf(member), 'own password changed', 'their other sessions ended');
  }).immediate();
}

/** Addresses remembered per staff member (the shop's counter, the owner's home and phone). */
const STAFF_KNOWN_CLIENTS = 20;

export interface StaffSignedIn {
  token: string;
  member: StaffMember;
}

/**
 * Opens a staff session for the address and password, under the sign-in
 * limits customers have, counted apart from theirs; an address the member has
 * signed in from before goes on past strangers' guesses. `client` is the
 * address it comes from.
 */
export function staffSignIn(shop: Shop, emailAddress: string, passwordText: string, client: string): Promise<StaffSignedIn> {
  const { key, password } = signInTexts(emailAddress, passwordText);
  let member: (StaffMember & { password_hash: string }) | undefined;
  return limitedSignIn(shop, {
    key: `${STAFF_KEY}${key}`,
    client,
    password,
    find: () => {
      member = sql(shop.db, 'SELECT * FROM staff WHERE email_key = ?').get(key) as typeof member;
      return member && { id: member.id, passwordHash: member.password_hash };
    },
    clientFailures: shop.staffClientFailures,
    staff: true,
    known: (id) => sql(shop.db, 'SELECT 1 FROM staff_known_clients WHERE staff_id = ? AND client = ?').get(id, client) !== undefined,
    hashNow: (id) => sql(shop.db, 'SELECT password_hash FROM staff WHERE id = ?').pluck().get(id) as string | undefined,
    open: (id) => {
      const token = newToken();
      const now = shop.now();
      sql(shop.db, 'INSERT INTO staff_sessions (token_hash, staff_id, created_ms, last_seen_ms) VALUES (?, ?, ?, ?)').run(tokenHash(token), id, now, now);
      sql(shop.db, `DELETE FROM staff_sessions WHERE staff_id = ? AND token_hash NOT IN
          (SELECT token_hash FROM staff_sessions WHERE staff_id = ? ORDER BY created_ms DESC LIMIT ?)`).run(id, id, STAFF_SESSIONS_PER_ACCOUNT);
      sql(shop.db, `INSERT INTO staff_known_clients (staff_id, client, last_at) VALUES (?, ?, ?)
          ON CONFLICT (staff_id, client) DO UPDATE SET last_at = excluded.last_at`).run(id, client, now);
      sql(shop.db, `DELETE FROM staff_known_clients WHERE staff_id = ? AND client NOT IN
          (SELECT client FROM staff_known_clients WHERE staff_id = ? ORDER BY last_at DESC LIMIT ?)`).run(id, id, STAFF_KNOWN_CLIENTS);
      const { password_hash: _hash, ...signedIn } = member!;
      audit(shop, whoOf(signedIn), 'signed in', `from ${client}`);
      return { token, member: signedIn };
    },
  });
}

interface StaffSessionRow extends StaffMember {
  created: number;
  last_seen_ms: number;
}

/** The staff member of a session, or null for an unknown or ended one. A session past its time ends here. */
export function staffOf(shop: Shop, token: string): StaffMember | null {
  if (!token || token.length > 200) {
    return null;
  }
  const hash = tokenHash(token);
  const row = sql(shop.db, `SELECT m.id, m.email, m.name, m.role, m.created_ms, s.created_ms AS created, s.last_seen_ms
      FROM staff_sessions s JOIN staff m ON m.id = s.staff_id WHERE s.token_hash = ?`).get(hash) as StaffSessionRow | undefined;
  if (!row) {
    return null;
  }
  const now = shop.now();
  const use = sessionUse({ created_ms: row.created, last_seen_ms: row.last_seen_ms }, now, {
    idleMs: shop.config.staffSessionIdleMs,
    maxMs: shop.config.staffSessionMaxMs,
  });
  if (use === 'ended') {
    sql(shop.db, 'DELETE FROM staff_sessions WHERE token_hash = ?').run(hash);
    return null;
  }
  if (use === 'seen') {
    sql(shop.db, 'UPDATE staff_sessions SET last_seen_ms = ? WHERE token_hash = ?').run(now, hash);
  }
  return { id: row.id, email: row.email, name: row.name, role: row.role, created_ms: row.created_ms };
}

/** Ends a staff session: the sign-out. An unknown one is no error. */
export function staffSignOut(shop: Shop, token: string): void {
  const member = staffOf(shop, token);
  sql(shop.db, 'DELETE FROM staff_sessions WHERE token_hash = ?').run(tokenHash(token));
  if (member) {
    audit(shop, whoOf(member), 'signed out', '');
  }
}
