export function buildApp(extraArgs?: string[], options?: { project?: string; outDir?: string }): void;
export function precompress(dir: string): void;
