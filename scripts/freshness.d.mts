/**
 * Types the checks that compare file times, where a missing output counts as out of date.
 */
export const root: string;
export function installNeeded(): boolean;
export function installIfNeeded(): void;
export function buildNeeded(base?: string): boolean;
