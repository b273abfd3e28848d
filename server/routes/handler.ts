import type { FastifyRequest } from 'fastify';
import type { Endpoint, FieldName, Replies } from '../../wire/contract';
import { sessionAccount, type Shop } from '../core/shop';
import type { Fields } from './fields';

/** A reply already written as JSON text, of the given record. */
export type JsonText<T> = string & { readonly record?: T };

/** A route's handler: reads the request's fields, calls the shop core, and gives the endpoint's reply. */
export type Handler<E extends Endpoint> = (
  shop: Shop,
  fields: Fields<FieldName<E>>,
  request: FastifyRequest,
) => Replies[E] | JsonText<Replies[E]> | Promise<Replies[E]>;

/** The account of the request's session id (`uid`). */
export function signedIn(shop: Shop, fields: Fields<'uid'>): number {
  return sessionAccount(shop, fields.text('uid'));
}
