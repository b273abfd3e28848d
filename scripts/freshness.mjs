// Whether installed packages and the built app are older than what they come from.
import fs from 'node:fs';
import path from 'node:path';

export const root = path.resolve(import.meta.dirname, '..');

function mtime(file) {
  return fs.statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? 0;
}

function newest(dir) {
  let latest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) {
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

/** The built app is missing, or older than its sources (the app's and the wire contract's) and settings. */
export function buildNeeded() {
  const built = mtime(path.join(root, 'dist', 'app', 'index.html'));
  if (built === 0) {
    return true;
  }
  const sources = [
    newest(path.join(root, 'src')),
    newest(path.join(root, 'wire')),
    ...['angular.json', 'package-lock.json', 'tsconfig.json', 'tsconfig.app.json'].map((f) => mtime(path.join(root, f))),
  ];
  return Math.max(...sources) > built;
}
