// Whether installed packages and the built app are older than what they come from.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { builtServiceCity, serviceCitySetting } from './build.mjs';

export const root = path.resolve(import.meta.dirname, '..');

function mtime(file) {
  return fs.statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? 0;
}

function newest(dir) {
  let latest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    // The server's tests and its packages' cache are not what it is built from.
    const within = path.relative(dir, entry.parentPath).split(path.sep);
    if (entry.isFile() && !within.includes('node_modules') && !within.includes('test')) {
      latest = Math.max(latest, mtime(path.join(entry.parentPath, entry.name)));
    }
  }
  return latest;
}

/** node_modules is missing, or older than the lock file. */
export function installNeeded() {
  const installed = mtime(path.join(root, 'node_modules', '.package-lock.json'));
  return installed === 0 || installed < mtime(path.join(root, 'package-lock.json'));
}

/** Installs the locked packages (npm ci) when they are missing or out of date; stops the process when that fails. */
export function installIfNeeded() {
  if (!installNeeded()) {
    return;
  }
  console.log('Installing packages (npm ci)...');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  // better-sqlite3 and argon2 build their bindings from source: node-gyp may use every core.
  const result = spawnSync(npm, ['ci'], { cwd: root, stdio: 'inherit', env: { JOBS: 'max', ...process.env } });
  if (result.status !== 0) {
    console.error('\nnpm ci failed.');
    process.exit(result.status ?? 1);
  }
}

/**
 * The built app, staff screen or server is missing or older than its sources (its own, the wire contracts', the
 * theme), its build scripts and settings, in the workspace at `base`, or the app was built for another SERVICE_CITY.
 */
export function buildNeeded(base = root) {
  const built = Math.min(
    mtime(path.join(base, 'dist', 'app', 'index.html')),
    mtime(path.join(base, 'dist', 'staff', 'index.html')),
    mtime(path.join(base, 'dist', 'server', 'main.js')),
  );
  if (built === 0 || builtServiceCity(path.join(base, 'dist', 'app')) !== serviceCitySetting()) {
    return true;
  }
  const sources = [
    newest(path.join(base, 'src')),
    newest(path.join(base, 'staff')),
    newest(path.join(base, 'wire')),
    newest(path.join(base, 'server')),
    ...['angular.json', 'package-lock.json', 'tsconfig.json', 'tsconfig.app.json', 'tsconfig.staff.json', 'ngsw-config.json'].map((f) => mtime(path.join(base, f))),
    // What the build does after Angular's: the page's preloads and the scripts' hints, the server's build.
    ...['build.mjs', 'preload.mjs', 'build-server.mjs'].map((f) => mtime(path.join(base, 'scripts', f))),
  ];
  return Math.max(...sources) > built;
}
