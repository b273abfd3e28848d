// Every test: the linters, the app's unit tests, the server's tests and the browser journeys.
// Installs the packages first when they are missing or out of date.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { installIfNeeded, root } from './freshness.mjs';

// Has to come before the stages, as nearly all of them start a tool straight out of node_modules.
installIfNeeded();

const node = process.execPath;
const bin = (...parts) => path.join(root, 'node_modules', ...parts);

const STAGES = [
  ['lint (ESLint)', [bin('eslint', 'bin', 'eslint.js'), '.']],
  ['lint (stylelint)', [bin('stylelint', 'bin', 'stylelint.mjs'), 'src/**/*.css', 'staff/**/*.css', 'bench/**/*.css']],
  ['app unit tests', [bin('@angular', 'cli', 'bin', 'ng.js'), 'test', 'saffron-gate', '--watch=false']],
  ['staff screen unit tests', [bin('@angular', 'cli', 'bin', 'ng.js'), 'test', 'staff', '--watch=false']],
  ['server type check', [bin('typescript', 'bin', 'tsc'), '-p', 'server/tsconfig.json']],
  ['journeys and benchmarks type check', [bin('typescript', 'bin', 'tsc'), '-p', 'e2e/tsconfig.json']],
  ['server tests', [bin('vitest', 'vitest.mjs'), 'run', '--config', 'server/vitest.config.ts']],
  ['browser journeys', [path.join(root, 'scripts', 'e2e.mjs')]],
];

/**
 * A stage that fails is noted and the next still runs, so one run reports every failing stage.
 */
const failed = [];
for (const [name, args] of STAGES) {
  console.log(`\n=== ${name} ===\n`);
  const result = spawnSync(node, args, { cwd: root, stdio: 'inherit', env: { ...process.env, NG_CLI_ANALYTICS: 'false' } });
  // A stage that a signal ended, or that could not start, has a null status and counts as failed
  // too.
  if (result.status !== 0) {
    failed.push(name);
  }
}
console.log(failed.length ? `\nFailed: ${failed.join(', ')}` : '\nAll tests passed.');
process.exit(failed.length ? 1 : 0);
