import type { FastifyInstance, FastifyReply, FastifyRequest, HTTPMethods } from 'fastify';
import { STAFF_COOKIE, STAFF_ROUTES, allows, type RouteWithId, type StaffAccess, type StaffReplies, type StaffRequests, type StaffRoute } from '../../wire/staff';
import type { Shop } from '../core/shop';
import { staffOf, type StaffMember } from '../core/staff';
import { takingTurns } from '../db';
import type { ParsedForm } from '../form';
import { Fields } from './fields';

/** A refusal of the staff API, with the HTTP status that tells its kind. */
export class StaffRefusal extends Error {
  constructor(
    readonly status: number,
    readonly msg: string,
  ) {
    super(msg);
  }
}

export const SIGN_IN_FIRST = 'Please sign in.';

/** The staff session the request's cookie names ('' for none). */
export function tokenOf(request: FastifyRequest): string {
  return request.cookies[STAFF_COOKIE] ?? '';
}

/** Reads the texts of a JSON body (or a query) by the names the contract gives its route. */
export class JsonFields<T> {
  constructor(private readonly body: unknown) {}

  /** A text that may be left out; anything but a text is refused. */
  optional(name: keyof T & string): string | undefined {
    const value = typeof this.body === 'object' && this.body !== null ? (this.body as Record<string, unknown>)[name] : undefined;
    if (value !== undefined && typeof value !== 'string') {
      throw new StaffRefusal(400, `The request needs "${name}" as a text.`);
    }
    return value;
  }

  /** A list that must be there; what it holds is the core's to check. */
  list(name: keyof T & string): unknown[] {
    const value = typeof this.body === 'object' && this.body !== null ? (this.body as Record<string, unknown>)[name] : undefined;
    if (!Array.isArray(value)) {
      throw new StaffRefusal(400, `The request needs "${name}" as a list.`);
    }
    return value;
  }

  /** A text that must be there. */
  text(name: keyof T & string): string {
    const value = this.optional(name);
    if (value === undefined) {
      throw new StaffRefusal(400, `The request needs "${name}" as a text.`);
    }
    return value;
  }
}

/** What a handler is given: the member its route's roles let in (null on a route open to anyone), the body and query read by the contract's names. */
export interface StaffCall<K extends StaffRoute> {
  member: (typeof STAFF_ROUTES)[K] extends 'anyone' ? StaffMember | null : StaffMember;
  body: JsonFields<StaffRequests[K]>;
  /** The query's fields, as sent; undefined when missing or unreadable. */
  query: Fields<keyof StaffRequests[K] & string>;
  /** The order or product of a route with `:id`. */
  id: K extends RouteWithId ? number : never;
  request: FastifyRequest;
  reply: FastifyReply;
}

/** A staff route's handler: it reads the call, asks the shop core, and gives the route's reply as the contract has it. */
export type StaffHandler<K extends StaffRoute> = (call: StaffCall<K>) => StaffReplies[K] | Promise<StaffReplies[K]>;

interface StaffRouteConfig {
  staffAccess?: StaffAccess;
}

/** The member a request was let in as, set by the guard. */
const MEMBER = Symbol('staff member');
type GuardedRequest = FastifyRequest & { [MEMBER]?: StaffMember | null };

const ID = /^[1-9]\d{0,8}$/;

/** The id of a route's `:id`, or a 404 naming what is not there. */
function idOf(request: FastifyRequest, route: StaffRoute): number {
  const { id } = request.params as { id: string };
  if (!ID.test(id)) {
    throw new StaffRefusal(404, `There is no ${route.includes('orders/') ? 'order' : 'product'} ${id.slice(0, 20)}.`);
  }
  return Number(id);
}

/**
 * Lets a request reach its route only as the route's entry in STAFF_ROUTES
 * allows: a route that declares no access is refused to everyone, so that a
 * route added without a rule is closed, never open. An onRequest hook of the
 * staff API's scope, before its body is read.
 */
export function staffGuard(shop: Shop) {
  return async (request: FastifyRequest): Promise<void> => {
    if (request.is404) {
      return;
    }
    const access = (request.routeOptions.config as StaffRouteConfig).staffAccess;
    if (access === undefined) {
      request.log.error({ path: request.routeOptions.url }, 'a staff route declares no access: refused');
      throw new StaffRefusal(403, 'This request is not open to anyone.');
    }
    if (access === 'anyone') {
      (request as GuardedRequest)[MEMBER] = null;
      return;
    }
    const member = staffOf(shop, tokenOf(request));
    if (!member) {
      throw new StaffRefusal(401, SIGN_IN_FIRST);
    }
    if (!allows(access, member.role)) {
      throw new StaffRefusal(403, access.length === 1 ? `Only ${/^[aeiou]/.test(access[0]) ? 'an' : 'a'} ${access[0]} account can do this.` : 'Your account cannot do this.');
    }
    (request as GuardedRequest)[MEMBER] = member;
  };
}

/** Registers one route of the contract in the staff API's scope, with the access the contract gives it. */
export function staffRoute<K extends StaffRoute>(api: FastifyInstance, route: K, handler: StaffHandler<K>, options: { bodyLimit?: number } = {}): void {
  const [method, path] = route.split(' ') as [HTTPMethods, string];
  const config: StaffRouteConfig = { staffAccess: STAFF_ROUTES[route] };
  api.route({
    method,
    url: `/${path}`,
    config,
    ...options,
    handler: async (request, reply) => {
      const call = {
        member: (request as GuardedRequest)[MEMBER] ?? null,
        body: new JsonFields(request.body),
        query: new Fields(request.query as ParsedForm),
        id: path.includes(':id') ? idOf(request, route) : undefined,
        request,
        reply,
      } as StaffCall<K>;
      // As the customer API's: a first write that finds another process writing runs again, this process serving others meanwhile.
      return takingTurns(() => handler(call));
    },
  });
}
