import { describe, expect, it } from 'vitest';
import { jsonText, type JsonText } from '../replies/encoding';
import { KeptReplies } from '../replies/kept-replies';

describe('kept replies', () => {
  const reply = (n: number): JsonText<{ n: string }> => jsonText({ n: String(n).padStart(90, '0') });
  const size = Buffer.byteLength(reply(0));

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
    ask(1);
    ask(3);
    ask(4);
    expect(made).toBe(0);
    ask(2);
    expect(made).toBe(1);
  });

  it('make a reply again once its stamp has moved on, and count what its encodings hold', () => {
    const store = new KeptReplies<{ n: string }>(1 << 20);
    const first = store.get(1, 'a', () => reply(1));
    expect(store.get(1, 'a', () => reply(2)).json).toBe(first.json);
    const brotli = first.compressed('br');
    expect(store.bytes()).toBe(size + brotli.length);
    expect(store.get(1, 'b', () => reply(2)).json).toBe(reply(2));
    expect(store.bytes()).toBe(size);
  });
});
