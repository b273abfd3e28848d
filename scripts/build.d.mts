/**
 * Types the production build: buildShop goes through buildApp, which throws when ng fails.
 */
export function buildApp(extraArgs?: string[], options?: { project?: string; outDir?: string; mergeChunks?: boolean; compress?: boolean }): void;
export function precompress(dir: string): void;
export function serviceCitySetting(env?: NodeJS.ProcessEnv): string | null;
/**
 * Null means built with the contract's city, undefined that no settings could be read.
 */
export function builtServiceCity(dir?: string): string | null | undefined;
export function buildShop(extraArgs?: string[]): void;
