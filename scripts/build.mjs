// Builds the app for production into dist/app, and the staff screen into dist/staff, and writes a gzip and a brotli
// copy of each text file beside it, which the shop server sends to browsers
// that accept them.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { buildServer } from './build-server.mjs';
import { preloadFirstScreen } from './preload.mjs';

const root = path.resolve(import.meta.dirname, '..');
const out = path.join(root, 'dist', 'app');
const staffOut = path.join(root, 'dist', 'staff');
const COMPRESSIBLE = /\.(js|css|html|svg|json|txt|webmanifest)$/;

/** What the app is built with, written beside it as build-settings.json, which the server checks at start. */
const BUILD_SETTINGS = 'build-settings.json';

/** The service city the app offers: the server's SERVICE_CITY, or null for the one of the wire contract. */
export function serviceCitySetting(env = process.env) {
  return env.SERVICE_CITY?.trim() || null;
}

/** The service city an app in `dir` was built with (null: the contract's), or undefined when none is written. */
export function builtServiceCity(dir = out) {
  try {
    return JSON.parse(fs.readFileSync(path.join(dir, BUILD_SETTINGS), 'utf8')).serviceCity ?? null;
  } catch {
    return undefined;
  }
}

/**
 * Builds a project of the workspace: the app, or the blank app that the
 * benchmarks compare it with. `mergeChunks: false` builds it the default way,
 * as a newcomer's `ng build` would.
 */
export function buildApp(extraArgs = [], { project = 'saffron-gate', outDir = out, mergeChunks = true, compress = true } = {}) {
  const ng = path.join(root, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');
  // The app offers the same service city as the server, from the same setting.
  const city = project === 'saffron-gate' ? serviceCitySetting() : null;
  const defines = city ? ['--define', `SAFFRON_SERVICE_CITY=${JSON.stringify(city)}`] : [];
  // The app's build writes its stats, from which its first screen's scripts are named in index.html.
  const stats = project === 'saffron-gate' ? ['--stats-json'] : [];
  const result = spawnSync(process.execPath, [ng, 'build', project, ...defines, ...stats, ...extraArgs], {
    cwd: root,
    stdio: 'inherit',
    // NG_BUILD_OPTIMIZE_CHUNKS: the builder merges the many small chunks that code splitting leaves, so that the
    // start is one script instead of a chain of twenty-odd that the browser finds one round trip after another.
    env: { ...process.env, NG_CLI_ANALYTICS: 'false', ...(mergeChunks ? { NG_BUILD_OPTIMIZE_CHUNKS: '1' } : {}) },
  });
  if (result.status !== 0) {
    throw new Error('The app did not build.');
  }
  if (project === 'saffron-gate') {
    preloadFirstScreen(outDir);
    fs.writeFileSync(path.join(outDir, BUILD_SETTINGS), `${JSON.stringify({ serviceCity: city })}\n`);
  }
  // The native apps carry their files, uncompressed; a server sends the compressed copies.
  if (compress) {
    precompress(outDir);
  }
}

/** Builds the customer app and the staff screen, each into its own folder, and the server as plain JavaScript. */
export function buildShop(extraArgs = []) {
  buildApp(extraArgs);
  buildApp(extraArgs, { project: 'staff', outDir: staffOut });
  buildServer();
}

export function precompress(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    const file = path.join(entry.parentPath, entry.name);
    if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) {
      continue;
    }
    const data = fs.readFileSync(file);
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(data, { level: 9 }));
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }));
  }
}

if (path.resolve(process.argv[1] ?? '') === import.meta.filename) {
  try {
    buildShop(process.argv.slice(2));
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}
