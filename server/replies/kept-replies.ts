import { compressJson, type Encoding, type JsonText, type KeptReply } from './encoding';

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
  private readonly replies = new Map<number, Kept<T>>();
  private held = 0;

  constructor(private readonly maxBytes: number) {}

  /** The account's kept reply if its stamp holds, or else the one `make` writes now. */
  get(userId: number, stamp: string, make: () => JsonText<T>): KeptReply<T> {
    const found = this.replies.get(userId);
    if (found) {
      this.replies.delete(userId);
      this.held -= found.bytes;
    }
    const reply = found?.stamp === stamp ? found : this.keep(userId, stamp, make());
    this.replies.set(userId, reply);
    this.held += reply.bytes;
    this.trim();
    return reply;
  }

  /** What the kept replies hold, in bytes. */
  bytes(): number {
    return this.held;
  }

  private keep(userId: number, stamp: string, json: JsonText<T>): Kept<T> {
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
          if (this.replies.get(userId) === kept) {
            this.held += data.length;
            this.trim();
          }
        }
        return data;
      },
    };
    return kept;
  }

  /** Lets the least recently used go until the rest fit. */
  private trim(): void {
    for (const [oldest, reply] of this.replies) {
      if (this.held <= this.maxBytes) {
        break;
      }
      this.replies.delete(oldest);
      this.held -= reply.bytes;
    }
  }
}
