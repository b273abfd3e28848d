/*
 * Follows the shop's web push from a subscription to the message a device reads, with a small HTTP
 * server playing the push service. Each test starts with a fresh shop that accepts that server's
 * origin, subscribes devices with real key pairs, moves orders and calls `poll` by hand. Sending
 * goes on after `poll` returns, so the tests wait on what arrived, on the subscription count or on
 * `pending`. Messages are decrypted and signatures checked here with node:crypto, independently of
 * the shop's own push code.
 */
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify, type ECDH } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openOrder } from '../core/board';
import { weighOrderLine } from '../core/order-edits';
import { cancelOrder, setOrderStatus } from '../core/orders';
import { PUSH_KEYS_FILE, pushKeys } from '../core/push';
import { openTestShop, type TestShop } from './harness';

/** What a push service received: the request's headers and its encrypted body. */
interface Received {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * A push service on this machine: it takes what the shop sends and answers
 * each request with the next status asked for (201 once they run out), or
 * holds it unanswered while `hold` is set.
 */
async function localPushService() {
  const received: Received[] = [];
  // A queue the tests fill before the sends it is meant for; each answered request takes one from
  // the front.
  const statuses: number[] = [];
  const held: http.ServerResponse[] = [];
  const state = { hold: false };
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // A request is noted once its body is complete, and before the hold is looked at, so a test
    // can wait for a notification that is never answered.
    request.on('end', () => {
      received.push({ path: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks) });
      if (state.hold) {
        held.push(response);
        return;
      }
      response.writeHead(statuses.shift() ?? 201).end();
    });
  });
  // Port 0 lets the system choose, so the origin can be put together only after the server
  // listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    received,
    statuses,
    state,
    close: () => {
      // Closing a server waits for its open requests, so the unanswered ones are cut off first;
      // otherwise the close would not finish.
      held.forEach((response) => response.destroy());
      return new Promise<void>((done) => server.close(() => done()));
    },
  };
}

/** A browser's side of a subscription: its key pair and secret, and how it reads what the push service brings. */
function device(endpoint: string) {
  // Each call makes new keys, also for an endpoint used before. Two devices with one endpoint
  // therefore differ in everything else.
  const ecdh: ECDH = createECDH('prime256v1');
  const publicKey = ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    subscription: { endpoint, p256dh: publicKey.toString('base64url'), auth: auth.toString('base64url') },
    /** Decrypts an aes128gcm message for this device (RFC 8188 and RFC 8291), as the browser does. */
    decrypt(body: Buffer): unknown {
      // The body opens with 16 bytes of salt, 4 of record size, 1 for the key's length and then
      // the sender's key. A 65-byte key puts the encrypted part at byte 86. The record size is not
      // read, as the body is taken as one record.
      const salt = body.subarray(0, 16);
      const idLength = body[20];
      const serverKey = body.subarray(21, 21 + idLength);
      const cipher = body.subarray(21 + idLength);
      const shared = ecdh.computeSecret(serverKey);
      // The device's key comes before the sender's. Swapped, they would give other keys below and
      // the decryption would throw.
      const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), publicKey, serverKey]);
      // Here the subscription's secret is the salt of the derivation; the message's own salt comes
      // in only in the next two.
      const ikm = Buffer.from(hkdfSync('sha256', shared, auth, keyInfo, 32));
      // Key and nonce come from the same input and salt, and only the label tells them apart: 16
      // bytes for the key, 12 for the nonce.
      const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
      const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
      const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
      // The last 16 bytes are the authentication tag. `final` throws if it does not fit, so a
      // message meant for another device cannot be read by mistake.
      decipher.setAuthTag(cipher.subarray(cipher.length - 16));
      const padded = Buffer.concat([decipher.update(cipher.subarray(0, cipher.length - 16)), decipher.final()]);
      // The last record ends in 0x02, then padding of zeros.
      const end = padded.lastIndexOf(2);
      // Only zeros follow the end mark, so searching from the back finds it exactly; what stands
      // before it is the JSON.
      return JSON.parse(padded.subarray(0, end).toString('utf8'));
    },
  };
}

/** Checks the VAPID signature of a request against the shop's public key, and gives the token's claims. */
function vapidClaims(authorization: string, shopKey: string): Record<string, unknown> {
  // A header of another shape gives no match, and taking it apart then throws, which fails the
  // test.
  const [, token, key] = /^vapid t=([^,]+), k=(.+)$/.exec(authorization)!;
  expect(key).toBe(shopKey);
  const [header, claims, signature] = token.split('.');
  // The public key is an uncompressed point: one marker byte, then 32 bytes of x and 32 of y,
  // which is how the two slices cut it.
  const raw = Buffer.from(shopKey, 'base64url');
  const publicKey = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33).toString('base64url') },
    format: 'jwk',
  });
  // A token's signature is the two raw numbers side by side, while Node expects DER unless told
  // otherwise; without the encoding named here a good signature would fail. What is signed is the
  // first two parts still in base64url.
  const valid = verify('sha256', Buffer.from(`${header}.${claims}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
  expect(valid).toBe(true);
  return JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')) as Record<string, unknown>;
}

let t: TestShop;
let service: Awaited<ReturnType<typeof localPushService>>;
let uid: string;
beforeEach(async () => {
  // The service comes first, since the shop's list of accepted services needs its port.
  service = await localPushService();
  // Two retries, 20 ms apart, keep the failure test short. The minute between the shop's own polls
  // leaves the polling to the tests.
  t = await openTestShop({ pushServices: [service.origin] }, { pushTiming: { retryMs: [20, 20], pollMs: 60_000 } });
  uid = await t.register('ali@example.pk');
});
afterEach(async () => {
  await t.close();
  await service.close();
});

async function placeOrder(): Promise<number> {
  await t.post('addToCart.php', { uid, pid: '21', qty: '1', cuts: '' });
  return (await t.post('proceedOrder.php', { uid }))['oid'];
}
/**
 * Counts the subscriptions of all sessions together.
 */
const subscriptions = () => t.shop.db.prepare('SELECT count(*) FROM push_subscriptions').pluck().get();

describe('push subscriptions', () => {
  // Each case spoils one field of a good subscription, so the refusal can come from that field
  // alone. The made-up key has the right length and marker and fails only as a point, and the port
  // pattern needs the slash after the digits, so it leaves "http:" alone.
  it.each<[string, (good: { endpoint: string; p256dh: string; auth: string }) => Record<string, string>]>([
    ['a push service the shop does not know', (good) => ({ ...good, endpoint: 'https://push.example.com/device-1' })],
    ['another port of the known service', (good) => ({ ...good, endpoint: good.endpoint.replace(/:\d+\//, ':1/') })],
    ['an endpoint that is no address', (good) => ({ ...good, endpoint: 'not an address' })],
    ['credentials in the endpoint', (good) => ({ ...good, endpoint: good.endpoint.replace('http://', 'http://user:pass@') })],
    ['a key that is not a point on the curve', (good) => ({ ...good, p256dh: Buffer.concat([Buffer.from([4]), randomBytes(64)]).toString('base64url') })],
    ['a key of the wrong length', (good) => ({ ...good, p256dh: good.p256dh.slice(0, 40) })],
    ['a secret of the wrong length', (good) => ({ ...good, auth: randomBytes(15).toString('base64url') })],
    ['a secret that is not base64url', (good) => ({ ...good, auth: '!!!!!!!!!!!!!!!!!!!!!!' })],
  ])('refuses %s and keeps nothing', async (_case, spoil) => {
    const good = device(`${service.origin}/device-1`).subscription;
    expect(await t.post('pushSubscribe.php', { uid, ...spoil(good) })).toMatchObject({ status: 'error', msg: 'This device cannot take notifications from the shop.' });
    expect(subscriptions()).toBe(0);
    // The same session can subscribe with the unspoilt values right after, so the refusal hung on
    // the spoilt field and left nothing in the way.
    expect(await t.post('pushSubscribe.php', { uid, ...good })).toMatchObject({ status: 'success' });
    expect(subscriptions()).toBe(1);
  });

  it('takes a service of a known host by its wildcard, and only its subdomains', async () => {
    // The shop from the setup is closed and replaced, and the customer registered again, as the
    // old session belongs to the old shop. The teardown then closes the new one.
    await t.close();
    t = await openTestShop({ pushServices: ['https://*.push.apple.com'] });
    uid = await t.register('ali@example.pk');
    const { subscription } = device('https://web.push.apple.com/device-1');
    expect(await t.post('pushSubscribe.php', { uid, ...subscription })).toMatchObject({ status: 'success' });
    // Three near misses: the known name as the start of a longer one, a name without the dot
    // before "push", and the right host over plain http.
    for (const endpoint of ['https://push.apple.com.example.com/x', 'https://evilpush.apple.com/x', 'http://web.push.apple.com/x']) {
      expect(await t.post('pushSubscribe.php', { uid, ...subscription, endpoint }), endpoint).toMatchObject({ status: 'error' });
    }
  });

  it('keeps one per session and a device under one session; sign-out and a turn-off forget it', async () => {
    const phone = device(`${service.origin}/phone`);
    expect(await t.post('pushSubscribe.php', { uid: 'no such session', ...phone.subscription })).toMatchObject({ session: 'ended' });
    await t.post('pushSubscribe.php', { uid, ...phone.subscription });
    await t.post('pushSubscribe.php', { uid, ...device(`${service.origin}/phone-again`).subscription });
    expect(subscriptions()).toBe(1);
    // The same device signed in again: its subscription moves to the new session.
    const second = (await t.post('login.php', { email: 'ali@example.pk', password: 'correct horse' }))['uid'];
    // The keys are new and only the endpoint is the same, so the endpoint is what marks the device
    // as known.
    await t.post('pushSubscribe.php', { uid: second, ...device(`${service.origin}/phone-again`).subscription });
    expect(subscriptions()).toBe(1);
    // The first session lost its subscription in the move, so this adds one and makes two. Its
    // sign-out then takes away its own and leaves the other.
    await t.post('pushSubscribe.php', { uid, ...phone.subscription });
    expect(subscriptions()).toBe(2);
    await t.post('logout.php', { uid });
    expect(subscriptions()).toBe(1);
    expect(await t.post('pushUnsubscribe.php', { uid: second })).toMatchObject({ status: 'success' });
    expect(subscriptions()).toBe(0);
  });
});

describe('the push sender', () => {
  it('sends each move the shop makes to the customer’s devices, encrypted for each and signed with the shop’s kept key', async () => {
    const phone = device(`${service.origin}/phone`);
    const laptop = device(`${service.origin}/laptop`);
    await t.post('pushSubscribe.php', { uid, ...phone.subscription });
    const second = (await t.post('login.php', { email: 'ali@example.pk', password: 'correct horse' }))['uid'];
    await t.post('pushSubscribe.php', { uid: second, ...laptop.subscription });
    const { key } = await t.get('pushKey.php');

    const first = await placeOrder();
    const other = await placeOrder();
    // Polls while the orders are only placed. Had that sent anything, the count below would pass
    // four.
    t.app.push.poll();
    setOrderStatus(t.shop.db, first, 1);
    cancelOrder(t.shop.db, other, { reason: 'Out of stock', by: 'owner', at: t.shop.now() });
    t.app.push.poll();
    // Two moves to two devices make four messages.
    await vi.waitFor(() => expect(service.received).toHaveLength(4));

    // Picks the messages by path and opens them with that device's key, so one encrypted for the
    // wrong device throws.
    const byDevice = (name: string, reader: ReturnType<typeof device>) =>
      service.received.filter((r) => r.path === `/${name}`).map((r) => (reader.decrypt(r.body) as { notification: { body: string; tag: string } }).notification);
    for (const [name, reader] of [['phone', phone], ['laptop', laptop]] as const) {
      // Sorted, because the messages may arrive in any order.
      expect(byDevice(name, reader).map((n) => [n.body, n.tag]).sort()).toEqual([
        [`Order #${first} is Confirmed`, `order-${first}`],
        [`Order #${other} is Cancelled: Out of stock`, `order-${other}`],
      ]);
    }
    const request = service.received[0];
    expect(request.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(request.headers['ttl'])).toBeGreaterThan(0);
    expect(vapidClaims(String(request.headers['authorization']), key)).toMatchObject({ aud: service.origin, sub: 'mailto:no-reply@saffrongate.local' });

    // The placing itself is no news, and a customer's own cancel is not news to them.
    const third = await placeOrder();
    await t.post('cancelOrder.php', { uid, oid: String(third) });
    t.app.push.poll();
    // Something that must not come cannot be waited for, so a wrong send gets 100 ms to show
    // itself.
    await new Promise((done) => setTimeout(done, 100));
    expect(service.received).toHaveLength(4);
  });

  it('tells of a state once: a weigh of a confirmed order, or its opening on a board, sends nothing more', async () => {
    const phone = device(`${service.origin}/phone`);
    await t.post('pushSubscribe.php', { uid, ...phone.subscription });
    const id = await placeOrder();
    openOrder(t.shop, id);
    setOrderStatus(t.shop.db, id, 1);
    t.app.push.poll();
    await vi.waitFor(() => expect(service.received).toHaveLength(1));
    const line = t.shop.db.prepare('SELECT id FROM order_lines WHERE order_id = ?').pluck().get(id) as number;
    for (const qtyHalves of [3, 4]) {
      weighOrderLine(t.shop, 'test', id, line, { qtyHalves });
    }
    // This poll finds only the weighs since the last one, so a message about them would be sent
    // here and counted below.
    t.app.push.poll();
    setOrderStatus(t.shop.db, id, 2);
    t.app.push.poll();
    await vi.waitFor(() => expect(service.received).toHaveLength(2));
    await new Promise((done) => setTimeout(done, 100));
    const told = service.received.map((r) => (phone.decrypt(r.body) as { notification: { body: string } }).notification.body);
    // Not sorted: the delivery was made after the first message had arrived, so the order is
    // fixed.
    expect(told).toEqual([`Order #${id} is Confirmed`, `Order #${id} is Delivered`]);
  });

  it('forgets a subscription the push service says is gone, and tries a failing one a bounded number of times', async () => {
    await t.post('pushSubscribe.php', { uid, ...device(`${service.origin}/gone`).subscription });
    const oid = await placeOrder();
    service.statuses.push(410);
    setOrderStatus(t.shop.db, oid, 1);
    t.app.push.poll();
    await vi.waitFor(() => expect(subscriptions()).toBe(0));
    // One request only: a 410 is final and is not tried again.
    expect(service.received).toHaveLength(1);

    await t.post('pushSubscribe.php', { uid, ...device(`${service.origin}/failing`).subscription });
    // Four failures are queued but only three should be used. With the request to the gone device
    // that makes four received; a further try would take the last status and make five.
    service.statuses.push(500, 503, 500, 500);
    setOrderStatus(t.shop.db, oid, 2);
    t.app.push.poll();
    // The first try and the two retries, then no more; the subscription stays (the service may be back tomorrow).
    await vi.waitFor(() => expect(service.received).toHaveLength(4));
    // Waits until the sender has nothing left to do, so that the count after it is the final one.
    await vi.waitFor(() => expect(t.app.push.pending).toBe(0));
    expect(service.received).toHaveLength(4);
    expect(subscriptions()).toBe(1);
  });

  it('waits for no push service: a move is answered while the service holds the notification unanswered', async () => {
    await t.post('pushSubscribe.php', { uid, ...device(`${service.origin}/slow`).subscription });
    const oid = await placeOrder();
    // Set after the order is placed and before the move, so the hold catches the notification of
    // the move.
    service.state.hold = true;
    setOrderStatus(t.shop.db, oid, 1);
    t.app.push.poll();
    await vi.waitFor(() => expect(service.received).toHaveLength(1));
    // The notification is still out, and the customer's requests are answered meanwhile.
    expect(t.app.push.pending).toBe(1);
    expect((await t.get('viewOrders.php', uid))['orders']).toHaveLength(1);
  });

  it('each move is sent once, also by two senders on one database', async () => {
    await t.post('pushSubscribe.php', { uid, ...device(`${service.origin}/phone`).subscription });
    const oid = await placeOrder();
    // A second shop on the same database file and data folder, as another process would have it.
    const other = await openTestShop({ pushServices: [service.origin], databaseFile: t.shop.config.databaseFile, dataDir: t.dir });
    try {
      setOrderStatus(t.shop.db, oid, 1);
      // Both senders are polled without a wait between them, so they meet the same unsent move.
      other.app.push.poll();
      t.app.push.poll();
      await vi.waitFor(() => expect(service.received).toHaveLength(1));
      await new Promise((done) => setTimeout(done, 100));
      expect(service.received).toHaveLength(1);
      // The keys are kept in the shared folder, so both senders sign as one shop.
      expect(other.app.push.publicKey).toBe(t.app.push.publicKey);
    } finally {
      await other.close();
    }
  });
});

describe('the shop’s push keys', () => {
  it('are made on first start, kept readable by the server alone, and the same at the next start', () => {
    const file = path.join(t.dir, PUSH_KEYS_FILE);
    // The mask drops the file type and keeps the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // Asking again gives what the file holds, so no second pair is made over the first.
    expect(pushKeys(t.dir)).toEqual(JSON.parse(fs.readFileSync(file, 'utf8')));
    expect(pushKeys(t.dir).publicKey).toBe(t.app.push.publicKey);
    expect(fs.readdirSync(t.dir).filter((name) => name.endsWith('.partial'))).toEqual([]);
  });
});
