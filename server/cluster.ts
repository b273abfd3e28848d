import cluster, { type Worker } from 'node:cluster';
import { pino } from 'pino';
import { scheduleBackups } from './backup-schedule';
import { keepWalShort } from './checkpoints';
import type { ServerConfig } from './config';
import { CannotStart, holdShop, startWorker } from './server';
import { startShopJobs } from './shop-jobs';
import { endStreamsOf } from './core/staff-streams';

/** What a serving process tells the primary; a nudge (a change of orders or of staff access made there) is passed on to the others. */
type FromWorker = { listening: string } | { cannotStart: string } | { nudge: true };
/** What the primary tells a serving process: another made a change its boards should hear at once. */
interface ToWorker {
  nudge: true;
}

/** Passes a serving process's nudge on to every other one that is still connected. */
export function relayNudge(from: Pick<Worker, 'id'>, workers: ReadonlyArray<Pick<Worker, 'id' | 'isConnected' | 'send'> | undefined>): void {
  for (const worker of workers) {
    if (worker && worker.id !== from.id && worker.isConnected()) {
      worker.send({ nudge: true } satisfies ToWorker);
    }
  }
}

/** Serving processes that end this often within RESTART_WINDOW_MS are not started again: something is broken. */
const RESTARTS_MAX = 5;
const RESTART_WINDOW_MS = 60_000;
/** How long the serving processes have to finish their requests once told to stop, before they are killed. */
export const STOP_GRACE_MS = 20_000;

/**
 * The primary of a server of several processes. It holds the database's lock
 * (a second server, or a restore, is refused as for a server of one), brings
 * the database up to date and seeds it before any request is served, and does
 * the shop's jobs for all (the sweep, the customers' notifications, the
 * backups); it serves nothing itself. It starts `workers` serving processes,
 * which share the port, starts one again when it ends unasked, and stops them
 * all at SIGINT or SIGTERM: each finishes its requests, then the primary lets
 * the database go. Gives the address, once every process listens.
 */
export async function runPrimary(config: ServerConfig, onOpen: (url: string) => void): Promise<void> {
  const log = pino({ level: config.logLevel });
  const held = await holdShop(config);
  const jobs = startShopJobs(held.shop, log);
  const stopBackups = scheduleBackups(held.shop, log);
  const stopCheckpoints = keepWalShort(held.shop.db, (message) => log.warn(message));
  const restarts: number[] = [];
  const listening = new Set<Worker>();
  let opened = false;
  let stopping = false;

  const stop = async (code: number): Promise<never> => {
    if (!stopping) {
      stopping = true;
      const running = Object.values(cluster.workers ?? {}).filter((worker): worker is Worker => worker !== undefined);
      await Promise.all(running.map((worker) => stopWorker(worker)));
      stopBackups();
      stopCheckpoints();
      jobs.stop();
      held.release();
      process.exit(code);
    }
    return new Promise<never>(() => undefined);
  };

  const fork = () => {
    const worker = cluster.fork();
    worker.on('message', (message: FromWorker) => {
      if ('cannotStart' in message) {
        // Every process meets the same cause (the port in use): it is told once.
        if (!stopping) {
          console.error(`Saffron Gate cannot start: ${message.cannotStart}`);
        }
        void stop(1);
      } else if ('nudge' in message) {
        relayNudge(worker, Object.values(cluster.workers ?? {}));
      } else if ('listening' in message) {
        listening.add(worker);
        if (!opened && listening.size === config.workers) {
          opened = true;
          onOpen(message.listening);
        }
      }
    });
    worker.on('exit', (code, signal) => {
      listening.delete(worker);
      if (stopping) {
        return;
      }
      // Its staff streams went with it: their places are free in every process's count.
      if (worker.process.pid !== undefined) {
        endStreamsOf(held.shop, worker.process.pid);
      }
      const now = Date.now();
      restarts.push(now);
      while (restarts[0] < now - RESTART_WINDOW_MS) {
        restarts.shift();
      }
      if (restarts.length > RESTARTS_MAX) {
        log.error(`serving processes keep ending (the last: ${signal ?? `exit code ${code}`}); the server stops`);
        void stop(1);
        return;
      }
      log.warn(`a serving process ended (${signal ?? `exit code ${code}`}); another starts in its place`);
      fork();
    });
  };

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => void stop(0));
  }
  for (let i = 0; i < config.workers; i++) {
    fork();
  }
}

/**
 * Tells a serving process to stop (SIGTERM: one still starting, with no
 * handler yet, simply ends, having taken no request), and waits for it to
 * end; one that takes longer than STOP_GRACE_MS is killed.
 */
function stopWorker(worker: Worker): Promise<void> {
  return new Promise((resolve) => {
    if (worker.isDead()) {
      resolve();
      return;
    }
    const kill = setTimeout(() => worker.process.kill('SIGKILL'), STOP_GRACE_MS);
    worker.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    worker.process.kill('SIGTERM');
  });
}

/**
 * A serving process: it serves until SIGINT or SIGTERM (from the primary, or
 * a terminal's Ctrl-C and systemd's stop, which reach every process), or until
 * the primary is gone; then it finishes its requests and ends.
 */
export async function runWorker(config: ServerConfig): Promise<void> {
  const tell = (message: FromWorker) => process.send?.(message);
  let stopAsked = false;
  let stop = () => void (stopAsked = true);
  // Heard from the start: a stop may come while the process is still starting. The primary holds the database's lock: without it, nothing may go on serving on the database.
  process.on('disconnect', () => stop());
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => stop());
  }
  let server;
  try {
    server = await startWorker(config);
  } catch (error) {
    if (error instanceof CannotStart) {
      tell({ cannotStart: error.message });
      process.exit(1);
    }
    throw error;
  }
  let stopping = false;
  stop = () => {
    if (!stopping) {
      stopping = true;
      server.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    }
  };
  if (stopAsked) {
    stop();
    return;
  }
  // A board on this process hears what another process changed at once, not at its next poll.
  const events = server.app.staffEvents;
  events.tellOthers(() => tell({ nudge: true }));
  process.on('message', (message: ToWorker) => {
    if (message?.nudge === true) {
      events.heard();
    }
  });
  tell({ listening: server.url });
}
