import { describe, expect, it } from 'vitest';
import { deferred } from './deferred';
import { HASHING_AT_ONCE, HASHING_PER_ASKER, SHOP_BUSY, hashingNow, inHashingSlot } from '../core/passwords';

/** A hashing held until the test lets it finish (at once when it starts, if let go before), noting when it started. */
function held(askers: string[], started: string[], name: string) {
  const go = deferred<void>();
  const done = inHashingSlot(async () => {
    started.push(name);
    await go.promise;
    return name;
  }, askers);
  return { done, finish: () => go.resolve() };
}

const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the hashing slots', () => {
  it(`give one asker at most ${HASHING_PER_ASKER} hashings running or waiting, and no more`, async () => {
    const started: string[] = [];
    const mine = Array.from({ length: HASHING_PER_ASKER }, (_, i) => held(['10.0.0.1'], started, `a${i}`));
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
});
