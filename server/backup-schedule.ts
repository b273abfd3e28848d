import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { listBackups, prepareBackupDir, takeBackup } from './core/backups';
import type { Shop } from './core/shop';

/** How soon after the start a backup is taken when the newest is older than the interval. */
export const FIRST_BACKUP_DELAY_MS = 60_000;

/**
 * Takes a backup every `backupEveryMs` into `backupDir`, keeping `backupKeep`:
 * the first as soon as the newest there is due (a minute after the start at
 * the soonest). A backup that fails (a full disk) is logged, and the shop
 * goes on serving. Gives the function that stops it.
 */
export function scheduleBackups(shop: Shop, log: FastifyBaseLogger): () => void {
  const { backupDir, backupEveryMs, backupKeep } = shop.config;
  const newest = listBackups(backupDir).at(-1);
  const newestAt = newest ? (fs.statSync(path.join(backupDir, newest)).mtimeMs) : 0;
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  const run = async () => {
    try {
      prepareBackupDir(backupDir, shop.config.dataDir);
      const file = await takeBackup(shop.db, shop.picturesDir, backupDir, backupKeep, shop.now());
      log.info({ backup: file }, 'backup taken');
    } catch (error) {
      log.error({ err: { message: (error as Error).message } }, 'backup failed');
    }
    if (!stopped) {
      timer = setTimeout(() => void run(), backupEveryMs).unref();
    }
  };
  const wait = Math.max(FIRST_BACKUP_DELAY_MS, newestAt + backupEveryMs - Date.now());
  timer = setTimeout(() => void run(), wait).unref();
  log.info(`backups every ${backupEveryMs / 3_600_000} h into ${backupDir}, keeping ${backupKeep}`);
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}
