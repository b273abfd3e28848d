/*
 * Drives the reply store through get, json, compressed and bytes, with makers that count their
 * calls, so that a kept reply can be told from one made again. The store's bound is in bytes, and
 * the checks compare its total with known sizes. The last test watches zlib itself to see where
 * compressing happens.
 */
import zlib from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import { jsonText, type JsonText } from '../replies/encoding';
import { KeptReplies } from '../replies/kept-replies';

/**
 * Padding to 90 digits gives these replies one byte length, so that bounds and totals can be
 * written as multiples of size.
 */
const reply = (n: number): JsonText<{ n: string }> => jsonText({ n: String(n).padStart(90, '0') });
const size = Buffer.byteLength(reply(0));

describe('kept replies', () => {

  it('keep the replies still asked for and let the least recently used go first', () => {
    const store = new KeptReplies<{ n: string }>(size * 3);
    let made = 0;
    const ask = (user: number, stamp = 'a') =>
      store.get(user, stamp, () => {
        made++;
        return reply(user);
      });
    ask(1);
    ask(2);
    ask(3);
    // Account 1 asks again: it is now the most recently used, and account 2 the least.
    ask(1);
    ask(4);
    expect(store.bytes()).toBe(size * 3);
    made = 0;
    // Account 2 must come last: making it again pushes another reply out, which would spoil the
    // count for 1, 3 and 4.
    ask(1);
    ask(3);
    ask(4);
    expect(made).toBe(0);
    ask(2);
    expect(made).toBe(1);
  });

  it('make a reply again once its stamp has moved on, and keep only its compressed form once made', async () => {
    const store = new KeptReplies<{ n: string }>(1 << 20);
    let made = 0;
    const first = store.get(1, 'a', () => (made++, reply(1)));
    // The maker here would give reply(2), so getting the first text back shows that it was not
    // called.
    expect(store.get(1, 'a', () => reply(2)).json()).toBe(first.json());
    const brotli = await first.compressed('br');
    expect(store.bytes()).toBe(brotli.length);
    // A client that takes no encoding still gets the JSON, made again once and then kept beside it.
    made = 0;
    expect([first.json(), first.json(), store.get(1, 'a', () => reply(2)).json()]).toEqual([reply(1), reply(1), reply(1)]);
    expect([made, store.bytes()]).toEqual([1, brotli.length + size]);
    expect(store.get(1, 'b', () => reply(2)).json()).toBe(reply(2));
    // The JSON of stamp b has replaced both forms kept under stamp a, so neither still counts
    // towards the total.
    expect(store.bytes()).toBe(size);
  });

  it('hold the compressed histories of readers whose JSON together is far over the bound, so that reading in turn makes none again', async () => {
    // Twenty accounts with a reply of 1 MB each (that compresses well, as a history does) and a store of 16 MB.
    const large = (n: number) => jsonText({ n: `${n}:`.padEnd(1 << 20, 'Desi Chicken, KORMA CUTS (16 PCS) ') });
    const store = new KeptReplies<{ n: string }>(16 << 20);
    let made = 0;
    const read = (user: number) =>
      store.get(user, 'a', () => {
        made++;
        return large(user);
      }).compressed('br');
    // Sixty reads, twenty makes: counted as JSON, the twenty replies would take over 20 MB and
    // push one another out between rounds.
    for (let round = 0; round < 3; round++) {
      for (let user = 0; user < 20; user++) {
        await read(user);
      }
    }
    expect(made).toBe(20);
    expect(store.bytes()).toBeLessThan(16 << 20);
  });
});

describe('replies compressed for the wire', () => {
  it('are compressed off the thread that answers requests', async () => {
    // The spies still call through; they count the Sync forms, which would block the calling
    // thread.
    const onMain = [vi.spyOn(zlib, 'brotliCompressSync'), vi.spyOn(zlib, 'gzipSync')];
    const store = new KeptReplies<{ n: string }>(1 << 20);
    const kept = store.get(1, 'a', () => reply(1));
    const [br, gz] = await Promise.all([kept.compressed('br'), kept.compressed('gzip')]);
    expect(zlib.brotliDecompressSync(br).toString()).toBe(reply(1));
    expect(zlib.gunzipSync(gz).toString()).toBe(reply(1));
    expect(onMain.map((spy) => spy.mock.calls.length)).toEqual([0, 0]);
  });
});
