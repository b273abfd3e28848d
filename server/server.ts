import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { scheduleBackups } from './backup-schedule';
import { DatabaseHeld, holdDatabase } from './core/database-lock';
import { seedCatalogue } from './core/catalogue';
import { completePictureWidths } from './core/pictures';
import { checkBuiltApp, defaultPublicUrl, loopbackOrigins, type ServerConfig } from './config';
import { openDatabase } from './db';
import { buildHttp } from './http';
import { createMailer, type Mailer } from './core/mail';
import { Shop } from './core/shop';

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

/** Checks the built app against the settings, opens the database (creating and seeding it when new) and starts listening. */
export async function startServer(config: ServerConfig, options: { mailer?: Mailer } = {}): Promise<RunningServer> {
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
  await seedCatalogue(db, shop.picturesDir);
  // Pictures kept before a width was added get it now.
  await completePictureWidths(shop.picturesDir);
  const app = await buildHttp(shop);
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    await app.close();
    db.close();
    hold.release();
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new CannotStart(`port ${config.port} on ${config.host} is in use by another program: stop it, or set PORT to a free port.`);
    }
    throw error;
  }
  const stopBackups = scheduleBackups(shop, app.log);
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const url = defaultPublicUrl(config.host, port);
  // Picture URLs and mail links need the address; without a setting it is the one listened on.
  if (!shop.config.publicUrl) {
    shop.config.publicUrl = url;
    shop.config.localOrigins = loopbackOrigins(config.host, port);
  }
  return {
    app,
    shop,
    url,
    async close() {
      stopBackups();
      await app.close();
      db.close();
      hold.release();
    },
  };
}
