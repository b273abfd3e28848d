import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { registrationForm } from '../temporary-shop';

let dir: string;
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('SIGTERM', () => {
  it('stops taking connections but finishes every request under way, then closes the database', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'saffron-stop-'));
    const server = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, '..', 'main.ts')], {
      // Every request the server takes is logged: the signal comes once all of them are in.
      env: { ...process.env, SHOP_DATA_DIR: dir, PORT: '0', LOG_LEVEL: 'info', LOG_REQUESTS: 'true' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = new Promise<number | null>((resolve) => server.on('exit', (code) => resolve(code)));
    let seen = '';
    server.stdout.on('data', (chunk: Buffer) => (seen += chunk.toString()));
    const until = async (holds: () => boolean) => {
      while (!holds()) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    };
    await until(() => /open at http:\/\/\S+\//.test(seen));
    const url = /open at (http:\/\/\S+\/)/.exec(seen)![1];
    // Registrations take their turn at the password hashing: some are still under way when the signal comes.
    const requests = [
      ...Array.from({ length: 10 }, (_, i) =>
        fetch(`${url}api/register.php`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams(registrationForm(`stop${i}@example.pk`, 'a long password')),
        }),
      ),
      ...Array.from({ length: 20 }, () => fetch(`${url}api/getProducts.php`)),
    ].map((request) => request.then(async (response) => [response.status, ((await response.json()) as { status?: string }).status ?? 'products']));
    await until(() => seen.split('"msg":"incoming request"').length - 1 >= 30);
    server.kill('SIGTERM');
    const answers = await Promise.all(requests);
    expect(answers).toEqual([...Array(10).fill([200, 'success']), ...Array(20).fill([200, 'products'])]);
    expect(await exited).toBe(0);
    expect(fs.existsSync(path.join(dir, 'shop.db.pid'))).toBe(false);
    expect(fs.existsSync(path.join(dir, 'shop.db-wal'))).toBe(false);
  });
});
