import type { FastifyRequest } from 'fastify';
import { originAllowed, type ServerConfig } from './config';

/** What the shop answers to a request it cannot read. */
export const UNREADABLE = 'The request could not be read.';

export const FOREIGN_PAGE = 'This request came from a page the shop does not know.';

/** Whether a request may change anything: a read, or a post from no page (the app on a device) or from the shop's own. */
export function sameSiteOrApp(config: ServerConfig, request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  return request.method === 'GET' || request.method === 'HEAD' || origin === undefined || originAllowed(config, origin);
}

/** The status and message of a request that failed before or in its route; a failure of ours is logged. */
export function failure(error: { statusCode?: number; message: string }, request: FastifyRequest): [number, string] {
  const status = error.statusCode ?? 500;
  if (status >= 500) {
    request.log.error({ err: error }, 'request failed');
    return [500, 'Something went wrong on our side. Please try again.'];
  }
  if (status === 413) {
    return [status, 'The request is too large.'];
  }
  return [status, status === 415 ? 'Please send the fields as an application/x-www-form-urlencoded form.' : UNREADABLE];
}

/** A route that answers its refusals in its own form (a page), and checks the Origin itself. */
export interface PageRouteConfig {
  ownRefusals?: boolean;
}
