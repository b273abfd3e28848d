import fs from 'node:fs';
import Database from 'better-sqlite3';

/** The file whose lock says that a server (or a restore) holds the database: a small SQLite file beside it. */
export function lockFileOf(databaseFile: string): string {
  return `${databaseFile}.lock`;
}

/** The file that names the process holding the lock, for the messages of those refused. */
export function holderFileOf(databaseFile: string): string {
  return `${databaseFile}.pid`;
}

/** The database is held by another process; `pid` is that process's id, where it could be read. */
export class DatabaseHeld extends Error {
  constructor(readonly pid: number | null) {
    super(pid === null ? 'Another process holds the database.' : `Process ${pid} holds the database.`);
    this.name = 'DatabaseHeld';
  }
}

export interface DatabaseHold {
  release(): void;
}

/**
 * Takes the database's lock for this process: an exclusive lock, through
 * SQLite, on a file beside the database, which the operating system lets go
 * however the process ends (a crash, kill -9), so a lock is never left stale.
 * A second server on the same database, or a restore under a running one,
 * gets DatabaseHeld and changes nothing.
 */
export function holdDatabase(databaseFile: string): DatabaseHold {
  const lock = new Database(lockFileOf(databaseFile), { timeout: 0 });
  try {
    lock.pragma('locking_mode = EXCLUSIVE');
    // The first write takes the exclusive lock, and in this mode the connection keeps it until it closes.
    lock.exec('CREATE TABLE IF NOT EXISTS holder (pid INTEGER NOT NULL); DELETE FROM holder;');
    lock.prepare('INSERT INTO holder (pid) VALUES (?)').run(process.pid);
  } catch (error) {
    lock.close();
    if ((error as { code?: string }).code?.startsWith('SQLITE_BUSY')) {
      throw new DatabaseHeld(holderOf(databaseFile));
    }
    throw error;
  }
  fs.writeFileSync(holderFileOf(databaseFile), String(process.pid));
  return {
    release() {
      // Only the holder writes the file, so the holder alone removes it.
      fs.rmSync(holderFileOf(databaseFile), { force: true });
      lock.close();
    },
  };
}

function holderOf(databaseFile: string): number | null {
  try {
    const pid = Number(fs.readFileSync(holderFileOf(databaseFile), 'utf8'));
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/** The file whose shared locks say that serving processes still have the database open. */
export function servingFileOf(databaseFile: string): string {
  return `${databaseFile}.serving`;
}

/**
 * Marks this process as serving on the database until it ends: a shared lock
 * (a read kept open) on a file beside it, which the operating system lets go
 * however the process ends. A serving process of a server of several holds
 * no lock of its own on the database, and may go on writing for a moment
 * after its primary has died; a restore waits for the marks to go.
 */
export function markServing(databaseFile: string): DatabaseHold {
  const mark = new Database(servingFileOf(databaseFile), { timeout: 5000 });
  try {
    mark.exec('CREATE TABLE IF NOT EXISTS serving (pid INTEGER)');
    mark.exec('BEGIN');
    mark.prepare('SELECT count(*) FROM serving').get();
  } catch (error) {
    mark.close();
    throw error;
  }
  return {
    release() {
      mark.close();
    },
  };
}

/** Waits, for `timeoutMs` at the most, until no process marks itself serving on the database; false if one still does. */
export function servingEnded(databaseFile: string, timeoutMs: number): boolean {
  const file = servingFileOf(databaseFile);
  if (!fs.existsSync(file)) {
    return true;
  }
  const check = new Database(file, { timeout: timeoutMs });
  try {
    check.exec('BEGIN EXCLUSIVE; COMMIT');
    return true;
  } catch (error) {
    if ((error as { code?: string }).code?.startsWith('SQLITE_BUSY')) {
      return false;
    }
    throw error;
  } finally {
    check.close();
  }
}
