export const FIRST_SCREEN: string;
export function chunksOf(
  metafile: { outputs: Record<string, { entryPoint?: string; inputs?: Record<string, unknown>; imports?: Array<{ path: string; kind: string }> }> },
  source: string,
): string[];
export function addPreloads(dir: string, scripts: string[]): void;
export function preloadFirstScreen(dir: string): void;
