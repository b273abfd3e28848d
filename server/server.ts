import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { scheduleBackups } from './backup-schedule';
import { serverLockFile } from './core/backups';
import { seedCatalogue } from './core/catalogue';
import { completePictureWidths } from './core/pictures';
import { checkBuiltApp, defaultPublicUrl, loopbackOrigins, type ServerConfig } from './config';
import { openDatabase } from './db';
import { buildHttp } from './http';
import { createMailer, type Mailer } from './core/mail';
import { Shop } from './core/shop';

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
  const db = openDatabase(config.databaseFile);
  const shop = new Shop(db, { ...config }, options.mailer ?? createMailer(config));
  await seedCatalogue(db, shop.picturesDir);
  // Pictures kept before a width was added get it now.
  await completePictureWidths(shop.picturesDir);
  const app = await buildHttp(shop);
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    db.close();
    throw error;
  }
  // Says that a server runs on this database: restoring a backup waits until it is stopped.
  fs.writeFileSync(serverLockFile(config.databaseFile), String(process.pid));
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
      fs.rmSync(serverLockFile(config.databaseFile), { force: true });
    },
  };
}
