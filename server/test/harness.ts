/*
 * Runs the shop's HTTP app inside the test process, on a fresh database in a temporary folder, and
 * hands back helpers to drive it. Requests go in through Fastify's inject, so no port is opened,
 * and each JSON answer comes back as one flat object with the HTTP status beside its fields. The
 * shop's clock is a variable held here that stands still until a test moves it. A test ends with
 * close, which shuts the app and database and deletes the folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { seedCatalogue } from '../core/catalogue';
import { loadConfig, type ServerConfig } from '../config';
import { openDatabase } from '../db';
import { buildHttp } from '../http';
import type { PushTiming } from '../events/push-sender';
import { createMailer } from '../core/mail';
import { Shop } from '../core/shop';
import { registrationForm } from '../temporary-shop';

export type Reply = Record<string, any>;

export interface TestShop {
  app: FastifyInstance;
  shop: Shop;
  dir: string;
  /** Log lines the server wrote. */
  logs: string[];
  /** Moves the clock on. */
  advance(ms: number): void;
  post(
    route: string,
    fields: Record<string, string> | string,
    options?: { ip?: string; contentType?: string; headers?: Record<string, string> },
  ): Promise<Reply>;
  get(route: string, uid?: string): Promise<Reply>;
  /** Registers an account and gives its session id. */
  register(email: string, password?: string): Promise<string>;
  close(): Promise<void>;
}

export const PASSWORD = 'correct horse';

export function account(email: string, password = PASSWORD) {
  return registrationForm(email, password);
}

/** A shop on a fresh database in a temporary folder, reached without a network. */
export async function openTestShop(overrides: Partial<ServerConfig> = {}, options: { pushTiming?: PushTiming } = {}): Promise<TestShop> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'saffron-test-'));
  // Later entries win: a test's overrides beat the values set here, and these beat what loadConfig
  // returns.
  const config: ServerConfig = {
    ...loadConfig({ SHOP_DATA_DIR: dir, APP_DIR: path.join(dir, 'no-app') }),
    publicUrl: 'http://shop.test/',
    logLevel: 'info',
    logRequests: true,
    ...overrides,
  };
  // The shop gets a function reading this variable, so a change shows at its next reading. Moving
  // it fires no timers.
  let clock = Date.parse('2026-12-23T10:00:00Z');
  const db = openDatabase(config.databaseFile);
  const shop = new Shop(db, config, createMailer(config), () => clock);
  await seedCatalogue(db, shop.picturesDir);
  const logs: string[] = [];
  const app = await buildHttp(shop, { logStream: { write: (line) => void logs.push(line) }, pushTiming: options.pushTiming });

  // A string is sent as it stands, which lets a test post a malformed or non-form body; an object
  // is form-encoded.
  const post: TestShop['post'] = async (route, fields, options = {}) => {
    const response = await app.inject({
      method: 'POST',
      url: `/api/${route}`,
      payload: typeof fields === 'string' ? fields : new URLSearchParams(fields).toString(),
      headers: { 'content-type': options.contentType ?? 'application/x-www-form-urlencoded', ...options.headers },
      remoteAddress: options.ip ?? '127.0.0.1',
    });
    return { httpStatus: response.statusCode, ...response.json<Reply>() };
  };
  const get: TestShop['get'] = async (route, uid) => {
    // Only undefined leaves the query out: an empty uid still sends "?uid=".
    const response = await app.inject({ method: 'GET', url: `/api/${route}${uid === undefined ? '' : `?uid=${encodeURIComponent(uid)}`}` });
    return { httpStatus: response.statusCode, ...response.json<Reply>() };
  };
  return {
    app,
    shop,
    dir,
    logs,
    advance: (ms) => void (clock += ms),
    post,
    get,
    async register(email, password = PASSWORD) {
      const reply = await post('register.php', account(email, password));
      // Throwing here stops a test at its failed set-up, not later on an undefined uid.
      if (reply['status'] !== 'success') {
        throw new Error(`registration failed: ${reply['msg']}`);
      }
      return reply['uid'];
    },
    async close() {
      // The app closes first, while its database is still open, and the folder goes last, once the
      // database file is released.
      await app.close();
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
