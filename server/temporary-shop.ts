import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SERVICE_CITY, type FieldName, type SignInReply } from '../wire/contract';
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

/** A registration form of a made-up customer, for the tests, the journeys and the benchmarks; `details` changes any field. */
export function registrationForm(
  email: string,
  password: string,
  details: Partial<Record<FieldName<'register.php'>, string>> = {},
): Record<FieldName<'register.php'>, string> {
  return { email, password, name: 'Ali Khan', phone: '0300 1234567', address: 'House 5, Street 2, Gulberg', city: SERVICE_CITY, ...details };
}

/** Posts a registration to the shop server at `url` (ending in "/") and gives its reply. */
export async function registerAt(url: string, form: Record<string, string>, headers: Record<string, string> = {}): Promise<SignInReply> {
  const response = await fetch(`${url}api/register.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(form),
  });
  return (await response.json()) as SignInReply;
}
