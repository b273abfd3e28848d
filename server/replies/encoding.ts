import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';

declare const RECORD: unique symbol;

/** A reply already written as JSON text, of the given record: made only by jsonText(), so that no other text passes for one. */
export type JsonText<T> = string & { readonly [RECORD]: T };

/** A record written as JSON text, which keeps the record's type. */
export function jsonText<T>(record: T): JsonText<T> {
  return JSON.stringify(record) as JsonText<T>;
}

export type Encoding = 'br' | 'gzip';
/** The encodings replies go in, the client's first choice among them taken. */
export const ENCODINGS: Encoding[] = ['br', 'gzip'];
/** Replies smaller than this go as they are: compressing them saves less than it costs. */
export const COMPRESS_ABOVE = 1024;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * How hard each kind of reply is compressed. A shared reply (the product
 * list) is compressed once per change for everyone, so hard; one account's
 * reply may be made again whenever it changes, so at a level that costs a
 * fraction as much for nearly the same size.
 */
export type Effort = 'shared' | 'per-account';
const LEVELS: Record<Effort, { br: number; gzip: number }> = { shared: { br: 9, gzip: 9 }, 'per-account': { br: 5, gzip: 6 } };

/** A reply's JSON in one of the encodings browsers take, compressed in libuv's thread pool rather than on the thread that answers requests. */
export function compressJson(encoding: Encoding, json: string, effort: Effort): Promise<Buffer> {
  const level = LEVELS[effort][encoding];
  return encoding === 'br' ? brotli(json, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: level } }) : gzip(json, { level });
}

/** A reply kept as JSON text and compressed once per encoding, for replies asked for far more often than they change. */
export interface KeptReply<T> {
  /** The JSON's length in bytes. */
  readonly size: number;
  json(): JsonText<T>;
  compressed(encoding: Encoding): Promise<Buffer>;
}

export function isKept<T>(result: object): result is KeptReply<T> {
  return typeof (result as Partial<KeptReply<T>>).compressed === 'function';
}

/** A kept reply in the encoding the client takes, compressed once for all who ask. */
export async function sendKept<T>(request: FastifyRequest, reply: FastifyReply, kept: KeptReply<T>): Promise<FastifyReply> {
  reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
  const encoding = negotiate<Encoding>(request.headers['accept-encoding'] ?? '', ENCODINGS);
  if (encoding === null || kept.size < COMPRESS_ABOVE) {
    return reply.send(kept.json());
  }
  const data = await kept.compressed(encoding);
  return reply.header('content-encoding', encoding).send(data);
}
