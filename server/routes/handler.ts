import type { FastifyRequest } from 'fastify';
import type { Endpoint, FieldName, Replies } from '../../wire/contract';
import { sessionAccount, type Shop } from '../core/shop';
import type { Fields } from './fields';

declare const RECORD: unique symbol;

/** A reply already written as JSON text, of the given record: made only by jsonText(), so that no other text passes for one. */
export type JsonText<T> = string & { readonly [RECORD]: T };

/** A record written as JSON text, which keeps the record's type. */
export function jsonText<T>(record: T): JsonText<T> {
  return JSON.stringify(record) as JsonText<T>;
}

export type Encoding = 'br' | 'gzip';

/** A reply kept as JSON text and compressed once per encoding, for replies asked for far more often than they change. */
export interface KeptReply<T> {
  readonly json: JsonText<T>;
  compressed(encoding: Encoding): Buffer;
}

/** What the HTTP app gives its routes beside the shop, made once with it. */
export interface RouteServices {
  /** The staff boards' event streams: told at once of an order placed or moved in this process. */
  readonly events: { nudge(): void };
}

/** A route's handler: reads the request's fields, calls the shop core, and gives the endpoint's reply, in one of these forms. */
export type Handler<E extends Endpoint> = (
  shop: Shop,
  fields: Fields<FieldName<E>>,
  request: FastifyRequest,
  services: RouteServices,
) => Replies[E] | JsonText<Replies[E]> | KeptReply<Replies[E]> | Promise<Replies[E]>;

/** The account of the request's session id (`uid`). */
export function signedIn(shop: Shop, fields: Fields<'uid'>): number {
  return sessionAccount(shop, fields.text('uid'));
}
