// A Node.js of version 22 or later, for the tools that need one (the Capacitor CLI): this one when it is,
// else Node 24 LTS from the npm registry's node-<platform>-<arch> package, kept in node_modules/.cache.
// Run on its own (`node scripts/node24.mjs`), it prints the path of that Node 24, which CI tests under.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { root } from './freshness.mjs';

export const NODE24_VERSION = '24.24.0';

/** Node 24 LTS from the npm registry, fetched once into node_modules/.cache; gives its binary. */
export function registryNode24() {
  const name = `node-${process.platform === 'win32' ? 'win' : process.platform}-${process.arch}`;
  const prefix = path.join(root, 'node_modules', '.cache', 'node24');
  const bin = path.join(prefix, 'node_modules', name, 'bin', process.platform === 'win32' ? 'node.exe' : 'node');
  if (!fs.existsSync(bin)) {
    console.error(`Fetching ${name}@${NODE24_VERSION} from the npm registry.`);
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const result = spawnSync(npm, ['install', '--prefix', prefix, '--no-save', '--no-audit', '--no-fund', '--loglevel=error', `${name}@${NODE24_VERSION}`], {
      // Its output goes to stderr: stdout carries only the path, for a script to read.
      stdio: ['ignore', process.stderr, process.stderr],
    });
    if (result.status !== 0 || !fs.existsSync(bin)) {
      throw new Error(`Could not fetch ${name}@${NODE24_VERSION}: install Node 22 or later and run this again.`);
    }
  }
  return bin;
}

export function node22OrLater() {
  return Number(process.versions.node.split('.')[0]) >= 22 ? process.execPath : registryNode24();
}

if (path.resolve(process.argv[1] ?? '') === import.meta.filename) {
  try {
    console.log(registryNode24());
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}
