import type { FastifyRequest } from 'fastify';
import { clientKey } from '../client-key';
import type { Endpoint, FieldName, Replies } from '../../wire/contract';
import { sessionAccount, type Shop } from '../core/shop';
import type { JsonText, KeptReply } from '../replies/encoding';
import type { ReplyStores } from '../replies/stores';
import type { Fields } from './fields';

export type { JsonText, KeptReply } from '../replies/encoding';

/** What the HTTP app gives its routes beside the shop, made once with it. */
export interface RouteServices {
  /** The staff boards' event streams: told at once of an order placed or moved in this process. */
  readonly events: { nudge(): void };
  /** The replies kept for those who ask again before they change. */
  readonly replies: ReplyStores;
  /** The shop's public key for the browsers' push services. */
  readonly push: { readonly publicKey: string };
}

/** A route's handler: reads the request's fields, calls the shop core, and gives the endpoint's reply, in one of these forms. */
export type Handler<E extends Endpoint> = (
  shop: Shop,
  fields: Fields<FieldName<E>>,
  request: FastifyRequest,
  services: RouteServices,
) => Replies[E] | JsonText<Replies[E]> | KeptReply<Replies[E]> | Promise<Replies[E]>;

/** The request's client address as the shop's bounds count it (an IPv6 host by its /64). */
export function clientOf(request: FastifyRequest): string {
  return clientKey(request.ip);
}

/** The account of the request's session id (`uid`). */
export function signedIn(shop: Shop, fields: Fields<'uid'>): number {
  return sessionAccount(shop, fields.text('uid'));
}
