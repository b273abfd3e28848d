// The whole shop with one command: installs what is missing, builds the app
// when it is out of date, and runs the shop server, which serves it.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { buildNeeded, installIfNeeded, root } from './freshness.mjs';

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`\n${command} ${args.join(' ')} failed.`);
    process.exit(result.status ?? 1);
  }
}

installIfNeeded();
if (buildNeeded()) {
  console.log('Building the app...');
  run(process.execPath, [path.join(root, 'scripts', 'build.mjs')]);
}

// The server as the build compiled it: plain JavaScript, as in production.
const server = spawn(process.execPath, [path.join(root, 'dist', 'server', 'main.js')], {
  cwd: root,
  stdio: 'inherit',
});
// Ctrl-C reaches the server too; it closes cleanly, and this process ends with it.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
