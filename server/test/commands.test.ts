import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const scripts = path.resolve(import.meta.dirname, '..', '..', 'scripts');
let dir: string;
// Removes one folder, so a test may call `checkout` only once.
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A checkout of the scripts alone, with an npm that only notes how it was
 * called and installs nothing but npm's own record of an install.
 */
function checkout(installed: boolean): { run: () => string; npmCalls: () => string[] } {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'saffron-clone-'));
  fs.cpSync(scripts, path.join(dir, 'scripts'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'package-lock.json'), '{}');
  const log = path.join(dir, 'npm-calls');
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin);
  // Appends its arguments as one line per call, so `npm ci` is logged as `ci`.
  fs.writeFileSync(path.join(bin, 'npm'), `#!/bin/sh\necho "$@" >> "${log}"\nmkdir -p node_modules && touch node_modules/.package-lock.json\n`, { mode: 0o755 });
  // Written after `package-lock.json`, so npm's record is not older than the lock file.
  if (installed) {
    fs.mkdirSync(path.join(dir, 'node_modules'));
    fs.writeFileSync(path.join(dir, 'node_modules', '.package-lock.json'), '{}');
  }
  return {
    run: () => {
      const result = spawnSync(process.execPath, [path.join(dir, 'scripts', 'test.mjs')], {
        cwd: dir,
        encoding: 'utf8',
        env: { ...process.env, PATH: `${bin}${path.delimiter}${process.env['PATH']}`, CHROMIUM_PATH: process.execPath },
      });
      return result.stdout + result.stderr;
    },
    npmCalls: () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n') : []),
  };
}

describe('npm test on a fresh clone', () => {
  it('installs the locked packages before its first stage', () => {
    const clone = checkout(false);
    const output = clone.run();
    expect(clone.npmCalls()).toEqual(['ci']);
    // `indexOf` gives -1 for a missing text, which would pass the comparison below.
    expect(output.indexOf('Installing packages (npm ci)')).toBeGreaterThanOrEqual(0);
    expect(output.indexOf('Installing packages (npm ci)')).toBeLessThan(output.indexOf('=== lint (ESLint) ==='));
  });

  it('installs nothing when the packages are up to date', () => {
    const clone = checkout(true);
    expect(clone.run()).toContain('=== lint (ESLint) ===');
    expect(clone.npmCalls()).toEqual([]);
  });
});
