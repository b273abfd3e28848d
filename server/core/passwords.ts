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
 */
export const HASHING_AT_ONCE = 2;
export const HASHING_QUEUE = 200;
export const SHOP_BUSY = 'The shop is very busy right now. Please try again in a minute.';

let running = 0;
const waiting: Array<() => void> = [];

async function hashingSlot<T>(work: () => Promise<T>): Promise<T> {
  if (running >= HASHING_AT_ONCE) {
    if (waiting.length >= HASHING_QUEUE) {
      throw new Refusal(SHOP_BUSY);
    }
    await new Promise<void>((resolve) => waiting.push(resolve));
  } else {
    running++;
  }
  try {
    return await work();
  } finally {
    // The slot passes to the next in line, or is freed.
    const next = waiting.shift();
    if (next) {
      next();
    } else {
      running--;
    }
  }
}

/** How many hashings run right now; for tests. */
export function hashingNow(): number {
  return running;
}

export function hashPassword(password: string): Promise<string> {
  return hashingSlot(() => argon2.hash(password, OPTIONS));
}

export async function verifyPassword(hash: string, password: string): Promise<boolean> {
  return hashingSlot(async () => {
    try {
      return await argon2.verify(hash, password);
    } catch {
      return false;
    }
  });
}

let dummy: Promise<string> | undefined;

/**
 * Spends the time of one verification on a password no account has, so
 * that an unknown address answers as slowly as a wrong password.
 */
export async function verifyNothing(password: string): Promise<void> {
  dummy ??= hashPassword('no account has this password');
  await verifyPassword(await dummy, password);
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
