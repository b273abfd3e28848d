import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { hashingDone } from './core/passwords';
import { scheduleBackups } from './backup-schedule';
import { DatabaseHeld, holdDatabase, markServing } from './core/database-lock';
import { seedCatalogue } from './core/catalogue';
import { completePictureWidths } from './core/pictures';
import { checkBuiltApp, defaultPublicUrl, loopbackOrigins, type ServerConfig } from './config';
import { openDatabase } from './db';
import { buildHttp } from './http';
import { createMailer, type Mailer } from './core/mail';
import { Shop } from './core/shop';
import { endAllStreams } from './core/staff-streams';

/** The server cannot start for a reason its operator can mend, said in one line. */
export class CannotStart extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CannotStart';
  }
}

export interface RunningServer {
  app: FastifyInstance;
  shop: Shop;
  /** The address to open, ending in "/". */
  url: string;
  close(): Promise<void>;
}

/** The database as the server's one holder has it: its lock taken, brought up to date, seeded when new. */
export interface HeldShop {
  shop: Shop;
  /** Closes the database and lets its lock go. */
  release(): void;
}

/**
 * Takes the database's lock for this process, opens it (creating, bringing
 * up to date and seeding it as needed) and completes the pictures' widths:
 * what one process does for a server, before any request is served.
 */
export async function holdShop(config: ServerConfig, options: { mailer?: Mailer } = {}): Promise<HeldShop> {
  checkBuiltApp(config);
  fs.mkdirSync(path.dirname(config.databaseFile), { recursive: true });
  let hold;
  try {
    hold = holdDatabase(config.databaseFile);
  } catch (error) {
    if (error instanceof DatabaseHeld) {
      throw new CannotStart(
        `another shop server${error.pid === null ? '' : ` (process ${error.pid})`} runs on ${config.databaseFile}: stop it first, or give this one other SHOP_DATA_DIR.`,
      );
    }
    throw error;
  }
  let db;
  try {
    db = openDatabase(config.databaseFile);
  } catch (error) {
    hold.release();
    throw error;
  }
  const shop = new Shop(db, { ...config }, options.mailer ?? createMailer(config));
  try {
    await seedCatalogue(db, shop.picturesDir);
    // The staff streams written down by a server that stopped unasked: no process serves them now.
    endAllStreams(shop);
    // Pictures kept before a width was added get it now.
    await completePictureWidths(shop.picturesDir);
  } catch (error) {
    db.close();
    hold.release();
    throw error;
  }
  return {
    shop,
    release() {
      db.close();
      hold.release();
    },
  };
}

/** Listens as the settings say; a port in use is told as the operator can mend it. */
async function listen(app: FastifyInstance, config: ServerConfig): Promise<void> {
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    await app.close();
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new CannotStart(`port ${config.port} on ${config.host} is in use by another program: stop it, or set PORT to a free port.`);
    }
    throw error;
  }
}

/** The address the server listens on; picture URLs and mail links need it, and without a setting it is the one listened on. */
function listened(app: FastifyInstance, shop: Shop, config: ServerConfig): string {
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const url = defaultPublicUrl(config.host, port);
  if (!shop.config.publicUrl) {
    shop.config.publicUrl = url;
    shop.config.localOrigins = loopbackOrigins(config.host, port);
  }
  return url;
}

/**
 * Stops serving: no new connections, the requests under way answered, the
 * password hashings they wait for done (their answers still write to the
 * database), and only then the database closed.
 */
async function stopServing(app: FastifyInstance): Promise<void> {
  await app.close();
  await hashingDone();
}

/** Checks the built app against the settings, opens the database (creating and seeding it when new) and starts listening: a server of one process. */
export async function startServer(config: ServerConfig, options: { mailer?: Mailer } = {}): Promise<RunningServer> {
  const held = await holdShop(config, options);
  const { shop } = held;
  const app = await buildHttp(shop);
  try {
    await listen(app, config);
  } catch (error) {
    held.release();
    throw error;
  }
  const stopBackups = scheduleBackups(shop, app.log);
  const url = listened(app, shop, config);
  return {
    app,
    shop,
    url,
    async close() {
      stopBackups();
      await stopServing(app);
      held.release();
    },
  };
}

/**
 * One serving process of a server of several: the database as the primary
 * holds it (its lock taken, up to date, seeded), the requests of its share
 * of the connections, and none of the shop's jobs, which the primary does.
 * Every bound the server keeps in memory (connections, in all and from one
 * address, and staff streams) is shared out among the processes.
 */
export async function startWorker(config: ServerConfig, options: { mailer?: Mailer } = {}): Promise<RunningServer> {
  const share = (bound: number) => Math.max(1, Math.ceil(bound / config.workers));
  const own: ServerConfig = {
    ...config,
    maxConnections: share(config.maxConnections),
    maxConnectionsPerAddress: share(config.maxConnectionsPerAddress),
    maxStaffStreams: share(config.maxStaffStreams),
  };
  // Held until this process ends: a restore waits for it.
  const serving = markServing(config.databaseFile);
  // The primary checkpoints the WAL for every process (keepWalShort).
  const db = openDatabase(config.databaseFile, { checkpoints: false });
  const shop = new Shop(db, own, options.mailer ?? createMailer(config));
  const app = await buildHttp(shop, { jobs: false });
  try {
    await listen(app, own);
  } catch (error) {
    db.close();
    serving.release();
    throw error;
  }
  const url = listened(app, shop, own);
  return {
    app,
    shop,
    url,
    async close() {
      await stopServing(app);
      db.close();
      serving.release();
    },
  };
}
