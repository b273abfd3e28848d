import { TEXT_MAX } from '../../wire/contract';
import { sql } from '../db';
import type { AttemptLog } from './attempts';
import { Refusal, checkText } from './refusal';
import { KNOWN, SHOP_BUSY, STAFF_KNOWN, STRANGER, hashPassword, hashingRefuses, passwordProblem, refuseAsBusy, verifyNothing, verifyPassword } from './passwords';
import { endSession, openSession } from './sessions';
import type { Shop } from './shop';

/*
 * Sign-in limits, each over 15 minutes. Only failed sign-ins count: an
 * attempt counts from the moment it is checked, so that attempts made at
 * once cannot slip past a limit, and is taken back once it has proved right.
 * One address trying one account is stopped after PAIR_LIMIT failures. Past
 * ACCOUNT_LIMIT failures on an account from all addresses, or CLIENT_LIMIT
 * failures from one address on all accounts, only addresses that have signed
 * in to the account before may go on trying: so a stranger can neither lock
 * the owner out nor the customers who share an address with him. Past
 * PAIR_LIMIT failures from an address the account has signed in from, it
 * still gets one try every KNOWN_RETRY_MS: the owner's own wrong guesses (or
 * those of someone behind the same address) slow the owner down there, and
 * never lock him out.
 */
export const PAIR_LIMIT = 10;
export const KNOWN_RETRY_MS = 60_000;
/**
 * Correct sign-ins are bounded too, over the same window, per account and
 * address and per account: each costs a hashing, and strangers signing in to
 * accounts of their own again and again would otherwise keep the hashing
 * busy for everyone. A customer or a member signs in a few times a day.
 */
export const SIGN_INS_PER_PAIR = 50;
export const SIGN_INS_PER_ACCOUNT = 100;
export const SIGNED_IN_OFTEN = 'You have signed in many times in a short while. Please wait a few minutes and try again.';
export const ACCOUNT_LIMIT = 100;
export const CLIENT_LIMIT = 100;
/** Registrations one address may start in an hour. */
export const REGISTER_LIMIT = 20;
/** Addresses remembered per account. */
const KNOWN_CLIENTS = 20;

const WRONG_SIGN_IN = 'Wrong e-mail address or password.';
const TOO_MANY = 'Too many failed sign-ins. Please wait 15 minutes and try again.';
const TOO_MANY_KNOWN = 'Too many failed sign-ins. Please wait a minute and try again.';

/** The key under which one address's failures on one account are counted. */
export function pairKey(emailKeyText: string, client: string): string {
  return `${emailKeyText}\n${client}`;
}

/** Attempts of one address on one account run one after another, so that parallel ones cannot slip past the limit. */
const queues = new Map<string, Promise<unknown>>();

function oneAtATime<T>(key: string, work: () => Promise<T>): Promise<T> {
  const done = (queues.get(key) ?? Promise.resolve()).then(work, work);
  const settled = done.catch(() => undefined);
  queues.set(key, settled);
  void settled.then(() => queues.get(key) === settled && queues.delete(key));
  return done;
}

/** Whether the account has signed in (or registered) from this address. */
export function knownClient(shop: Shop, userId: number, client: string): boolean {
  return sql(shop.db, 'SELECT 1 FROM known_clients WHERE user_id = ? AND client = ?').get(userId, client) !== undefined;
}

function rememberClient(shop: Shop, userId: number, client: string): void {
  sql(shop.db, `INSERT INTO known_clients (user_id, client, last_at) VALUES (?, ?, ?)
      ON CONFLICT (user_id, client) DO UPDATE SET last_at = excluded.last_at`).run(userId, client, shop.now());
  sql(shop.db, `DELETE FROM known_clients WHERE user_id = ? AND client NOT IN
      (SELECT client FROM known_clients WHERE user_id = ? ORDER BY last_at DESC LIMIT ?)`).run(userId, userId, KNOWN_CLIENTS);
}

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

export interface Profile {
  name: string;
  phone: string;
  address: string;
}

export interface NewAccount extends Profile {
  email: string;
  password: string;
  /** Must be the city the shop delivers to. */
  city: string;
}

export interface Account extends Profile {
  email: string;
}

/** A session just opened: its id, the app's "uid", and the customer's name. */
export interface SignedIn {
  uid: string;
  name: string;
}

export function checkEmail(value: string, missing: string): string {
  const address = checkText('email', value, { max: TEXT_MAX.email, missing }).trim();
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(address)) {
    throw new Refusal('Please enter a valid e-mail address.');
  }
  return address;
}

function checkProfile(profile: Profile): Profile {
  return {
    name: checkText('name', profile.name, { max: TEXT_MAX.name, missing: 'Please enter your full name.' }),
    phone: checkText('phone', profile.phone, { max: TEXT_MAX.phone, missing: 'Please enter your phone number.' }),
    address: checkText('address', profile.address, { max: TEXT_MAX.address, missing: 'Please enter your address.' }),
  };
}

/** A new account, signed in at once. `client` is the address it came from; null for the staff tool, which has no limit. */
export async function registerAccount(shop: Shop, account: NewAccount, client: string | null): Promise<SignedIn> {
  const address = checkEmail(account.email, 'Please enter your e-mail address.');
  const password = checkText('password', account.password, { max: TEXT_MAX.password, missing: 'Please choose a password.', raw: true });
  const details = checkProfile(account);
  const city = checkText('city', account.city, { max: 100, missing: 'Please choose your city.' });
  const problem = passwordProblem(password);
  if (problem) {
    throw new Refusal(problem);
  }
  if (city.trim().toLowerCase() !== shop.config.serviceCity.toLowerCase()) {
    throw new Refusal(`Sorry, we deliver only in ${shop.config.serviceCity}.`);
  }
  // Every registration counts against the address's limit, also one refused for an address already taken:
  // otherwise anyone could ask, without end, which addresses have accounts.
  let counted: number | null = null;
  if (client !== null) {
    if (hashingRefuses([client, emailKey(address)])) {
      // The customer does not get to try, so nothing is counted.
      return refuseAsBusy();
    }
    if (shop.registrations.count(client) >= REGISTER_LIMIT) {
      throw new Refusal('Too many new accounts from your network. Please try again in an hour.');
    }
    counted = shop.registrations.record(client);
  }
  const exists = () => sql(shop.db, 'SELECT 1 FROM users WHERE email_key = ?').get(emailKey(address)) !== undefined;
  const taken = new Refusal('An account with this e-mail address already exists. Please sign in.');
  if (exists()) {
    throw taken;
  }
  let hash: string;
  try {
    hash = await hashPassword(password, client === null ? [] : [client, emailKey(address)]);
  } catch (error) {
    // Turned away because the shop was busy: the customer did not get to try, so it does not count.
    if (counted !== null && error instanceof Refusal && error.msg === SHOP_BUSY) {
      shop.registrations.forget(counted);
    }
    throw error;
  }
  const uid = shop.db.transaction(() => {
    // Checked again: another registration may have taken the address while the password was hashed.
    if (exists()) {
      throw taken;
    }
    const result = sql(shop.db, 'INSERT INTO users (email, email_key, name, phone, address, city, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(address, emailKey(address), details.name, details.phone, details.address, shop.config.serviceCity, hash, new Date(shop.now()).toISOString());
    const userId = Number(result.lastInsertRowid);
    if (client !== null) {
      rememberClient(shop, userId, client);
    }
    return openSession(shop.db, userId, shop.now());
  }).immediate();
  return { uid, name: details.name.trim() };
}

/** An account as a sign-in finds it: its id and its password's hash. */
export interface Credentials {
  id: number;
  passwordHash: string;
}

export interface LimitedSignIn<T> {
  /** The account's address as counted (emailKey; staff accounts count under their own prefix). */
  key: string;
  /** The address the attempt comes from. */
  client: string;
  /** Where this kind of sign-in counts its failures per client address: staff sign-ins count apart from customers'. */
  clientFailures?: AttemptLog;
  password: string;
  find(): Credentials | undefined;
  /** Whether the account has signed in from this address before: it may go on past the account and address limits. */
  known(id: number): boolean;
  /** The account's password hash as it is now, read again in the transaction that opens the session. */
  hashNow(id: number): string | undefined;
  /** Opens the session, in that transaction, once the password proved right. */
  open(id: number): T;
  /** What a wrong password is told, if not the sign-in's words. */
  wrong?: string;
  /** The pair's limit holds for known addresses too (the current password asked by a signed-in session). */
  pairIsFinal?: boolean;
  /** A staff account's: its known addresses go before any customer's in the hashing. */
  staff?: boolean;
}

/**
 * Checks a password under the sign-in limits (above), for customers and the
 * shop's staff alike, and opens a session with it when it is right.
 */
export async function limitedSignIn<T>(shop: Shop, attempt: LimitedSignIn<T>): Promise<T> {
  const { key, client, password } = attempt;
  const clientFailures = attempt.clientFailures ?? shop.clientFailures;
  const pair = pairKey(key, client);
  return oneAtATime(pair, async () => {
    const pastPair = shop.pairFailures.count(pair) >= PAIR_LIMIT;
    if (pastPair && attempt.pairIsFinal) {
      throw new Refusal(TOO_MANY);
    }
    const account = attempt.find();
    const known = account !== undefined && attempt.known(account.id);
    if (pastPair && (!known || shop.now() - shop.pairFailures.latest(pair) < KNOWN_RETRY_MS)) {
      throw new Refusal(known ? TOO_MANY_KNOWN : TOO_MANY);
    }
    if (shop.signIns.count(pair) >= SIGN_INS_PER_PAIR || shop.signIns.count(key) >= SIGN_INS_PER_ACCOUNT) {
      throw new Refusal(SIGNED_IN_OFTEN);
    }
    const standing = !known ? STRANGER : attempt.staff ? STAFF_KNOWN : KNOWN;
    if (hashingRefuses([client, key], standing)) {
      // Turned away before anything is counted or written: a flood's refusals stay cheap.
      return refuseAsBusy();
    }
    // Counted before the check, and taken back if it proves right.
    const counted = [
      [shop.pairFailures, shop.pairFailures.record(pair)],
      [shop.accountFailures, shop.accountFailures.record(key)],
      [clientFailures, clientFailures.record(client)],
    ] as const;
    const takeBack = () => counted.forEach(([log, id]) => log.forget(id));
    if (!known && (shop.accountFailures.count(key) > ACCOUNT_LIMIT || clientFailures.count(client) > CLIENT_LIMIT)) {
      takeBack();
      throw new Refusal(TOO_MANY);
    }
    let right: boolean;
    try {
      right = account ? await verifyPassword(account.passwordHash, password, [client, key], standing) : (await verifyNothing(password, [client, key]), false);
    } catch (error) {
      // Not checked after all (the shop is too busy): it counts for nothing.
      takeBack();
      throw error;
    }
    if (!account || !right) {
      throw new Refusal(attempt.wrong ?? WRONG_SIGN_IN);
    }
    return shop.db.transaction(() => {
      // The password may have changed while it was checked: a session never outlives the password it was opened with.
      if (attempt.hashNow(account.id) !== account.passwordHash) {
        throw new Refusal(attempt.wrong ?? WRONG_SIGN_IN);
      }
      takeBack();
      shop.pairFailures.clear(pair);
      shop.signIns.record(pair);
      shop.signIns.record(key);
      return attempt.open(account.id);
    }).immediate();
  });
}

/** The address and password of a sign-in, checked as texts. */
export function signInTexts(emailAddress: string, passwordText: string): { key: string; password: string } {
  const missing = 'Please enter your e-mail address and password.';
  const key = emailKey(checkText('email', emailAddress, { max: TEXT_MAX.email, missing }));
  return { key, password: checkText('password', passwordText, { max: TEXT_MAX.password, missing, raw: true }) };
}

/** Opens a session for the account of the address and password; `client` is the address the attempt comes from. */
export async function signIn(shop: Shop, emailAddress: string, passwordText: string, client: string): Promise<SignedIn> {
  const { key, password } = signInTexts(emailAddress, passwordText);
  let user: UserRow | undefined;
  return limitedSignIn(shop, {
    key,
    client,
    password,
    find: () => {
      user = sql(shop.db, 'SELECT * FROM users WHERE email_key = ?').get(key) as UserRow | undefined;
      return user && { id: user.id, passwordHash: user.password_hash };
    },
    known: (id) => knownClient(shop, id, client),
    hashNow: (id) => sql(shop.db, 'SELECT password_hash FROM users WHERE id = ?').pluck().get(id) as string | undefined,
    open: (id) => {
      rememberClient(shop, id, client);
      return { uid: openSession(shop.db, id, shop.now()), name: user!.name.trim() };
    },
  });
}

/** Ends a session: the sign-out. An unknown one is no error, so that a sign-out can be sent again. */
export function signOut(shop: Shop, uid: string): void {
  if (uid) {
    endSession(shop.db, uid);
  }
}

export function accountOf(shop: Shop, userId: number): Account {
  const user = sql(shop.db, 'SELECT * FROM users WHERE id = ?').get(userId) as UserRow;
  return { name: user.name, email: user.email, phone: user.phone, address: user.address };
}

export function changeProfile(shop: Shop, userId: number, profile: Profile): void {
  const details = checkProfile(profile);
  sql(shop.db, 'UPDATE users SET name = ?, phone = ?, address = ? WHERE id = ?')
    .run(details.name, details.phone, details.address, userId);
}
