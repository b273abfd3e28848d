/**
 * Types the Chromium lookup: where findChromium returns null, ensureChromium installs one or
 * throws.
 */
export function findChromium(env?: NodeJS.ProcessEnv): string | null;
export function ensureChromium(): string;
