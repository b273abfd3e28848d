import { TEXT_MAX } from '../../wire/contract';
import { sql } from '../db';
import { emailKey, knownClient, pairKey } from './accounts';
import { Refusal, checkText } from './refusal';
import { hashPassword, passwordProblem } from './passwords';
import { endSessions } from './sessions';
import type { Shop } from './shop';
import { newToken, tokenHash } from './tokens';

export const RESET_SENT = 'If an account exists for that e-mail address, we have sent it a link to set a new password.';
export const RESET_VALID_MS = 30 * 60_000;
/**
 * Reset mails per hour: to one account asked for from one address, and to one
 * account in all. More are not sent, and the reply does not tell; someone
 * else asking cannot use up the mails the owner asks for.
 */
export const PAIR_RESET_MAIL_LIMIT = 3;
export const RESET_MAIL_LIMIT = 10;
/**
 * Of those, what addresses the account has never signed in from may use up
 * together: the rest is kept for the addresses the owner uses.
 */
export const STRANGER_RESET_MAIL_LIMIT = 6;
/** Reset requests one address may make in an hour. */
export const RESET_REQUEST_LIMIT = 10;

/** Where the outcome of sending a reset mail is told: the server's log. */
export interface MailLog {
  info(detail: object, message: string): void;
  error(detail: object, message: string): void;
}

/**
 * Asks for a reset mail; the customer is told RESET_SENT whatever happens. The reply is the same whether or not the address
 * has an account, and the mail goes out after the reply, so that the time
 * of the answer tells nothing either.
 */
export function requestReset(shop: Shop, email: string, client: string, log: MailLog): void {
  const key = emailKey(checkText('email', email, { max: TEXT_MAX.email, missing: 'Please enter your e-mail address.' }));
  if (shop.resetRequests.count(client) >= RESET_REQUEST_LIMIT) {
    throw new Refusal('Too many password reset requests from your network. Please try again in an hour.');
  }
  shop.resetRequests.record(client);
  const user = sql(shop.db, 'SELECT id, email FROM users WHERE email_key = ?').get(key) as { id: number; email: string } | undefined;
  const pair = pairKey(key, client);
  const stranger = user !== undefined && !knownClient(shop, user.id, client);
  if (
    user &&
    shop.pairResetMails.count(pair) < PAIR_RESET_MAIL_LIMIT &&
    shop.resetMails.count(key) < RESET_MAIL_LIMIT &&
    !(stranger && shop.strangerResetMails.count(key) >= STRANGER_RESET_MAIL_LIMIT)
  ) {
    shop.pairResetMails.record(pair);
    shop.resetMails.record(key);
    if (stranger) {
      shop.strangerResetMails.record(key);
    }
    const token = newToken();
    sql(shop.db, 'INSERT INTO password_resets (token_hash, user_id, expires_at) VALUES (?, ?, ?)')
      .run(tokenHash(token), user.id, shop.now() + RESET_VALID_MS);
    const link = `${shop.config.publicUrl}reset-password?token=${token}`;
    setImmediate(() => {
      shop.mailer
        .send({
          to: user.email,
          subject: 'Set a new password for Saffron Gate',
          text:
            // No text of the account's own: whoever registered it chose the name, and may not own this mailbox.
            'Hello,\n\n' +
            `Someone, hopefully you, asked to set a new password for your Saffron Gate account.\n` +
            `Open this link within 30 minutes to choose it:\n\n${link}\n\n` +
            `If you did not ask for this, ignore this mail: your password stays as it is.\n`,
        })
        .then(
          (where) => log.info({ mail: where }, 'password reset mail sent'),
          (error: Error) => log.error({ err: { message: error.message } }, 'password reset mail failed'),
        );
    });
  }
}

interface ResetRow {
  user_id: number;
  expires_at: number;
  used_at: number | null;
}

function usableReset(shop: Shop, token: string): ResetRow | null {
  const row = sql(shop.db, 'SELECT * FROM password_resets WHERE token_hash = ?').get(tokenHash(token)) as ResetRow | undefined;
  return row && row.used_at === null && row.expires_at > shop.now() ? row : null;
}

export const LINK_UNUSABLE = 'This link has expired or has already been used. Please ask for a new one in the app.';
export const LINK_BROKEN = 'This link is not complete. Please open the whole link from the mail, or ask for a new one in the app.';

/** Whether a text has the form of a reset token at all (43 characters of base64url); one that has not was cut or changed on its way. */
export function tokenLooksRight(token: string): boolean {
  return /^[A-Za-z0-9_-]{43}$/.test(token);
}

/** Whether a reset link can still be used. */
export function resetLinkUsable(shop: Shop, token: string): boolean {
  return usableReset(shop, token) !== null;
}

export interface NewPassword {
  token: string;
  password: string;
  /** The password typed again. */
  confirm: string;
}

/** Sets the new password of a reset link, uses the link up and ends every session of the account. */
export async function completeReset(shop: Shop, given: NewPassword): Promise<void> {
  const token = checkText('token', given.token, { max: 200, missing: LINK_UNUSABLE, raw: true });
  const password = checkText('password', given.password, { max: TEXT_MAX.password, missing: 'Please choose a password.', raw: true });
  const confirm = checkText('confirm', given.confirm, { max: TEXT_MAX.password, missing: 'Please type the password twice.', raw: true });
  if (!usableReset(shop, token)) {
    throw new Refusal(LINK_UNUSABLE);
  }
  const problem = passwordProblem(password);
  if (problem) {
    throw new Refusal(problem);
  }
  if (password !== confirm) {
    throw new Refusal('The two passwords differ.');
  }
  const hash = await hashPassword(password);
  shop.db.transaction(() => {
    // Checked again: the same link may have been used while the password was hashed.
    const reset = usableReset(shop, token);
    if (!reset) {
      throw new Refusal(LINK_UNUSABLE);
    }
    putPassword(shop, reset.user_id, hash);
  }).immediate();
}

/** Puts a new password's hash in place: unused reset links go, every session ends, and the account's sign-in limits lift. */
function putPassword(shop: Shop, userId: number, hash: string): void {
  sql(shop.db, 'UPDATE password_resets SET used_at = ? WHERE user_id = ? AND used_at IS NULL').run(shop.now(), userId);
  sql(shop.db, 'UPDATE users SET password_hash = ? WHERE id = ?').run(hash, userId);
  endSessions(shop.db, userId);
  const { email_key } = sql(shop.db, 'SELECT email_key FROM users WHERE id = ?').get(userId) as { email_key: string };
  shop.accountFailures.clear(email_key);
  shop.pairFailures.clearPrefix(pairKey(email_key, ''));
}

/**
 * Sets a customer's password from the staff tool, for a shop without mail:
 * the same rules as a password the customer chooses, and the same ending of
 * every session and of the reset links not yet used. Gives the account's
 * address as kept, for the audit log.
 */
export async function setCustomerPassword(shop: Shop, email: string, password: string): Promise<string> {
  const key = emailKey(checkText('email', email, { max: TEXT_MAX.email, missing: 'Please give the e-mail address of the account.' }));
  const account = sql(shop.db, 'SELECT id, email FROM users WHERE email_key = ?').get(key) as { id: number; email: string } | undefined;
  if (!account) {
    throw new Refusal(`There is no customer account with the e-mail address ${email.trim()}.`);
  }
  const problem = passwordProblem(password);
  if (problem) {
    throw new Refusal(problem);
  }
  const hash = await hashPassword(password);
  shop.db.transaction(() => putPassword(shop, account.id, hash)).immediate();
  return account.email;
}
