import type { FastifyBaseLogger } from 'fastify';
import { generateRequestDetails, type VapidKeys } from 'web-push';
import { dropSubscription, pushKeys, takePushNews, type PushNews, type Subscription } from '../core/push';
import type { Shop } from '../core/shop';

/** How often the database is asked for moves to tell, whichever process made them. */
export const PUSH_POLL_MS = 1000;
/** Moves taken on at one look. */
const NEWS_PER_ROUND = 200;
/** Notifications waiting to be sent; beyond it the oldest go unsent (they are news of minutes ago). */
export const PUSH_QUEUE_MAX = 2000;
/** Notifications being sent at once. */
const SENDING_AT_ONCE = 8;
/** A push service that does not answer in this long counts as failed. */
const SEND_TIMEOUT_MS = 10_000;
/** A notification the push service keeps for a device that is off at most this long: order news goes stale. */
const TTL_SECONDS = 6 * 60 * 60;

export interface PushTiming {
  /** The waits before each further try of a notification that failed for a while (a busy or broken push service). */
  retryMs: readonly number[];
  pollMs: number;
}
const TIMING: PushTiming = { retryMs: [2_000, 30_000], pollMs: PUSH_POLL_MS };

interface Job {
  orderId: number;
  text: string;
  subscription: Subscription;
  tries: number;
}

/**
 * Sends a notification to the customer's devices for each move of their
 * orders the shop made (Confirmed, Delivered, Cancelled), encrypted for each
 * device and signed with the shop's keys (web-push). It follows the order
 * events in the database, off every request's path: a push service that is
 * slow or down delays nothing else. A failed send is tried again a bounded
 * number of times; a subscription the push service says is gone (404, 410)
 * is forgotten.
 */
export class PushSender {
  private readonly keys: VapidKeys;
  private readonly subject: string;
  private readonly queue: Job[] = [];
  private sending = 0;
  private readonly poller: NodeJS.Timeout;
  private readonly retries = new Set<NodeJS.Timeout>();
  private closed = false;

  private readonly timing: PushTiming;

  constructor(
    private readonly shop: Shop,
    private readonly log: FastifyBaseLogger,
    timing?: PushTiming,
  ) {
    this.timing = timing ?? TIMING;
    this.keys = pushKeys(shop.config.dataDir);
    this.subject = contactOf(shop);
    this.poller = setInterval(() => this.poll(), this.timing.pollMs);
    this.poller.unref();
  }

  get publicKey(): string {
    return this.keys.publicKey;
  }

  /** Notifications waiting or being sent. */
  get pending(): number {
    return this.queue.length + this.sending + this.retries.size;
  }

  close(): void {
    this.closed = true;
    clearInterval(this.poller);
    for (const timer of this.retries) {
      clearTimeout(timer);
    }
    this.retries.clear();
    this.queue.length = 0;
  }

  /** Takes on the moves made since the last look, and starts sending. */
  poll(): void {
    if (this.closed) {
      return;
    }
    let news: PushNews[];
    try {
      news = takePushNews(this.shop, NEWS_PER_ROUND);
    } catch (error) {
      // The database busy with another process's write: the next look takes them.
      this.log.warn({ err: error }, 'push: could not read the order events');
      return;
    }
    for (const item of news) {
      for (const subscription of item.subscriptions) {
        this.enqueue({ orderId: item.orderId, text: item.text, subscription, tries: 0 });
      }
    }
    this.pump();
  }

  private enqueue(job: Job): void {
    if (this.queue.length >= PUSH_QUEUE_MAX) {
      this.queue.shift();
      this.log.warn('push: too many notifications waiting; the oldest is dropped');
    }
    this.queue.push(job);
  }

  private pump(): void {
    while (!this.closed && this.sending < SENDING_AT_ONCE && this.queue.length > 0) {
      const job = this.queue.shift()!;
      this.sending++;
      void this.send(job).finally(() => {
        this.sending--;
        this.pump();
      });
    }
  }

  private async send(job: Job): Promise<void> {
    const payload = JSON.stringify({
      // The app's service worker shows this and, on a tap, opens the app.
      notification: {
        title: 'Saffron Gate',
        body: job.text,
        tag: `order-${job.orderId}`,
        icon: 'assets/icons/icon-192.png',
        data: { onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url: './' } } },
      },
    });
    const host = new URL(job.subscription.endpoint).host;
    let status: number;
    try {
      const request = generateRequestDetails({ endpoint: job.subscription.endpoint, keys: { p256dh: job.subscription.p256dh, auth: job.subscription.auth } }, payload, {
        vapidDetails: { subject: this.subject, publicKey: this.keys.publicKey, privateKey: this.keys.privateKey },
        TTL: TTL_SECONDS,
        topic: `order-${job.orderId}`,
      });
      const response = await fetch(request.endpoint, {
        method: request.method,
        headers: request.headers as Record<string, string>,
        body: new Uint8Array(request.body),
        redirect: 'error',
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      status = response.status;
      await response.body?.cancel();
    } catch (error) {
      // No answer: the push service is unreachable or slow. The endpoint is a device's secret: only its host is logged.
      this.log.warn({ host, err: (error as Error).message }, 'push: a notification could not be sent');
      this.retry(job);
      return;
    }
    if (status >= 200 && status < 300) {
      return;
    }
    if (status === 404 || status === 410) {
      dropSubscription(this.shop, job.subscription.endpoint);
      return;
    }
    this.log.warn({ host, status }, 'push: the push service refused a notification');
    if (status === 429 || status >= 500) {
      this.retry(job);
    }
  }

  private retry(job: Job): void {
    const wait = this.timing.retryMs[job.tries];
    if (wait === undefined || this.closed) {
      return;
    }
    const timer = setTimeout(() => {
      this.retries.delete(timer);
      this.enqueue({ ...job, tries: job.tries + 1 });
      this.pump();
    }, wait);
    timer.unref();
    this.retries.add(timer);
  }
}

/** Whom the push services may contact about the shop's notifications: its public https address, or its mail sender. */
function contactOf(shop: Shop): string {
  const { publicUrl, mailFrom } = shop.config;
  if (publicUrl.startsWith('https://')) {
    return publicUrl;
  }
  const address = /<([^>]+)>/.exec(mailFrom)?.[1] ?? mailFrom.trim();
  return `mailto:${address}`;
}
