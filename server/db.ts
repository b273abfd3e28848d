import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/** A prepared statement, prepared once per database and text, then reused. */
export function sql(db: Db, text: string): Database.Statement {
  let cache = statements.get(db);
  if (!cache) {
    cache = new Map();
    statements.set(db, cache);
  }
  let statement = cache.get(text);
  if (!statement) {
    statement = db.prepare(text);
    cache.set(text, statement);
  }
  return statement;
}

/** How long a write waits for the writes of other processes before it fails as busy. */
export const BUSY_WAIT_MS = 5000;
const napping = new Int32Array(new SharedArrayBuffer(4));

/**
 * Runs a write (a statement on its own, or a transaction), trying again while
 * another process holds the database's one write lock, for BUSY_WAIT_MS at
 * the most. A write holds the lock for tens of microseconds, so the waits
 * start at 20 µs and double to 2 ms: SQLite's own busy handler sleeps a whole
 * millisecond at the first try, the process's thread with it, which made the
 * writes of several processes slower than those of one. A write that fails as
 * busy has changed nothing (its transaction is rolled back), so trying it
 * again is safe.
 */
export function waitingTurn<T>(write: () => T): T {
  const until = performance.now() + BUSY_WAIT_MS;
  let wait = 0.02;
  for (;;) {
    try {
      return write();
    } catch (error) {
      if ((error as { code?: string }).code !== 'SQLITE_BUSY' || performance.now() > until) {
        throw error;
      }
      Atomics.wait(napping, 0, 0, wait);
      wait = Math.min(wait * 2, 2);
    }
  }
}

/**
 * Makes the connection's writes wait their turn (waitingTurn): a writing
 * statement run on its own and a transaction, unless inside another, where the
 * lock is held already. `exec` (migrations, tests) waits as SQLite waits.
 */
function writesWaitTheirTurn(db: Db): void {
  const inTurn =
    <A extends unknown[], R>(write: (...args: A) => R) =>
    (...args: A): R =>
      db.inTransaction ? write(...args) : waitingTurn(() => write(...args));
  const prepare = db.prepare.bind(db);
  db.prepare = ((text: string) => {
    const statement = prepare(text);
    if (!statement.reader) {
      statement.run = inTurn(statement.run.bind(statement));
    }
    return statement;
  }) as Db['prepare'];
  const transaction = db.transaction.bind(db);
  db.transaction = ((fn: (...args: unknown[]) => unknown) => {
    const made = transaction(fn);
    return Object.assign(inTurn(made), {
      default: inTurn((...args: unknown[]) => made.default(...args)),
      deferred: inTurn((...args: unknown[]) => made.deferred(...args)),
      immediate: inTurn((...args: unknown[]) => made.immediate(...args)),
      exclusive: inTurn((...args: unknown[]) => made.exclusive(...args)),
    });
  }) as Db['transaction'];
  // Several statements, each on its own: one that failed busy cannot simply be run again with those before it.
  const exec = db.exec.bind(db);
  db.exec = (text: string) => {
    db.pragma(`busy_timeout = ${BUSY_WAIT_MS}`);
    try {
      return exec(text);
    } finally {
      db.pragma('busy_timeout = 0');
    }
  };
}

/** The schema changes, one numbered SQL file each (001-….sql), applied in the order of their numbers. */
export const MIGRATIONS_DIR = path.join(import.meta.dirname, 'migrations');
/** The scripts that run in threads of their own (plain JavaScript, beside the migrations in the build as here). */
export const WORKERS_DIR = path.join(import.meta.dirname, 'workers');

export function migrations(dir = MIGRATIONS_DIR): string[] {
  const files = fs.readdirSync(dir).filter((name) => /^\d{3}-[\w-]+\.sql$/.test(name)).sort();
  files.forEach((name, index) => {
    if (Number(name.slice(0, 3)) !== index + 1) {
      throw new Error(`Migration ${name} is out of sequence: expected number ${index + 1}.`);
    }
  });
  return files.map((name) => fs.readFileSync(path.join(dir, name), 'utf8'));
}

export interface OpenOptions {
  /**
   * Whether this connection's commits checkpoint the WAL once it is long (SQLite's own way, the default). The
   * serving processes of a server of several leave it to their primary (checkpoints.ts).
   */
  checkpoints?: boolean;
}

export function openDatabase(file: string, { checkpoints = true }: OpenOptions = {}): Db {
  if (file !== ':memory:') {
    fs.mkdirSync(path.dirname(file), { recursive: true });
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('synchronous = NORMAL');
  // Writes wait for other processes' writes in waitingTurn, in steps far shorter than SQLite's own.
  db.pragma('busy_timeout = 0');
  if (!checkpoints) {
    db.pragma('wal_autocheckpoint = 0');
  }
  writesWaitTheirTurn(db);
  migrate(db);
  return db;
}

/**
 * Brings the database up to date: each migration not yet run runs once,
 * inside a transaction; the database's user_version says how many have run.
 * Append new files; never edit one that has shipped.
 */
export function migrate(db: Db, upTo?: number): void {
  const all = migrations();
  const target = upTo ?? all.length;
  const done = db.pragma('user_version', { simple: true }) as number;
  if (done > all.length) {
    throw new Error(`This database comes from a newer version of the shop (schema ${done}; this one knows ${all.length}).`);
  }
  for (let version = done; version < target; version++) {
    const script = all[version];
    // A migration that makes a table anew runs with foreign keys off, as SQLite's own steps for it say (dropping
    // the old table would otherwise delete what refers to it); every key is checked before it is kept.
    const rebuilds = script.startsWith(REBUILDS);
    const keys = db.pragma('foreign_keys', { simple: true }) as number;
    if (rebuilds) {
      db.pragma('foreign_keys = OFF');
    }
    try {
      db.transaction(() => {
        db.exec(script);
        if (rebuilds && (db.pragma('foreign_key_check') as unknown[]).length > 0) {
          throw new Error(`Migration ${version + 1} leaves rows whose keys point nowhere.`);
        }
        db.pragma(`user_version = ${version + 1}`);
      }).immediate();
    } finally {
      db.pragma(`foreign_keys = ${keys}`);
    }
  }
}

/** The first line of a migration that makes a table anew. */
const REBUILDS = '-- rebuilds tables\n';
