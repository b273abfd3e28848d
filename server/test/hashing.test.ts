/*
 * Checks how the hashing slots are shared out when more sign-ins come than can run: who waits, who
 * starts next and who is turned away. Each test fills the slots, and often the queue, with
 * hashings that block until released, then adds one more asker and looks at the order of starts
 * and at which promises were refused. The slots and queue belong to the imported module and are
 * shared by the tests, so each test must let its hashings go and await them, or the next begins
 * with places already taken.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred } from './deferred';
import {
  BUSY_ANSWER_MS,
  HASHING_AT_ONCE,
  HASHING_PER_ASKER,
  HASHING_QUEUE,
  SHOP_BUSY,
  STAFF_KNOWN,
  STRANGER,
  hashingNow,
  hashingRefuses,
  inHashingSlot,
  type Standing,
} from '../core/passwords';

/** A hashing held until the test lets it finish (at once when it starts, if let go before), noting when it started. */
function held(askers: string[], started: string[], name: string, standing: Standing = STRANGER) {
  // The hashing blocks on this promise inside its slot, so a test decides how long the slot stays
  // taken. Resolving it while the hashing still waits is allowed: the work then runs straight
  // through once it gets a slot.
  const go = deferred<void>();
  const done = inHashingSlot(
    async () => {
      started.push(name);
      await go.promise;
      return name;
    },
    askers,
    standing,
  );
  return { done, finish: () => go.resolve() };
}

/**
 * A zero timeout fires after the pending promise callbacks, so hashings that can start have noted
 * their names by then.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

/** An asker that has had the hashing a few times just now, as a client signing in again and again has. */
async function usedLately(asker: string): Promise<void> {
  // Each hashing is awaited before the next, so the asker ends with recent use but nothing running
  // or waiting.
  for (let i = 0; i < 4; i++) {
    await inHashingSlot(async () => undefined, [asker]);
  }
}

/** Hashings that take every slot until let go, each of an asker of its own. */
const fillSlots = (started: string[]) => Array.from({ length: HASHING_AT_ONCE }, (_, i) => held([`busy-${i}`], started, `busy${i}`));

describe('the hashing slots', () => {
  it(`give one asker at most ${HASHING_PER_ASKER} hashings running or waiting, and no more`, async () => {
    const started: string[] = [];
    const mine = Array.from({ length: HASHING_PER_ASKER }, (_, i) => held(['10.0.0.1'], started, `a${i}`));
    // The asker's own hashings are all still held here, so this one is refused by the limit per
    // asker.
    await expect(inHashingSlot(async () => 'one more', ['10.0.0.1'])).rejects.toMatchObject({ msg: SHOP_BUSY });
    // Another asker still gets a place.
    const other = held(['10.0.0.2'], started, 'b');
    [...mine, other].forEach((h) => h.finish());
    await Promise.all([...mine.map((h) => h.done), other.done]);
    expect(started).toContain('b');
    expect(hashingNow()).toBe(0);
  });

  it('pass a freed slot to the waiting hashing of the least busy asker, not to the first that came', async () => {
    const started: string[] = [];
    // All of these share one asker: the first two run and the other four wait, ahead of the
    // customer in order of arrival. Once flood0 ends, the flood still has one running while the
    // customer has none, so the customer starts third.
    const flood = Array.from({ length: HASHING_AT_ONCE + 4 }, (_, i) => held(['flood'], started, `flood${i}`));
    const customer = held(['customer'], started, 'customer');
    await turn();
    expect(started).toEqual(['flood0', 'flood1']);
    flood[0].finish();
    await flood[0].done;
    await turn();
    expect(started.at(-1)).toBe('customer');
    [customer, ...flood].forEach((h) => h.finish());
    await Promise.all([customer.done, ...flood.map((h) => h.done)]);
    expect(hashingNow()).toBe(0);
  });

  it('with the queue full of a few clients’ sign-ins, make a place for a customer and for the staff, each asking once, and turn away a flooder’s newest', async () => {
    const started: string[] = [];
    // The fewest clients that can fill every slot and queue place within the limit per asker. If
    // there were 2 slots, 30 places and a limit of 8, that would be 32 / 8 = 4 clients; the modulo
    // below deals the hashings out to them in turn.
    const flooders = Math.ceil((HASHING_AT_ONCE + HASHING_QUEUE) / HASHING_PER_ASKER);
    const flood = Array.from({ length: HASHING_AT_ONCE + HASHING_QUEUE }, (_, i) => held([`10.1.0.${i % flooders}`], started, `flood${i}`));
    // Turning a refusal into a plain value at once gives the promise a handler, so a rejection
    // that comes while the test awaits something else is not reported as unhandled.
    const outcomes = flood.map((h) => h.done.then(() => 'done', (error: { msg?: string }) => error.msg));
    await turn();
    const customer = held(['10.9.9.9', 'sara@example.pk'], started, 'customer');
    const owner = held(['10.8.8.8', 'staff:owner@saffrongate.pk'], started, 'owner');
    await turn();
    // Two of the flood gave way: the newest of the busiest clients, told so a moment later.
    expect(await Promise.race([outcomes.at(-1), turn().then(() => 'waiting')])).toBe('waiting');
    expect(await outcomes.at(-1)).toBe(SHOP_BUSY);
    [customer, owner, ...flood].forEach((h) => h.finish());
    expect(await Promise.all([customer.done, owner.done])).toEqual(['customer', 'owner']);
    expect((await Promise.all(outcomes)).filter((o) => o === SHOP_BUSY)).toHaveLength(2);
    expect(hashingNow()).toBe(0);
  });

  it('with the queue full of single sign-ins, turn the next away rather than one of them', async () => {
    const started: string[] = [];
    // The shift and mask give each index its own address, even past 255: index 300 becomes
    // 10.2.1.44.
    const many = Array.from({ length: HASHING_AT_ONCE + HASHING_QUEUE }, (_, i) => held([`10.2.${i >> 8}.${i & 255}`], started, `one${i}`));
    await expect(inHashingSlot(async () => 'never', ['someone new'])).rejects.toMatchObject({ msg: SHOP_BUSY });
    many.forEach((h) => h.finish());
    // Promise.all rejects if a single one was refused, so reaching the full length shows that
    // nobody in the queue gave way.
    expect(await Promise.all(many.map((h) => h.done))).toHaveLength(HASHING_AT_ONCE + HASHING_QUEUE);
  });

  it('pass a freed slot to a client that seldom asks before one that asks again and again, each keeping one under way', async () => {
    const started: string[] = [];
    await usedLately('again-1');
    const running = fillSlots(started);
    // Queued before the customer and with as many under way, one each, so only its recent use can
    // put it behind.
    const again = held(['again-1'], started, 'again');
    const customer = held(['10.9.9.9', 'sara@example.pk'], started, 'customer');
    running[0].finish();
    await running[0].done;
    await turn();
    expect(started.at(-1)).toBe('customer');
    [customer, again, ...running].forEach((h) => h.finish());
    await Promise.all([customer.done, again.done, ...running.map((h) => h.done)]);
    expect(hashingNow()).toBe(0);
  });

  it('with the queue full of clients each keeping one under way, make a place for one that seldom asks: the one that asked most lately gives way', async () => {
    const started: string[] = [];
    await usedLately('again-2');
    const running = fillSlots(started);
    const often = held(['again-2'], started, 'often');
    const outcome = often.done.then(() => 'done', (error: { msg?: string }) => error.msg);
    // One place fewer than the queue holds, because the frequent asker already waits in it;
    // together they fill it exactly.
    const rest = Array.from({ length: HASHING_QUEUE - 1 }, (_, i) => held([`single-${i}`], started, `single${i}`));
    const customer = held(['10.9.9.8', 'ali@example.pk'], started, 'customer');
    // All are released before any is awaited, so the waiting ones pass through as slots free up.
    // Releasing the refused one has no effect, as its work never starts.
    [customer, often, ...running, ...rest].forEach((h) => h.finish());
    expect(await outcome).toBe(SHOP_BUSY);
    expect(await customer.done).toBe('customer');
    await Promise.all([...running, ...rest].map((h) => h.done));
    expect(hashingNow()).toBe(0);
  });

  it('keep a place for a member signing in from their own address, and start it first', async () => {
    const started: string[] = [];
    const full = Array.from({ length: HASHING_AT_ONCE + HASHING_QUEUE }, (_, i) => held([`10.3.${i >> 8}.${i & 255}`], started, `one${i}`));
    const outcomes = full.map((h) => h.done.then(() => 'done', (error: { msg?: string }) => error.msg));
    // Every place is taken, yet the answer is no refusal, because this standing lets the owner
    // displace one waiting stranger. The count of one refusal below confirms that price.
    expect(hashingRefuses(['10.8.8.8', 'staff:owner@saffrongate.pk'], STAFF_KNOWN)).toBe(false);
    const owner = held(['10.8.8.8', 'staff:owner@saffrongate.pk'], started, 'owner', STAFF_KNOWN);
    full[0].finish();
    await full[0].done;
    await turn();
    expect(started.at(-1)).toBe('owner');
    [owner, ...full].forEach((h) => h.finish());
    expect((await Promise.all(outcomes)).filter((o) => o === SHOP_BUSY)).toHaveLength(1);
    expect(await owner.done).toBe('owner');
  });

  it('with the queue full of busy clients, let none of them take another’s place, and tell a refusal only after a pause', async () => {
    const started: string[] = [];
    const flooders = Math.ceil((HASHING_AT_ONCE + HASHING_QUEUE) / HASHING_PER_ASKER);
    const flood = Array.from({ length: HASHING_AT_ONCE + HASHING_QUEUE }, (_, i) => held([`10.1.0.${i % flooders}`], started, `flood${i}`));
    // The last flooder has fewer under way than the others, but not half as few: it is refused, and nobody gives way.
    const last = `10.1.0.${flooders - 1}`;
    expect(hashingRefuses([last])).toBe(true);
    // The fake clock must be in place before the refused call, which sets its pause timer at that
    // moment. Only setTimeout is replaced; promises go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      let told = '';
      const refused = inHashingSlot(async () => 'never', [last]).catch((error: { msg: string }) => (told = error.msg));
      // Stepping to one millisecond short of the pause and then over it pins the exact moment at
      // which the refusal is told.
      await vi.advanceTimersByTimeAsync(BUSY_ANSWER_MS - 1);
      expect(told).toBe('');
      await vi.advanceTimersByTimeAsync(1);
      await refused;
      expect(told).toBe(SHOP_BUSY);
    } finally {
      // Restored even when an expectation fails, since later waits on a real setTimeout would
      // otherwise hang.
      vi.useRealTimers();
    }
    flood.forEach((h) => h.finish());
    expect(await Promise.all(flood.map((h) => h.done))).toHaveLength(HASHING_AT_ONCE + HASHING_QUEUE);
  });
});
