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

export function openDatabase(file: string): Db {
  if (file !== ':memory:') {
    fs.mkdirSync(path.dirname(file), { recursive: true });
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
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
