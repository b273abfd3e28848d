/*
 * Registers customers, signs them in, and reads and changes their profiles in the users table.
 * Each handler takes the shop and the request's fields, and turns a request down by throwing a
 * Refusal, whose message becomes the reply. Registering and signing in both end by opening a
 * session, given back as uid; the profile handlers find the account from the session through
 * sessionAccount. Addresses are stored as typed, less outer spaces, but looked up by their
 * emailKey.
 */
import { sql } from './db';
import { Fields, Refusal } from './fields';
import { hashPassword, passwordProblem, verifyNothing, verifyPassword } from './passwords';
import { openSession } from './sessions';
import { Shop, sessionAccount } from './shop';

/**
 * A sign-in is refused once a count reaches its limit: with 10 failures on record for an address,
 * the next attempt is turned down before its password is checked.
 */
export const ACCOUNT_LIMIT = 10;
export const CLIENT_LIMIT = 100;

/**
 * Used both for an unknown address and for a wrong password, so the reply does not tell which it
 * was.
 */
const WRONG_SIGN_IN = 'Wrong e-mail address or password.';
const TOO_MANY = 'Too many failed sign-ins. Please wait 15 minutes and try again.';

interface UserRow {
  id: number;
  email: string;
  name: string;
  phone: string;
  address: string;
  password_hash: string;
}

/** The form of an address that compares equal whatever its letter case. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

function email(fields: Fields, missing: string): string {
  const value = fields.text('email', { max: 254, missing }).trim();
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(value)) {
    throw new Refusal('Please enter a valid e-mail address.');
  }
  return value;
}

function profile(fields: Fields) {
  return {
    name: fields.text('name', { max: 100, missing: 'Please enter your full name.' }),
    phone: fields.text('phone', { max: 30, missing: 'Please enter your phone number.' }),
    address: fields.text('address', { max: 300, missing: 'Please enter your address.' }),
  };
}

export async function register(shop: Shop, fields: Fields) {
  const address = email(fields, 'Please enter your e-mail address.');
  const password = fields.text('password', { max: 1024, missing: 'Please choose a password.', raw: true });
  const details = profile(fields);
  const city = fields.text('city', { max: 100, missing: 'Please choose your city.' });
  const problem = passwordProblem(password);
  if (problem) {
    throw new Refusal(problem);
  }
  if (city.trim().toLowerCase() !== shop.config.serviceCity.toLowerCase()) {
    throw new Refusal(`Sorry, we deliver only in ${shop.config.serviceCity}.`);
  }
  const exists = () => sql(shop.db, 'SELECT 1 FROM users WHERE email_key = ?').get(emailKey(address)) !== undefined;
  const taken = new Refusal('An account with this e-mail address already exists. Please sign in.');
  if (exists()) {
    throw taken;
  }
  // Hashed before the transaction opens, because the transaction's function runs synchronously and
  // cannot await.
  const hash = await hashPassword(password);
  const uid = shop.db.transaction(() => {
    // Checked again: another registration may have taken the address while the password was hashed.
    if (exists()) {
      throw taken;
    }
    const result = sql(shop.db, 'INSERT INTO users (email, email_key, name, phone, address, city, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(address, emailKey(address), details.name, details.phone, details.address, shop.config.serviceCity, hash, new Date(shop.now()).toISOString());
    // Opened inside the transaction, so that a session that cannot be opened takes the new account
    // back with it.
    return openSession(shop.db, Number(result.lastInsertRowid));
  })();
  return { status: 'success', msg: `Welcome to Saffron Gate, ${details.name.trim()}!`, uid };
}

export async function login(shop: Shop, fields: Fields, client: string) {
  const missing = 'Please enter your e-mail address and password.';
  const key = emailKey(fields.text('email', { max: 254, missing }));
  const password = fields.text('password', { max: 1024, missing, raw: true });
  if (shop.accountFailures.count(key) >= ACCOUNT_LIMIT || shop.clientFailures.count(client) >= CLIENT_LIMIT) {
    throw new Refusal(TOO_MANY);
  }
  // Counted before the check, so that parallel attempts cannot slip past the limit.
  shop.accountFailures.record(key);
  const clientAttempt = shop.clientFailures.record(client);
  const user = sql(shop.db, 'SELECT * FROM users WHERE email_key = ?').get(key) as UserRow | undefined;
  if (!user) {
    // An unknown address still waits for work on the password before it is refused, rather than
    // being answered at once.
    await verifyNothing(password);
    throw new Refusal(WRONG_SIGN_IN);
  }
  if (!(await verifyPassword(user.password_hash, password))) {
    throw new Refusal(WRONG_SIGN_IN);
  }
  // Success wipes the address's failures but takes back only this one attempt of the client's: its
  // failures on other accounts still count towards CLIENT_LIMIT.
  shop.accountFailures.clear(key);
  shop.clientFailures.forget(clientAttempt);
  return { status: 'success', msg: `Welcome back, ${user.name.trim()}!`, uid: openSession(shop.db, user.id) };
}

export function userDetails(shop: Shop, fields: Fields) {
  const user = sql(shop.db, 'SELECT * FROM users WHERE id = ?').get(sessionAccount(shop, fields)) as UserRow;
  return { user: { name: user.name, email: user.email, mobile: user.phone, address: user.address } };
}

/**
 * Changes name, phone and address only; the e-mail address and city stay as registered. The new
 * details are checked before the session is looked up.
 */
export function updateProfile(shop: Shop, fields: Fields) {
  const details = profile(fields);
  const userId = sessionAccount(shop, fields);
  sql(shop.db, 'UPDATE users SET name = ?, phone = ?, address = ? WHERE id = ?')
    .run(details.name, details.phone, details.address, userId);
  return { status: 'success', msg: 'Your profile has been updated.' };
}
