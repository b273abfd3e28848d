/*
 * Checks when a build counts as out of date, using empty files whose modification times tell the
 * story. `workspace` lays out sources and built files in a temporary folder, and each test
 * disturbs one thing before asking `buildNeeded`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { serviceCitySetting } from '../../scripts/build.mjs';
import { buildNeeded } from '../../scripts/freshness.mjs';

const BUILT = ['dist/app/index.html', 'dist/staff/index.html', 'dist/server/main.js'];
const SOURCES = ['src/main.ts', 'staff/main.ts', 'wire/contract.ts', 'server/main.ts', 'angular.json', 'scripts/build.mjs', 'scripts/preload.mjs', 'scripts/build-server.mjs'];

let base: string | undefined;
afterEach(() => base && fs.rmSync(base, { recursive: true }));

/** A workspace whose sources were written an hour ago and built half an hour ago, as the last build left it. */
function workspace(): string {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'freshness-'));
  const at = (file: string, minutesAgo: number) => {
    fs.mkdirSync(path.dirname(path.join(base!, file)), { recursive: true });
    fs.writeFileSync(path.join(base!, file), '');
    const when = new Date(Date.now() - minutesAgo * 60_000);
    // Sets the times by hand, since files written one after another would lie only moments apart.
    fs.utimesSync(path.join(base!, file), when, when);
  };
  SOURCES.forEach((file) => at(file, 60));
  BUILT.forEach((file) => at(file, 30));
  // Holds the city setting as it reads now, so the settings agree and the file times decide.
  fs.writeFileSync(path.join(base, 'dist/app/build-settings.json'), JSON.stringify({ serviceCity: serviceCitySetting() }));
  return base;
}

describe('whether the shop must be built again', () => {
  it('is not when nothing changed since the build', () => {
    expect(buildNeeded(workspace())).toBe(false);
  });

  it.each(SOURCES)('is when %s changed since the build', (file) => {
    const dir = workspace();
    // The source is now newer than the build of 30 minutes ago; the others stay at 60.
    fs.utimesSync(path.join(dir, file), new Date(), new Date());
    expect(buildNeeded(dir)).toBe(true);
  });

  it('is when a part was never built', () => {
    const dir = workspace();
    // The remaining built files are still newer than every source, so only the absence can be the
    // cause.
    fs.rmSync(path.join(dir, 'dist/server/main.js'));
    expect(buildNeeded(dir)).toBe(true);
  });
});
