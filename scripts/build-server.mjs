// Compiles the shop server and the staff tool to plain JavaScript in dist/server (main.js, cli.js), with their
// migrations and worker scripts beside them: what production runs, with no TypeScript loader. The packages stay in node_modules.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
export const serverOut = path.join(root, 'dist', 'server');

export function buildServer(outDir = serverOut) {
  // Loaded here: the scripts that only ask whether a build is needed run before the packages are installed.
  const { buildSync } = createRequire(import.meta.url)('esbuild');
  fs.rmSync(outDir, { recursive: true, force: true });
  buildSync({
    entryPoints: { main: path.join(root, 'server', 'main.ts'), cli: path.join(root, 'server', 'cli.ts') },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20.19',
    packages: 'external',
    outdir: outDir,
    sourcemap: 'linked',
    logLevel: 'warning',
  });
  fs.cpSync(path.join(root, 'server', 'migrations'), path.join(outDir, 'migrations'), { recursive: true });
  fs.cpSync(path.join(root, 'server', 'workers'), path.join(outDir, 'workers'), { recursive: true });
}

if (path.resolve(process.argv[1] ?? '') === import.meta.filename) {
  buildServer(process.argv[2] ? path.resolve(process.argv[2]) : serverOut);
}
