import { compressJson, type Encoding, type JsonText, type KeptReply } from './encoding';

interface Kept<T> extends KeptReply<T> {
  stamp: string;
  /** What the entry holds now, in bytes: its JSON while no encoding is made, else the encodings made. */
  bytes: number;
}

/**
 * Replies kept per account while a stamp of what they are made from holds,
 * each compressed once per encoding when first asked for, all of them
 * together within a bound in bytes: the least recently used go first. Once a
 * reply is compressed only its compressed form is kept (browsers all take
 * one), so the bound holds many times more accounts than their JSON would,
 * and readers of many large histories no longer make each other's again and
 * again; the JSON is made anew for a client that takes no encoding, and
 * kept beside them (counted in the bound) for the next such client.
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
    const reply = found?.stamp === stamp ? found : this.keep(userId, stamp, make);
    this.replies.set(userId, reply);
    this.held += reply.bytes;
    this.trim();
    return reply;
  }

  /** What the kept replies hold, in bytes. */
  bytes(): number {
    return this.held;
  }

  private keep(userId: number, stamp: string, make: () => JsonText<T>): Kept<T> {
    let json: JsonText<T> | undefined = make();
    const size = Buffer.byteLength(json);
    const encoded: Partial<Record<Encoding, Promise<Buffer>>> = {};
    /** Moves the entry's count by `change`, and the store's too while the entry is still in it. */
    const count = (change: number) => {
      kept.bytes += change;
      if (this.replies.get(userId) === kept) {
        this.held += change;
        this.trim();
      }
    };
    const kept: Kept<T> = {
      stamp,
      size,
      bytes: size,
      json: () => {
        if (json === undefined) {
          // Made again for a client that takes no encoding, and kept for the next such one, within the store's bound.
          json = make();
          count(size);
        }
        return json;
      },
      compressed: (encoding) =>
        (encoded[encoding] ??= compressJson(encoding, kept.json(), 'per-account').then((data) => {
          // The JSON goes once a compressed form is kept: the next plain reader makes it again.
          count(data.length - (json === undefined ? 0 : size));
          json = undefined;
          return data;
        })),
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
