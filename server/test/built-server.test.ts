/*
 * Builds the server into a folder of its own, runs the result as a separate Node process on an
 * empty data folder, and talks to it over HTTP. The address comes from the process's output, and
 * the staff tool runs on the same database after the server has stopped.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain JavaScript build script, without types.
import { buildServer } from '../../scripts/build-server.mjs';

// Inside the shop's folder, so that the compiled files find its packages as production does.
const out = path.join(import.meta.dirname, '..', '..', 'dist', `server-check-${process.pid}`);
const data = fs.mkdtempSync(path.join(os.tmpdir(), 'saffron-built-'));
beforeAll(() => (buildServer as (dir: string) => void)(out));
afterAll(() => {
  fs.rmSync(out, { recursive: true, force: true });
  fs.rmSync(data, { recursive: true, force: true });
});

describe('the server as built for production', () => {
  it('runs as plain JavaScript with no TypeScript loader, migrates a new database, answers, and stops on SIGTERM', async () => {
    const app = path.join(data, 'app');
    fs.mkdirSync(app);
    fs.writeFileSync(path.join(app, 'index.html'), '<!doctype html>');
    // Port 0 lets the system pick a free port. The empty NODE_OPTIONS keeps a loader set for the
    // test run from reaching the child, which would hide a build that is not plain JavaScript.
    const env = { ...process.env, SHOP_DATA_DIR: path.join(data, 'shop'), APP_DIR: app, PORT: '0', LOG_LEVEL: 'warn', NODE_OPTIONS: '' };
    const server = spawn(process.execPath, [path.join(out, 'main.js')], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let printed = '';
    server.stdout.on('data', (chunk: Buffer) => (printed += chunk.toString()));
    server.stderr.on('data', (chunk: Buffer) => (printed += chunk.toString()));
    const url = await new Promise<string>((resolve, reject) => {
      // This listener was added after the one that fills printed, and listeners run in the order
      // they were added, so the newest chunk is already in the text searched.
      server.stdout.on('data', () => {
        const found = /open at (http:\/\/\S+)/.exec(printed);
        if (found) {
          resolve(found[1]);
        }
      });
      // A server that dies before it opens fails the test with its own output. Once the address is
      // found, the promise is settled and a later exit changes nothing here.
      server.on('exit', () => reject(new Error(printed)));
    });
    expect(await (await fetch(`${url}healthz`)).json()).toEqual({ status: 'ok' });
    const { products } = (await (await fetch(`${url}api/getProducts.php`)).json()) as { products: unknown[] };
    expect(products.length).toBeGreaterThan(0);
    // Listening starts before the signal is sent, so the exit cannot be missed. A process killed
    // by the signal itself would report null; 0 means that it handled SIGTERM and ended on its
    // own.
    const exited = new Promise<number | null>((resolve) => server.on('exit', resolve));
    server.kill('SIGTERM');
    expect(await exited).toBe(0);

    // The staff tool, built beside it, on the same database.
    const tool = spawnSync(process.execPath, [path.join(out, 'cli.js'), 'orders'], { env, encoding: 'utf8' });
    expect([tool.status, tool.stdout.trim()]).toEqual([0, 'No orders.']);
  });
});
