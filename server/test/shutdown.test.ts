/*
 * Starts real servers on temporary data directories and stops them while work is under way. Two of
 * the tests run the server as a process of its own, because signals, exit codes and serving
 * processes can only be seen from outside; the other closes a server inside the test process,
 * where the running password hashings can be counted. In each, the work must be under way before
 * the stop begins, otherwise the test would prove nothing.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { hashingNow } from '../core/passwords';
import { holdShop, startServer } from '../server';
import { registrationForm } from '../temporary-shop';
import { startMain } from './fixtures/main-process';

let dir: string;
// Each test sets dir itself before starting anything; the database goes with the directory.
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('SIGTERM', () => {
  it.each([
    ['a server of one process', '1'],
    ['a primary and two serving processes', '2'],
  ])('stops %s taking connections but finishes every request under way, then closes the database', async (_case, workers) => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'saffron-stop-'));
    // Every request the server takes is logged: the signal comes once all of them are in.
    const { server, exited, printed, until, open } = startMain(dir, { WORKERS: workers, LOG_LEVEL: 'info', LOG_REQUESTS: 'true' });
    const url = await open;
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
    // And sign-ins whose clients give up while they wait for the hashing: their connections are gone at the signal,
    // their requests not yet done.
    const givingUp = new AbortController();
    // The catch turns the aborted fetch into a plain value, so that Promise.all below waits for
    // all ten instead of failing at the first.
    const abandoned = Array.from({ length: 10 }, () =>
      fetch(`${url}api/login.php`, { method: 'POST', body: new URLSearchParams({ email: 'nobody@example.pk', password: 'a long password' }), signal: givingUp.signal }).catch(
        () => 'given up',
      ),
    );
    // 10 registrations, 20 product lists and 10 sign-ins make 40 requests. Signalling earlier
    // could refuse some that had not yet been taken.
    await until(() => printed.text.split('"msg":"incoming request"').length - 1 >= 40);
    givingUp.abort();
    await Promise.all(abandoned);
    server.kill('SIGTERM');
    const answers = await Promise.all(requests);
    // Every request taken before the signal gets its full answer. The product list has no status
    // field, so it shows up as "products".
    expect(answers).toEqual([...Array(10).fill([200, 'success']), ...Array(20).fill([200, 'products'])]);
    expect(await exited).toBe(0);
    // Nothing failed on the way out (a request's answer written to a database already closed, say).
    expect(printed.text).not.toMatch(/"level":(50|60)/);
    // SQLite removes the -wal file when the last connection closes properly, so its absence shows
    // that the database was closed and not just dropped at exit.
    expect(fs.existsSync(path.join(dir, 'shop.db.pid'))).toBe(false);
    expect(fs.existsSync(path.join(dir, 'shop.db-wal'))).toBe(false);
  });
});

describe('closing a server', () => {
  it('closes the database only once the password hashings its requests wait for are done, also those of clients that gave up', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'saffron-close-'));
    // Port 0 lets the system choose a free port; server.url tells which.
    const server = await startServer(loadConfig({ SHOP_DATA_DIR: dir, PORT: '0', LOG_LEVEL: 'silent' }));
    const givingUp = new AbortController();
    const abandoned = Array.from({ length: 30 }, () =>
      fetch(`${server.url}api/login.php`, { method: 'POST', body: new URLSearchParams({ email: 'nobody@example.pk', password: 'a long password' }), signal: givingUp.signal }).catch(
        () => 'given up',
      ),
    );
    // Closing must start while a hashing runs, so the test waits for the first one before the
    // clients give up.
    await expect.poll(() => hashingNow(), { interval: 5 }).toBeGreaterThan(0);
    givingUp.abort();
    await Promise.all(abandoned);
    await server.close();
    // Once close has returned, no hashing is left that could come back to a closed database.
    expect(hashingNow()).toBe(0);
  });
});

describe('a server of several processes', () => {
  it('holds the database in its primary, starts a serving process again when one dies, and lets the database go at SIGTERM', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'saffron-primary-'));
    const { server, exited, open } = startMain(dir, { WORKERS: '2', LOG_LEVEL: 'silent' });
    const url = await open;
    const config = loadConfig({ SHOP_DATA_DIR: dir, PORT: '0', LOG_LEVEL: 'silent' });
    // The message names the primary's process id, so it is the primary that holds the database,
    // not one of its serving processes.
    await expect(holdShop(config)).rejects.toThrow(`another shop server (process ${server.pid}) runs on`);

    // Lists the primary's direct children. The filter drops the empty entry that splitting empty
    // output leaves.
    const servingProcesses = () => spawnSync('pgrep', ['-P', String(server.pid)], { encoding: 'utf8' }).stdout.trim().split('\n').filter(Boolean);
    const [first] = servingProcesses();
    expect(servingProcesses()).toHaveLength(2);
    // SIGKILL cannot be caught, so the process dies without telling the primary anything.
    process.kill(Number(first), 'SIGKILL');
    // Two processes alone are not enough: the killed one must be gone from the list, or the check
    // could pass before it has died.
    await expect.poll(() => servingProcesses().length === 2 && !servingProcesses().includes(first), { timeout: 15_000 }).toBe(true);
    for (let i = 0; i < 4; i++) {
      expect((await fetch(`${url}healthz`)).status).toBe(200);
    }

    server.kill('SIGTERM');
    expect(await exited).toBe(0);
    // Taking hold of the database succeeds only if the primary has let it go; it is released at
    // once.
    (await holdShop(config)).release();
  });
});
