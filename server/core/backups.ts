import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { WORKERS_DIR, migrate, migrations, openDatabase, type Db } from '../db';
import { DatabaseHeld, holdDatabase, servingEnded, type DatabaseHold } from './database-lock';
import { Refusal } from './refusal';

/** The name of a backup the shop takes itself: shop-2026-12-24T06-20-00Z.db. */
const BACKUP_NAME = /^shop-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\dZ\.db$/;

/** A file name for a backup taken at `now`. */
export function backupName(now: number): string {
  return `shop-${new Date(now).toISOString().replace(/\.\d{3}Z$/, 'Z').replace(/:/g, '-')}.db`;
}

/** The tables a shop database has, whatever its version. */
const SHOP_TABLES = ['users', 'products', 'cart_lines', 'orders', 'order_lines', 'sessions'];

/**
 * Checks that a file is a whole shop database this server can take: SQLite,
 * undamaged, with the shop's tables, and of no newer version than this
 * server's migrations.
 */
export function checkShopFile(file: string, options: { schema?: boolean; integrity?: string } = {}): void {
  if (!fs.statSync(file, { throwIfNoEntry: false })?.isFile()) {
    throw new Refusal(`There is no file ${file}.`);
  }
  let copy: Db;
  try {
    copy = new Database(file, { readonly: true, fileMustExist: true });
    // Readable at all: a file that is no database fails here.
    copy.pragma('schema_version');
  } catch {
    throw new Refusal(`${file} is not a shop database.`);
  }
  try {
    let problem: string;
    try {
      // Checked already, in a thread of its own, where the server takes a backup.
      problem = options.integrity ?? (copy.pragma('integrity_check', { simple: true }) as string);
    } catch {
      throw new Refusal(`${file} is not a shop database.`);
    }
    if (problem !== 'ok') {
      throw new Refusal(`${file} is damaged (${problem}).`);
    }
    const tables = new Set(copy.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[]);
    if (!SHOP_TABLES.every((table) => tables.has(table))) {
      throw new Refusal(`${file} is not a shop database.`);
    }
    const version = copy.pragma('user_version', { simple: true }) as number;
    if (version > migrations().length) {
      throw new Refusal(`${file} comes from a newer version of the shop (schema ${version}; this one knows ${migrations().length}). Update the shop first.`);
    }
    if (options.schema) {
      const problem = schemaProblem(copy, version);
      if (problem !== null) {
        throw new Refusal(`${file} does not have the shop's schema ${version}: ${problem}. It was changed outside the shop; restore another backup.`);
      }
    }
  } finally {
    copy.close();
  }
}

/** Each table, column set, index and trigger of a database, by kind and name, with the SQL that makes it. */
function schemaOf(db: Db): Map<string, string> {
  const rows = db
    .prepare("SELECT type, name, coalesce(sql, '') AS sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_stat%' ORDER BY type, name")
    .all() as Array<{ type: string; name: string; sql: string }>;
  return new Map(rows.map((row) => [`${row.type} ${row.name}`, row.sql.replace(/\s+/g, ' ').trim()]));
}

/**
 * How a database's schema differs from what the migrations make for its
 * version (a table or column missing, an index or a trigger added by hand),
 * or null when it is the same: a copy that differs could not serve, or would
 * do what the shop never does.
 */
function schemaProblem(copy: Db, version: number): string | null {
  if (version < 1) {
    return 'it has no schema version';
  }
  const made = new Database(':memory:');
  let expected: Map<string, string>;
  try {
    migrate(made, version);
    expected = schemaOf(made);
  } finally {
    made.close();
  }
  const actual = schemaOf(copy);
  for (const [name, text] of expected) {
    if (!actual.has(name)) {
      return `it lacks the ${name}`;
    }
    if (actual.get(name) !== text) {
      return `its ${name} is not the shop's`;
    }
  }
  const extra = [...actual.keys()].find((name) => !expected.has(name));
  return extra === undefined ? null : `it has a ${extra} the shop does not make`;
}

/**
 * Runs the backup worker: copies `from` into `file` when given, and checks
 * `file` with SQLite's integrity check ("ok" when whole). Both read the whole
 * database, seconds for a large one, which on the main thread would hold
 * every request up meanwhile.
 */
function inBackupThread(work: { file: string; from?: string }): Promise<string> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(path.join(WORKERS_DIR, 'backup-copy.mjs'), { workerData: work });
    worker.once('message', (answer: { result?: string; error?: string }) => {
      if (answer.error === undefined) {
        resolve(String(answer.result));
      } else if (work.from !== undefined) {
        reject(new Error(`The backup into ${work.file} failed: ${answer.error}`));
      } else {
        reject(new Refusal(`${work.file} is not a shop database.`));
      }
    });
    worker.once('error', reject);
    worker.once('exit', (code) => code !== 0 && reject(new Error(`The backup's thread for ${work.file} stopped (${code}).`)));
  });
}

/** SQLite's integrity check of a database file ("ok" when whole), run in a worker thread. */
export function integrityInThread(file: string): Promise<string> {
  return inBackupThread({ file });
}

/**
 * A consistent copy of the live database in `file`, taken in a worker thread
 * while the shop goes on writing: written under a temporary name, checked,
 * and only then given its name, so that an interrupted backup leaves no half
 * file under it.
 */
export async function backupDatabase(db: Db, file: string): Promise<void> {
  const dir = path.dirname(path.resolve(file));
  if (!fs.statSync(dir, { throwIfNoEntry: false })?.isDirectory()) {
    // Most often a backup disk that is not mounted: a copy into its mount point would fill the system disk.
    throw new Refusal(`The backup folder ${dir} does not exist: mount the backup disk, or make the folder first.`);
  }
  removeStalePartials(dir, Date.now());
  const partial = path.join(dir, `.${path.basename(file)}.${randomBytes(4).toString('hex')}.partial`);
  try {
    const integrity = await inBackupThread({ from: db.name, file: partial });
    checkShopFile(partial, { integrity });
    // The customers' data and the password hashes: readable by the shop's user alone, whatever the umask of who asked.
    fs.chmodSync(partial, 0o600);
    fs.renameSync(partial, file);
  } catch (error) {
    fs.rmSync(partial, { force: true });
    fs.rmSync(`${partial}-journal`, { force: true });
    throw error;
  }
}

/**
 * Copies the pictures of `from` that `to` lacks: a picture is written once
 * under a name of its own and never changed, so copying the new ones keeps
 * them all and overwrites none. Gives how many it copied.
 */
function copyMissingPictures(from: string, to: string): number {
  if (!fs.existsSync(from)) {
    return 0;
  }
  fs.mkdirSync(to, { recursive: true });
  const have = new Set(fs.readdirSync(to));
  let copied = 0;
  for (const name of fs.readdirSync(from)) {
    if (!have.has(name)) {
      fs.copyFileSync(path.join(from, name), path.join(to, name));
      copied++;
    }
  }
  return copied;
}

/** Copies the pictures the backup folder lacks into its uplod_p/. Gives how many it copied. */
export function backupPictures(picturesDir: string, backupDir: string): number {
  return copyMissingPictures(picturesDir, path.join(backupDir, 'uplod_p'));
}

/** Puts back the pictures a backup folder holds (its uplod_p/) that the shop's pictures lack. Gives how many it copied. */
export function restorePictures(backupDir: string, picturesDir: string): number {
  return copyMissingPictures(path.join(backupDir, 'uplod_p'), picturesDir);
}

/**
 * Makes the backup folder when it is the default one inside the data folder.
 * One set apart (BACKUP_DIR, another disk) is never made: when it is missing
 * the disk is not mounted, and the backup is refused rather than written to
 * the system disk.
 */
export function prepareBackupDir(backupDir: string, dataDir: string): void {
  if (path.resolve(backupDir) === path.join(path.resolve(dataDir), 'backups')) {
    fs.mkdirSync(backupDir, { recursive: true });
  }
}

/** The shop's own backups in a folder, oldest first. */
export function listBackups(dir: string): string[] {
  return fs.existsSync(dir) ? fs.readdirSync(dir).filter((name) => BACKUP_NAME.test(name)).sort() : [];
}

/** A partial file older than this is what a backup killed on its way left (one under way is younger). */
export const STALE_PARTIAL_MS = 60 * 60_000;

/** A backup's file under way, and the journal SQLite may keep beside it. */
const PARTIAL_NAME = /^\..+\.partial(-journal|-wal|-shm)?$/;

/** Removes what backups killed on their way (the server's and the staff tool's alike) left behind in `dir`. */
function removeStalePartials(dir: string, now: number): void {
  for (const name of fs.existsSync(dir) ? fs.readdirSync(dir) : []) {
    const file = path.join(dir, name);
    if (PARTIAL_NAME.test(name) && now - fs.statSync(file).mtimeMs > STALE_PARTIAL_MS) {
      fs.rmSync(file, { force: true });
    }
  }
}

/**
 * Takes a backup of the database and the pictures into `dir`, and keeps the
 * newest `keep` of them; removes what earlier backups killed on their way
 * left. Gives its file.
 */
export async function takeBackup(db: Db, picturesDir: string, dir: string, keep: number, now: number): Promise<string> {
  const file = path.join(dir, backupName(now));
  await backupDatabase(db, file);
  backupPictures(picturesDir, dir);
  const all = listBackups(dir);
  for (const old of all.slice(0, Math.max(0, all.length - keep))) {
    fs.rmSync(path.join(dir, old), { force: true });
  }
  return file;
}

/**
 * Puts a backup in place of the database, with no server running on it:
 * checks the copy, brings it to the current schema, and keeps the replaced
 * database beside it. Gives where the replaced one went (null when there was
 * none).
 */
/** How long a restore waits for the serving processes of a server that has stopped to end. */
export const SERVING_END_WAIT_MS = 30_000;

export function restoreDatabase(databaseFile: string, backup: string, now: number, servingWaitMs = SERVING_END_WAIT_MS): string | null {
  const folder = path.dirname(databaseFile);
  if (!fs.existsSync(folder)) {
    // Run with other settings than the server's (another working folder, no SHOP_DATA_DIR): nothing to restore into.
    throw new Refusal(`There is no shop at ${folder}: restore with the server's own settings (its SHOP_DATA_DIR or SHOP_DATABASE).`);
  }
  let hold: DatabaseHold;
  try {
    hold = holdDatabase(databaseFile);
  } catch (error) {
    if (error instanceof DatabaseHeld) {
      throw new Refusal(`The shop server is running on this database${error.pid === null ? '' : ` (process ${error.pid})`}: stop it first, then restore.`);
    }
    throw error;
  }
  try {
    // A server of several processes whose primary has ended may still have serving processes ending, and writing.
    if (!servingEnded(databaseFile, servingWaitMs)) {
      throw new Refusal('Serving processes of the shop server still run on this database: stop the server, then restore.');
    }
    return replaceDatabase(databaseFile, backup, now);
  } finally {
    hold.release();
  }
}

function replaceDatabase(databaseFile: string, backup: string, now: number): string | null {
  checkShopFile(backup, { schema: true });
  const restoring = `${databaseFile}.restoring`;
  fs.copyFileSync(backup, restoring);
  fs.chmodSync(restoring, 0o600);
  try {
    // Brought to the current schema, and its journal folded in, before it takes the database's place; what the
    // server's start needs of it is tried here, so that a copy it could not start on is refused now.
    const trial = openDatabase(restoring);
    try {
      const broken = trial.pragma('foreign_key_check') as Array<{ table: string }>;
      if (broken.length > 0) {
        throw new Refusal(`${backup} has rows of ${broken[0].table} that point at nothing; restore another backup.`);
      }
      trial.prepare('SELECT version FROM catalogue_version WHERE id = 1').get();
    } finally {
      trial.close();
    }
  } catch (error) {
    fs.rmSync(restoring, { force: true });
    throw error;
  }
  let replaced: string | null = null;
  if (fs.existsSync(databaseFile)) {
    // Whatever its journal still holds goes into the file that is kept.
    openDatabase(databaseFile).close();
    replaced = `${databaseFile}.before-restore-${backupName(now).replace(/^shop-|\.db$/g, '')}`;
    fs.renameSync(databaseFile, replaced);
  }
  for (const journal of ['-wal', '-shm']) {
    fs.rmSync(`${databaseFile}${journal}`, { force: true });
    fs.rmSync(`${restoring}${journal}`, { force: true });
  }
  fs.renameSync(restoring, databaseFile);
  return replaced;
}
