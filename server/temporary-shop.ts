import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from './config';
import { startServer, type RunningServer } from './server';

export type TemporaryShop = RunningServer & { dir: string };

/**
 * A shop server on a fresh demo database in a temporary folder, on a free
 * loopback port; closing it removes the folder. For the tests, the journeys
 * and the benchmarks; `env` adds settings.
 */
export async function startTemporaryShop(env: NodeJS.ProcessEnv = {}): Promise<TemporaryShop> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'saffron-'));
  const server = await startServer(loadConfig({ SHOP_DATA_DIR: dir, PORT: '0', LOG_LEVEL: 'silent', ...env }));
  return {
    ...server,
    dir,
    async close() {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
