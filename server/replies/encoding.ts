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

const COMPRESS: Record<Encoding, (json: string) => Buffer> = {
  br: (json) => zlib.brotliCompressSync(json, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9 } }),
  gzip: (json) => zlib.gzipSync(json, { level: 9 }),
};

/** A reply's JSON in one of the encodings browsers take. */
export function compressJson(encoding: Encoding, json: string): Buffer {
  return COMPRESS[encoding](json);
}

/** A reply kept as JSON text and compressed once per encoding, for replies asked for far more often than they change. */
export interface KeptReply<T> {
  readonly json: JsonText<T>;
  compressed(encoding: Encoding): Buffer;
}

export function isKept<T>(result: object): result is KeptReply<T> {
  return typeof (result as Partial<KeptReply<T>>).compressed === 'function';
}

/** A kept reply in the encoding the client takes, compressed once for all who ask. */
export function sendKept<T>(request: FastifyRequest, reply: FastifyReply, kept: KeptReply<T>): FastifyReply {
  reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
  const encoding = negotiate<Encoding>(request.headers['accept-encoding'] ?? '', ENCODINGS);
  if (encoding === null || Buffer.byteLength(kept.json) < COMPRESS_ABOVE) {
    return reply.send(kept.json);
  }
  return reply.header('content-encoding', encoding).send(kept.compressed(encoding));
}
