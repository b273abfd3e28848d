export function buildApp(extraArgs?: string[]): void;
export function precompress(dir: string): void;
