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
 * What the first write of work run by firstWriteMayWait throws when another
 * process holds the write lock: nothing of that work has been written, so it
 * may simply run again.
 */
class WriteBusy extends Error {
  constructor() {
    super('another process is writing to the database');
  }
}
/** Thrown and caught again and again under load, so made once: its stack would say nothing. */
const WRITE_BUSY = new WriteBusy();

/** The work that runs now under firstWriteMayWait, and whether any of its writes has been done. */
let mayRunAgain: { written: boolean } | null = null;

/**
 * Runs a write (a statement on its own, or a transaction), trying again while
 * another process holds the database's one write lock, for BUSY_WAIT_MS at
 * the most. A write holds the lock for tens of microseconds, so the waits
 * start at 20 µs and double to 2 ms: SQLite's own busy handler sleeps a whole
 * millisecond at the first try, the process's thread with it, which made the
 * writes of several processes slower than those of one. A write that fails as
 * busy has changed nothing (its transaction is rolled back), so trying it
 * again is safe. The first write of work that may run again does not wait:
 * it throws WriteBusy.
 */
export function waitingTurn<T>(write: () => T): T {
  const until = performance.now() + BUSY_WAIT_MS;
  let wait = 0.02;
  let stacks = false;
  for (;;) {
    const first = mayRunAgain?.written === false;
    try {
      // The first write of work that may run again fails as busy often under load, and an error's stack costs more than the write.
      const result = first && !stacks ? withoutStacks(write) : write();
      if (mayRunAgain) {
        mayRunAgain.written = true;
      }
      return result;
    } catch (error) {
      const busy = (error as { code?: string }).code === 'SQLITE_BUSY';
      if (first && busy) {
        throw WRITE_BUSY;
      }
      if (first && !stacks) {
        // Made without its stack: the write, which changed nothing, fails again with it.
        stacks = true;
        continue;
      }
      if (!busy || performance.now() > until) {
        throw error;
      }
      Atomics.wait(napping, 0, 0, wait);
      wait = Math.min(wait * 2, 2);
    }
  }
}

function withoutStacks<T>(work: () => T): T {
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 0;
  try {
    return work();
  } finally {
    Error.stackTraceLimit = limit;
  }
}

/**
 * Runs `work` so that, until it has written anything, a write of it that
 * finds another process writing ends it at once with WriteBusy instead of
 * waiting with the whole process stopped. Only what runs before `work`
 * returns counts: a write after an await waits its turn as any other.
 */
function firstWriteMayWait<T>(work: () => T): T {
  const outer = mayRunAgain;
  mayRunAgain = { written: false };
  try {
    return work();
  } finally {
    mayRunAgain = outer;
  }
}

/**
 * Runs a request's work so that its process goes on serving other requests
 * while another process writes: work whose first write finds the lock taken
 * runs again from its start a millisecond later, in which this process serves
 * others, for BUSY_WAIT_MS; then once more, its writes waiting their turn as
 * any others. `work` must do nothing but read until its first write,
 * nor catch WriteBusy: a request's handler that reads, writes in one
 * transaction and only then tells anyone (the app's routes) is such work.
 */
export async function takingTurns<T>(work: () => T | Promise<T>): Promise<T> {
  const until = performance.now() + BUSY_WAIT_MS;
  for (;;) {
    if (performance.now() > until) {
      return work();
    }
    try {
      return await firstWriteMayWait(work);
    } catch (error) {
      if (!(error instanceof WriteBusy)) {
        throw error;
      }
    }
    // A millisecond, in which this process serves others: a try at once would most often find the lock still taken.
    await new Promise((resolve) => setTimeout(resolve, 1));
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
