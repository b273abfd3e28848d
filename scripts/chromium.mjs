// Finds the Chromium that the browser tests drive. No test downloads a browser:
// CHROMIUM_PATH names one, or else `chromium` (or `chromium-browser`) on PATH.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const NAMES = ['chromium', 'chromium-browser'];

function executable(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The Chromium to use, or null when there is none. */
export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) {
    return executable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null;
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of NAMES) {
      const file = path.join(dir, name);
      if (executable(file)) {
        return file;
      }
    }
  }
  return null;
}

const HOW = `No Chromium found for the browser tests. Either
  - install one: on Debian or Ubuntu, sudo apt-get install -y chromium
  - or point CHROMIUM_PATH at a Chromium or Chrome executable.`;

/**
 * The Chromium to use. Where there is none and this runs as root on a
 * machine with apt, Debian's chromium package is installed; otherwise it
 * stops with a message that says how to provide one.
 */
export function ensureChromium() {
  const found = findChromium();
  if (found) {
    return found;
  }
  if (process.env.CHROMIUM_PATH) {
    throw new Error(`CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, which is not an executable file.`);
  }
  const apt = spawnSync('sh', ['-c', 'command -v apt-get'], { encoding: 'utf8' }).stdout.trim();
  if (process.getuid?.() === 0 && apt) {
    console.log('Installing Debian\'s chromium for the browser tests...');
    const update = spawnSync('apt-get', ['update'], { stdio: 'inherit' });
    const install = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'chromium'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    const installed = findChromium();
    if (update.status === 0 && install.status === 0 && installed) {
      return installed;
    }
  }
  throw new Error(HOW);
}
