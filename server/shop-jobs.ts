import type { FastifyBaseLogger } from 'fastify';
import { PushSender, type PushTiming } from './events/push-sender';
import type { Shop } from './core/shop';
import { SWEEP_EVERY_MS, sweepExpired } from './core/upkeep';

/** The shop's work off every request's path, which one process of a server does for all of them. */
export interface ShopJobs {
  /** The sender of the customers' notifications (the tests ask it to look at once). */
  push: PushSender;
  stop(): void;
}

/**
 * Starts the sweep of what has passed its life (a batch at a time, between
 * requests) and the sender of the customers' notifications, which follows
 * the order events of every process in the database.
 */
export function startShopJobs(shop: Shop, log: FastifyBaseLogger, pushTiming?: PushTiming): ShopJobs {
  let sweeping = false;
  const sweeper = setInterval(() => {
    if (!sweeping) {
      sweeping = true;
      sweepExpired(shop)
        .catch((error: unknown) => log.warn({ err: error }, 'upkeep: the sweep of old rows failed; the next one tries again'))
        .finally(() => (sweeping = false));
    }
  }, SWEEP_EVERY_MS);
  sweeper.unref();
  const push = new PushSender(shop, log, pushTiming);
  return {
    push,
    stop() {
      clearInterval(sweeper);
      push.close();
    },
  };
}
