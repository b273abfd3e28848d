import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CHECKPOINT_AT_BYTES } from '../checkpoints';
import { registerAt, registrationForm } from '../temporary-shop';
import { startMain } from './fixtures/main-process';

let dir: string;
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

async function call(url: string, route: string, fields: Record<string, string>, method: 'GET' | 'POST' = 'POST') {
  const body = new URLSearchParams(fields).toString();
  const response =
    method === 'GET'
      ? await fetch(`${url}api/${route}?${body}`)
      : await fetch(`${url}api/${route}`, { method, body, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
  return (await response.json()) as Record<string, any>;
}

describe('a server of several processes under writes that never pause', () => {
  it('keeps the database’s write-ahead log short, the writes all kept', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'saffron-wal-'));
    const { server, exited, open } = startMain(dir, { WORKERS: '4', LOG_LEVEL: 'warn' });
    const url = await open;
    try {
      const customers = await Promise.all(
        Array.from({ length: 8 }, async (_, i) => {
          const uid = String((await registerAt(url, registrationForm(`wal${i}@example.pk`, 'a long password'))).uid);
          await call(url, 'addToCart.php', { uid, pid: '21', qty: '1', cuts: '' });
          const { cart } = await call(url, 'viewCart.php', { uid }, 'GET');
          return { uid, cid: String(cart[0].id) };
        }),
      );
      // Reads that overlap all the time, as many customers' and boards' do: at every moment one of them still reads
      // an older state than the newest, so a checkpoint that only copies back what no reader reads never empties the log.
      const reader = spawn(
        process.execPath,
        [
          '-e',
          `const Database = require('better-sqlite3');
          const readers = [0, 1].map(() => new Database(${JSON.stringify(path.join(dir, 'shop.db'))}, { readonly: true }));
          let turn = 0;
          setInterval(() => {
            const db = readers[turn++ % 2];
            if (db.inTransaction) db.exec('COMMIT');
            db.exec('BEGIN');
            db.prepare('SELECT count(*) FROM cart_lines').get();
          }, 4);`,
        ],
        { cwd: path.join(import.meta.dirname, '..', '..'), stdio: 'inherit' },
      );
      const wal = path.join(dir, 'shop.db-wal');
      let longest = 0;
      const watching = setInterval(() => (longest = Math.max(longest, fs.statSync(wal, { throwIfNoEntry: false })?.size ?? 0)), 20);
      // Each customer's line is written again and again, and read between, from every process at once: some
      // 40 MB of the log's frames in all, ten times the length at which it is checkpointed.
      const ROUNDS = 150;
      try {
        await Promise.all(
          customers.flatMap(({ uid, cid }) =>
            Array.from({ length: 4 }, async (_, loop) => {
              for (let round = 0; round < ROUNDS; round++) {
                const qty = String(1 + ((round + loop) % 2));
                expect(await call(url, 'updateToCart.php', { uid, cid, pid: '21', qty, cuts: '' })).toEqual({ status: 'success' });
                await call(url, 'viewCart.php', { uid }, 'GET');
              }
            }),
          ),
        );
      } finally {
        clearInterval(watching);
        reader.kill();
      }
      expect(longest).toBeLessThan(4 * CHECKPOINT_AT_BYTES);
      for (const { uid } of customers) {
        expect((await call(url, 'viewCart.php', { uid }, 'GET')).cart).toHaveLength(1);
      }
    } finally {
      server.kill('SIGTERM');
      await exited;
    }
  }, 120_000);
});
