import argon2 from 'argon2';
import { Refusal } from './refusal';

/** argon2id with 19 MiB, 2 passes, one lane. */
const OPTIONS = { type: argon2.argon2id, memoryCost: 19 * 1024, timeCost: 2, parallelism: 1 } as const;

export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 128;

/**
 * Password hashing runs on the same few worker threads as reading files:
 * at most HASHING_AT_ONCE hash at a time, so that pictures and the app keep
 * being served under a flood of sign-ins. Past HASHING_QUEUE waiting, a
 * request is turned away rather than queued without end.
 *
 * Each asker (a client address, an account) gets a fair share: at most
 * HASHING_PER_ASKER of its hashings run or wait at once, and a freed slot
 * goes to the waiting hashing whose askers have the fewest under way, so a
 * customer who signs in once is not kept behind the many of a few others.
 * With the queue full, the busiest asker gives way (givingWayTo).
 */
export const HASHING_AT_ONCE = 2;
export const HASHING_QUEUE = 200;
export const HASHING_PER_ASKER = 16;
export const SHOP_BUSY = 'The shop is very busy right now. Please try again in a minute.';
/**
 * How long a hashing turned away as busy waits before it is answered: a
 * flood that asks again the moment it is refused would otherwise keep the
 * server answering refusals as fast as it can, and every other request, a
 * new connection's first above all, waits behind them.
 */
export const BUSY_ANSWER_MS = 1000;

/** Refuses as busy, after BUSY_ANSWER_MS. */
export async function refuseAsBusy(): Promise<never> {
  await new Promise((resolve) => setTimeout(resolve, BUSY_ANSWER_MS));
  throw new Refusal(SHOP_BUSY);
}

/**
 * Where a hashing comes from, as a full queue weighs it: a stranger (an
 * address the account has never signed in from, or no sign-in at all), a
 * known address, or a staff member's own address, which only the staff
 * make known and which goes before any customer's.
 */
export type Standing = 0 | 1 | 2;
export const STRANGER: Standing = 0;
export const KNOWN: Standing = 1;
export const STAFF_KNOWN: Standing = 2;

interface Waiting {
  askers: readonly string[];
  standing: Standing;
  start: () => void;
  /** Turns it away after all: it gave way to an asker with less under way. */
  refuse: () => void;
}

let running = 0;
const waiting: Waiting[] = [];
/** Hashings under way or waiting, per asker. */
const asking = new Map<string, number>();

/** How much the askers have under way: the most of any of them. */
function load(askers: readonly string[]): number {
  return Math.max(0, ...askers.map((asker) => asking.get(asker) ?? 0));
}

/** How fast an asker's recent use of the hashing fades: halved every this long. */
const RECENT_HALF_LIFE_MS = 60_000;
/** Past this many askers remembered, those whose use has faded are forgotten. */
const RECENT_KEPT = 10_000;
/** Each asker's recent use of the hashing, fading with time: how many it had, as of `at`. */
const recent = new Map<string, { uses: number; at: number }>();

function usesOf(asker: string, now: number): number {
  const entry = recent.get(asker);
  return entry ? entry.uses * 0.5 ** ((now - entry.at) / RECENT_HALF_LIFE_MS) : 0;
}

/** Counts a hashing for its askers. */
function used(askers: readonly string[]): void {
  const now = Date.now();
  for (const asker of askers) {
    recent.set(asker, { uses: usesOf(asker, now) + 1, at: now });
  }
  if (recent.size > RECENT_KEPT) {
    for (const [asker] of recent) {
      if (usesOf(asker, now) < 1) {
        recent.delete(asker);
      }
    }
  }
}

/** How much the askers have used the hashing lately: the most of any of them. */
function recentUse(askers: readonly string[], now: number): number {
  return Math.max(0, ...askers.map((asker) => usesOf(asker, now)));
}

/**
 * The slot of a finished hashing passes to a waiting one, or is freed: to
 * the one of the least busy askers, then of those that have used the
 * hashing least lately (the first of them). A customer who signs in once
 * goes before clients that sign in again and again, even when each of them
 * keeps only one under way. A staff member's own address goes first; a
 * customer's known address is no rank here, as a client signing in to
 * accounts of its own is known to them after its first time.
 */
function passSlot(): void {
  if (waiting.length === 0) {
    running--;
    return;
  }
  const now = Date.now();
  const rank = (entry: Waiting) => [entry.standing === STAFF_KNOWN ? 0 : 1, load(entry.askers), recentUse(entry.askers, now)];
  let chosen = 0;
  let best = rank(waiting[0]);
  for (let i = 1; i < waiting.length; i++) {
    const next = rank(waiting[i]);
    const before = next.findIndex((value, k) => value !== best[k]);
    if (before >= 0 && next[before] < best[before]) {
      chosen = i;
      best = next;
    }
  }
  const [entry] = waiting.splice(chosen, 1);
  used(entry.askers);
  entry.start();
}

/**
 * With the queue full, the waiting hashing that gives way to one of these
 * askers and standing, or -1 for none: the newest of the busiest asker, where
 * it has more than one and at least twice as much under way (a few clients
 * that fill the queue cannot shut out a customer, or the staff, who ask
 * once); else the one that used the hashing most lately, where that is far
 * more than these askers' use; else the newest of a lower standing. None of a
 * higher standing ever gives way.
 */
function givingWayTo(who: readonly string[], standing: Standing): number {
  let busiest = -1;
  for (let i = 0; i < waiting.length; i++) {
    if (waiting[i].standing <= standing && (busiest === -1 || load(waiting[i].askers) >= load(waiting[busiest].askers))) {
      busiest = i;
    }
  }
  if (busiest >= 0 && givesWay(load(waiting[busiest].askers), who)) {
    return busiest;
  }
  const used = mostUsedGivingWay(who, standing);
  return used >= 0 ? used : newestBelow(standing);
}

/** The waiting hashing at `index` gives way: turned away (told after a pause) and its askers' places freed. False for none (-1). */
function giveWay(index: number): boolean {
  if (index < 0) {
    return false;
  }
  const [given] = waiting.splice(index, 1);
  release(given.askers);
  given.refuse();
  return true;
}

/**
 * The waiting hashing whose askers have used the hashing most lately, where
 * that is more than twice these askers' use (and more than one): with every
 * waiting asker keeping one under way, the clients that sign in again and
 * again give way to one that seldom does. -1 for none.
 */
function mostUsedGivingWay(who: readonly string[], standing: Standing): number {
  const now = Date.now();
  let chosen = -1;
  let most = 0;
  for (let i = 0; i < waiting.length; i++) {
    if (waiting[i].standing > standing) {
      continue;
    }
    const use = recentUse(waiting[i].askers, now);
    if (use >= most) {
      chosen = i;
      most = use;
    }
  }
  return most > Math.max(1, 2 * recentUse(who, now)) ? chosen : -1;
}

/**
 * Whether the busiest waiting asker gives way to these askers: only to ones
 * with at most half as much under way. Between two busy askers (15 against
 * 16) giving way would only turn one flood's hashing away for the other's,
 * again and again, with every refusal asked again at once.
 */
function givesWay(busiest: number, who: readonly string[]): boolean {
  return busiest > Math.max(1, 2 * load(who));
}

/** The newest waiting hashing of a lower standing than `standing`, or -1. */
function newestBelow(standing: Standing): number {
  for (let i = waiting.length - 1; i >= 0; i--) {
    if (waiting[i].standing < standing) {
      return i;
    }
  }
  return -1;
}

/**
 * Whether a hashing for these askers would be turned away now, as busy:
 * asked before anything is written for a sign-in, so that a flood's
 * refusals cost no more than a read. One from a known address is turned
 * away only when none of a lower standing waits.
 */
export function hashingRefuses(askers: readonly string[], standing: Standing = STRANGER): boolean {
  const who = [...new Set(askers)];
  return load(who) >= HASHING_PER_ASKER || (queueFull() && givingWayTo(who, standing) < 0);
}

function queueFull(): boolean {
  return running >= HASHING_AT_ONCE && waiting.length >= HASHING_QUEUE;
}

function release(who: readonly string[]): void {
  for (const asker of who) {
    const left = (asking.get(asker) ?? 1) - 1;
    if (left === 0) {
      asking.delete(asker);
    } else {
      asking.set(asker, left);
    }
  }
}

/**
 * Runs `work` in a hashing slot, for the given askers; refused when the
 * queue, or one asker's share of it, is full. With the queue full, one of a
 * higher `standing` (a sign-in from an address the account has used, or a
 * member's own) takes the place of the newest waiting one of a lower.
 */
export async function inHashingSlot<T>(work: () => Promise<T>, askers: readonly string[] = [], standing: Standing = STRANGER): Promise<T> {
  const who = [...new Set(askers)];
  if (load(who) >= HASHING_PER_ASKER || (queueFull() && !giveWay(givingWayTo(who, standing)))) {
    return refuseAsBusy();
  }
  for (const asker of who) {
    asking.set(asker, (asking.get(asker) ?? 0) + 1);
  }
  if (running >= HASHING_AT_ONCE) {
    // A hashing that gives way is released by giveWay, and never holds a slot; passSlot counts its use.
    await new Promise<void>((start, refuse) => waiting.push({ askers: who, standing, start, refuse: () => setTimeout(() => refuse(new Refusal(SHOP_BUSY)), BUSY_ANSWER_MS) }));
  } else {
    running++;
    used(who);
  }
  try {
    return await work();
  } finally {
    release(who);
    passSlot();
  }
}

/**
 * Resolves once no hashing runs or waits, so that every request that asked
 * for one has had it (or its refusal) before the database closes; after
 * `timeoutMs` at the most.
 */
export async function hashingDone(timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while ((running > 0 || waiting.length > 0) && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // What the last ones' requests do with their answer (a session written) runs before this.
  await new Promise((resolve) => setImmediate(resolve));
}

/** How many hashings run right now; for tests. */
export function hashingNow(): number {
  return running;
}

/** Hashes a new password; `askers` are whom it is done for (the client address, the account). */
export function hashPassword(password: string, askers: readonly string[] = []): Promise<string> {
  return inHashingSlot(() => argon2.hash(password, OPTIONS), askers);
}

/** Whether the password is the one of the hash; a hash that cannot be read verifies nothing. `standing` as for inHashingSlot. */
export async function verifyPassword(hash: string, password: string, askers: readonly string[] = [], standing: Standing = STRANGER): Promise<boolean> {
  return inHashingSlot(
    async () => {
      try {
        return await argon2.verify(hash, password);
      } catch {
        return false;
      }
    },
    askers,
    standing,
  );
}

let dummy: Promise<string> | undefined;

/**
 * Spends the time of one verification on a password no account has, so
 * that an unknown address answers as slowly as a wrong password.
 */
export async function verifyNothing(password: string, askers: readonly string[] = []): Promise<void> {
  dummy ??= hashPassword('no account has this password');
  await verifyPassword(await dummy, password, askers);
}

/** A message for a password that breaks the rules, or null. */
export function passwordProblem(password: string): string | null {
  const length = [...password].length;
  if (length < PASSWORD_MIN) {
    return `Please choose a password of at least ${PASSWORD_MIN} characters.`;
  }
  if (length > PASSWORD_MAX) {
    return `Please choose a password of at most ${PASSWORD_MAX} characters.`;
  }
  return null;
}
