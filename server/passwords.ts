import argon2 from 'argon2';

/** argon2id with 19 MiB, 2 passes, one lane. */
const OPTIONS = { type: argon2.argon2id, memoryCost: 19 * 1024, timeCost: 2, parallelism: 1 } as const;

export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 128;

export function hashPassword(password: string): Promise<string> {
  return argon2.hash(password, OPTIONS);
}

export async function verifyPassword(hash: string, password: string): Promise<boolean> {
  try {
    return await argon2.verify(hash, password);
  } catch {
    return false;
  }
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
