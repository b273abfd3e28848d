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
 * Here what no reader reads is copied back every CHECKPOINT_EVERY_MS, and once
 * the WAL is long a checkpoint that waits for the write under way and the
 * reads of the WAL (RESTART), for CHECKPOINT_WAIT_MS at the most, copies back
 * the rest and lets the next write start it over (its file keeps its length,
 * to be written again). Gives what stops it.
 */
export function keepWalShort(db: Db, warn: (message: string) => void): () => void {
  const pageSize = db.pragma('page_size', { simple: true }) as number;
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
      // What no reader still reads is copied back, holding up no one; it tells how long the WAL is.
      const [{ log }] = db.pragma('wal_checkpoint(PASSIVE)') as Array<{ log: number }>;
      const size = log * pageSize;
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
      warn(`${problem}; it is tried again within a second`);
    }
  }, CHECKPOINT_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}

/** Copies the rest of the WAL back into the database and starts it over; false when it could not within CHECKPOINT_WAIT_MS (the next try may). */
function checkpoint(db: Db): boolean {
  db.pragma(`busy_timeout = ${CHECKPOINT_WAIT_MS}`);
  try {
    const [{ busy }] = db.pragma('wal_checkpoint(RESTART)') as Array<{ busy: number }>;
    return busy === 0;
  } finally {
    db.pragma('busy_timeout = 0');
  }
}
