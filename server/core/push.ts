import { createECDH, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { generateVAPIDKeys, type VapidKeys } from 'web-push';
import { ORDER_STATE_NAMES, OrderStatus } from '../../wire/contract';
import { CANCELLED_BY_CUSTOMER } from '../../wire/order-flow';
import { pushServiceOrigin } from '../config';
import { sql } from '../db';
import { Refusal, checkText } from './refusal';
import type { Shop } from './shop';
import { tokenHash } from './tokens';

/** The shop's own key pair for the push services (VAPID), made on first start and kept in the data folder. */
export const PUSH_KEYS_FILE = 'push-keys.json';
/** The longest push endpoint taken; the services' own are a few hundred characters. */
export const ENDPOINT_MAX = 1000;
const BAD_SUBSCRIPTION = 'This device cannot take notifications from the shop.';

/** The shop's VAPID keys: read from the data folder, or made and written there (readable by the server's user alone). */
export function pushKeys(dataDir: string): VapidKeys {
  const file = path.join(dataDir, PUSH_KEYS_FILE);
  try {
    return readKeys(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw error;
    }
  }
  // Written aside and linked into place, so that of two processes starting at once one pair wins and both use it.
  const aside = `${file}.${randomBytes(6).toString('hex')}.partial`;
  fs.writeFileSync(aside, JSON.stringify(generateVAPIDKeys()), { mode: 0o600 });
  try {
    fs.linkSync(aside, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
      throw error;
    }
  } finally {
    fs.rmSync(aside, { force: true });
  }
  return readKeys(file);
}

function readKeys(file: string): VapidKeys {
  const keys = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<VapidKeys>;
  if (typeof keys.publicKey !== 'string' || typeof keys.privateKey !== 'string') {
    throw new Error(`${file} holds no push keys; remove it to have new ones made.`);
  }
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}

/** Whether a push endpoint is one of the push services the shop sends to (origins, a host may begin with "*."). */
export function knownPushService(endpoint: URL, services: readonly string[]): boolean {
  return services.some((service) => {
    const origin = pushServiceOrigin(service);
    if (origin === null || origin.url.protocol !== endpoint.protocol || origin.url.port !== endpoint.port) {
      return false;
    }
    const host = origin.url.hostname;
    return origin.anySubdomain ? endpoint.hostname.endsWith(host.slice('any'.length)) : endpoint.hostname === host;
  });
}

function base64url(text: string, bytes: number): Buffer | null {
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(text)) {
    return null;
  }
  const decoded = Buffer.from(text, 'base64url');
  return decoded.length === bytes ? decoded : null;
}

export interface Subscription {
  endpoint: string;
  /** The browser's public key (P-256, uncompressed), base64url. */
  p256dh: string;
  /** The browser's authentication secret (16 bytes), base64url. */
  auth: string;
}

/** The subscription as the browser gave it, checked: an endpoint of a known push service, and keys that encrypt. */
export function checkSubscription(shop: Shop, subscription: Subscription): Subscription {
  checkText('endpoint', subscription.endpoint, { max: ENDPOINT_MAX, missing: BAD_SUBSCRIPTION });
  let endpoint: URL;
  try {
    endpoint = new URL(subscription.endpoint);
  } catch {
    throw new Refusal(BAD_SUBSCRIPTION);
  }
  if (endpoint.username || endpoint.password || !knownPushService(endpoint, shop.config.pushServices)) {
    throw new Refusal(BAD_SUBSCRIPTION);
  }
  const key = base64url(subscription.p256dh, 65);
  if (key === null || base64url(subscription.auth, 16) === null) {
    throw new Refusal(BAD_SUBSCRIPTION);
  }
  try {
    // A point that is not on the curve cannot be agreed with.
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    ecdh.computeSecret(key);
  } catch {
    throw new Refusal(BAD_SUBSCRIPTION);
  }
  return subscription;
}

/** Keeps the subscription of the session's device: one per session, and a device's endpoint under one session only. */
export function subscribe(shop: Shop, userId: number, uid: string, subscription: Subscription): void {
  const checked = checkSubscription(shop, subscription);
  shop.db.transaction(() => {
    sql(shop.db, 'DELETE FROM push_subscriptions WHERE endpoint = ?').run(checked.endpoint);
    sql(shop.db, `INSERT OR REPLACE INTO push_subscriptions (session_hash, user_id, endpoint, p256dh, auth, created_ms)
        VALUES (?, ?, ?, ?, ?, ?)`).run(tokenHash(uid), userId, checked.endpoint, checked.p256dh, checked.auth, shop.now());
  })();
}

/** Forgets the session's subscription (the customer turned the notifications off on the device). */
export function unsubscribe(shop: Shop, uid: string): void {
  sql(shop.db, 'DELETE FROM push_subscriptions WHERE session_hash = ?').run(tokenHash(uid));
}

/** Forgets a subscription the push service says is gone. */
export function dropSubscription(shop: Shop, endpoint: string): void {
  sql(shop.db, 'DELETE FROM push_subscriptions WHERE endpoint = ?').run(endpoint);
}

/** The order states a customer is told of by a notification: those the shop moves an order to. */
const TOLD: readonly OrderStatus[] = [OrderStatus.confirmed, OrderStatus.delivered, OrderStatus.cancelled];

export interface PushNews {
  orderId: number;
  text: string;
  subscriptions: Subscription[];
}

/**
 * Takes on the order events after the last one taken (at most `limit`) and
 * gives the news of each move the customer is told of, with the
 * subscriptions of the customer's devices (a move, not a weigh or an
 * opening, which leave the state as it was). The progress moves on in the
 * same transaction, so that of several processes one sends each move. A
 * customer's own cancel is not news to them.
 */
export function takePushNews(shop: Shop, limit: number): PushNews[] {
  return shop.db.transaction(() => {
    const last = sql(shop.db, 'SELECT last_event FROM push_progress WHERE id = 1').pluck().get() as number;
    const newest = (sql(shop.db, 'SELECT coalesce(max(id), 0) FROM order_events').pluck().get() as number) ?? 0;
    // A database restored from an older backup: the events start again from where it stands.
    const after = last > newest ? newest : last;
    const events = sql(shop.db, `SELECT e.id, e.order_id, e.status, e.kind, o.user_id, o.cancel_reason FROM order_events e
        JOIN orders o ON o.id = e.order_id WHERE e.id > ? ORDER BY e.id LIMIT ?`).all(after, limit) as Array<{
      id: number;
      order_id: number;
      status: OrderStatus;
      kind: string;
      user_id: number;
      cancel_reason: string | null;
    }>;
    const upTo = events.at(-1)?.id ?? after;
    if (upTo !== last) {
      sql(shop.db, 'UPDATE push_progress SET last_event = ? WHERE id = 1').run(upTo);
    }
    const devices = sql(shop.db, 'SELECT endpoint, p256dh, auth FROM push_subscriptions WHERE user_id = ?');
    return events
      // Only a move is news of a state: a weigh or an opening on a board leaves the state as it was told.
      .filter((event) => event.kind === 'moved' && TOLD.includes(event.status) && event.cancel_reason !== CANCELLED_BY_CUSTOMER)
      .map((event) => ({
        orderId: event.order_id,
        text: orderNews(event.order_id, event.status, event.cancel_reason),
        subscriptions: devices.all(event.user_id) as Subscription[],
      }))
      .filter((news) => news.subscriptions.length > 0);
  }).immediate();
}

/** What the notification says: as the app's own toast does, with a cancel's reason. */
export function orderNews(orderId: number, status: OrderStatus, reason: string | null): string {
  const text = `Order #${orderId} is ${ORDER_STATE_NAMES[status]}`;
  return status === OrderStatus.cancelled && reason ? `${text}: ${reason}` : text;
}
