import type { Db } from '../db';
import type { Encoding, JsonText, KeptReply } from './handler';
import { compressJson } from './products';

interface Kept<T> extends KeptReply<T> {
  stamp: string;
  /** The JSON's bytes and those of each encoding made so far. */
  bytes: number;
}

/**
 * Replies kept per account while a stamp of what they are made from holds,
 * each compressed once per encoding when first asked for, all of them
 * together within a bound in bytes: the least recently used go first.
 */
export class KeptReplies<T> {
  private readonly byDb = new WeakMap<Db, { replies: Map<number, Kept<T>>; bytes: number }>();

  constructor(private readonly maxBytes: number) {}

  /** The account's kept reply if its stamp holds, or else the one `make` writes now. */
  get(db: Db, userId: number, stamp: string, make: () => JsonText<T>): KeptReply<T> {
    let kept = this.byDb.get(db);
    if (!kept) {
      kept = { replies: new Map(), bytes: 0 };
      this.byDb.set(db, kept);
    }
    const store = kept;
    const found = store.replies.get(userId);
    if (found) {
      store.replies.delete(userId);
      store.bytes -= found.bytes;
    }
    const reply = found?.stamp === stamp ? found : this.keep(store, userId, stamp, make());
    store.replies.set(userId, reply);
    store.bytes += reply.bytes;
    this.trim(store);
    return reply;
  }

  /** What the kept replies of a database hold, in bytes. */
  bytes(db: Db): number {
    return this.byDb.get(db)?.bytes ?? 0;
  }

  private keep(store: { replies: Map<number, Kept<T>>; bytes: number }, userId: number, stamp: string, json: JsonText<T>): Kept<T> {
    const encoded: Partial<Record<Encoding, Buffer>> = {};
    const kept: Kept<T> = {
      stamp,
      json,
      bytes: Buffer.byteLength(json),
      compressed: (encoding) => {
        let data = encoded[encoding];
        if (!data) {
          data = encoded[encoding] = compressJson(encoding, json);
          kept.bytes += data.length;
          if (store.replies.get(userId) === kept) {
            store.bytes += data.length;
            this.trim(store);
          }
        }
        return data;
      },
    };
    return kept;
  }

  private trim(store: { replies: Map<number, Kept<T>>; bytes: number }): void {
    for (const [oldest, reply] of store.replies) {
      if (store.bytes <= this.maxBytes) {
        break;
      }
      store.replies.delete(oldest);
      store.bytes -= reply.bytes;
    }
  }
}
