import fs from 'node:fs';
import type { Db } from './db';

/** How often the WAL's length is looked at, and the length at which it is checkpointed (about SQLite's own 1,000 pages). */
export const CHECKPOINT_EVERY_MS = 250;
export const CHECKPOINT_AT_BYTES = 4 * 1024 * 1024;
/**
 * How long a checkpoint waits for the write under way and the reads of the WAL to end, before it is tried again
 * later. Every write waits as long as it does (it holds the write lock meanwhile), and a read may last seconds (a
 * backup's copy is one read): so short, and after each miss the next try comes later, up to MISSED_MAX intervals.
 */
const CHECKPOINT_WAIT_MS = 40;
const MISSED_MAX = 4;
/** A WAL this long that a checkpoint could not empty is told to the operator, at most once a minute. */
const STUCK_BYTES = 16 * CHECKPOINT_AT_BYTES;
const WARN_EVERY_MS = 60_000;

/**
 * Keeps the WAL of a database that several processes write short, from one
 * connection that serves nothing. SQLite's own checkpoints, run by a commit
 * once the WAL is long, copy back only what no reader still reads, and the
 * WAL starts over only once all of it is copied back: with other processes
 * writing all the while that moment never came, so the WAL grew without end
 * (300 MB in 40 s under load), every commit past the length ran a checkpoint
 * with its own fsync, and every read looked its pages up in a longer index.
 * Here a checkpoint that waits for the write under way and the reads of the
 * WAL (TRUNCATE), for CHECKPOINT_WAIT_MS, copies all of it back and empties
 * it. Gives what stops it.
 */
export function keepWalShort(db: Db, file: string, warn: (message: string) => void): () => void {
  const wal = `${file}-wal`;
  let warned = 0;
  /** The intervals to let go by before the next try, and how many the last miss let go by. */
  let skip = 0;
  let missed = 0;
  const timer = setInterval(() => {
    if (skip > 0) {
      skip--;
      return;
    }
    let problem: string | null = null;
    try {
      const size = fs.statSync(wal, { throwIfNoEntry: false })?.size ?? 0;
      if (size >= CHECKPOINT_AT_BYTES) {
        if (checkpoint(db)) {
          missed = 0;
        } else {
          skip = missed = Math.min(MISSED_MAX, Math.max(1, missed * 2));
          if (size >= STUCK_BYTES) {
            problem = `the database's write-ahead log has grown to ${Math.round(size / 2 ** 20)} MiB and could not be checkpointed: a read has held it all the while`;
          }
        }
      }
    } catch (error) {
      problem = `the database's write-ahead log could not be checkpointed (${(error as Error).message})`;
    }
    if (problem !== null && Date.now() - warned >= WARN_EVERY_MS) {
      warned = Date.now();
      warn(`${problem}; it is tried again in a few seconds at the most`);
    }
  }, CHECKPOINT_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}

/** Copies the whole WAL back into the database and empties it; false when it could not within CHECKPOINT_WAIT_MS (the next try may). */
export function checkpoint(db: Db): boolean {
  // What no reader still reads is copied back first, holding up no one: the writes then wait only for the rest.
  db.pragma('wal_checkpoint(PASSIVE)');
  db.pragma(`busy_timeout = ${CHECKPOINT_WAIT_MS}`);
  try {
    const [{ busy }] = db.pragma('wal_checkpoint(TRUNCATE)') as Array<{ busy: number }>;
    return busy === 0;
  } finally {
    db.pragma('busy_timeout = 0');
  }
}
