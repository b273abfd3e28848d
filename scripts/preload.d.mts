/**
 * Types the helpers of preload.mjs for TypeScript callers: Metafile spells out the part of
 * esbuild's build stats that they read, and what an output may lack is optional.
 */
type Metafile = { outputs: Record<string, { entryPoint?: string; inputs?: Record<string, unknown>; imports?: Array<{ path: string; kind: string }> }> };
export const FIRST_SCREEN: string;
export const CODE_AHEAD: Record<string, string[]>;
export const CODE_AHEAD_ID: string;
export function chunksOf(metafile: Metafile, source: string): string[];
export function codeAhead(metafile: Metafile, ahead: Record<string, string[]>, named: string[]): Record<string, string[]>;
export function addPreloads(dir: string, scripts: string[], ahead?: Record<string, string[]>): void;
export function preloadFirstScreen(dir: string): void;
