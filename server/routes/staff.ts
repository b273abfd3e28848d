import cookie from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { OrderStatus } from '../../wire/contract';
import { STAFF_API, STAFF_COOKIE, type StaffMember as WireMember } from '../../wire/staff';
import { ownOrigins } from '../config';
import { board, cuttingList, moveOrder } from '../core/board';
import { Refusal } from '../core/refusal';
import type { Shop } from '../core/shop';
import { auditLog, listStaff, staffOf, staffSignIn, staffSignOut, type StaffMember } from '../core/staff';
import type { ParsedForm } from '../form';
import { Fields } from './fields';
import { StaffEvents } from './staff-events';

/** The largest body the staff API takes (a picture upload has its own bound). */
const STAFF_BODY_LIMIT = 16 * 1024;
/** Audit entries sent at once. */
const AUDIT_PAGE = 100;

/** A refusal with the HTTP status that tells its kind. */
class StaffRefusal extends Error {
  constructor(
    readonly status: number,
    readonly msg: string,
  ) {
    super(msg);
  }
}

const SIGN_IN_FIRST = 'Please sign in.';

function wireMember(member: StaffMember): WireMember {
  return { email: member.email, name: member.name, role: member.role };
}

/** A text field of a JSON body; anything else is refused. */
function text(body: unknown, name: string): string {
  const value = typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined;
  if (typeof value !== 'string') {
    throw new StaffRefusal(400, `The request needs "${name}" as a text.`);
  }
  return value;
}

/** A field of the query, as sent; undefined when missing or unreadable. */
function query(request: FastifyRequest, name: string): string | undefined {
  return new Fields(request.query as ParsedForm).given(name);
}

function orderId(request: FastifyRequest): number {
  const { id } = request.params as { id: string };
  if (!/^[1-9]\d{0,8}$/.test(id)) {
    throw new StaffRefusal(404, `There is no order ${id.slice(0, 20)}.`);
  }
  return Number(id);
}

/**
 * The staff screen's API under /api/staff/: JSON, the session in an HttpOnly
 * cookie sent only here, requests only from the server's own pages. Every
 * route but sign-in needs a staff session; the audit log and the staff list
 * need an owner's.
 */
export function registerStaffApi(app: FastifyInstance, shop: Shop): StaffEvents {
  const events = new StaffEvents(shop);
  app.addHook('preClose', (done) => {
    events.close();
    done();
  });
  const secure = () => shop.config.publicUrl.startsWith('https:');
  const cookiePath = STAFF_API.replace(/\/$/, '');

  const member = (request: FastifyRequest): StaffMember => {
    const found = staffOf(shop, request.cookies[STAFF_COOKIE] ?? '');
    if (!found) {
      throw new StaffRefusal(401, SIGN_IN_FIRST);
    }
    return found;
  };
  const owner = (request: FastifyRequest): StaffMember => {
    const found = member(request);
    if (found.role !== 'owner') {
      throw new StaffRefusal(403, 'Only an owner account can do this.');
    }
    return found;
  };

  app.register(
    async (api) => {
      await api.register(cookie);
      api.removeAllContentTypeParsers();
      api.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: STAFF_BODY_LIMIT }, (_request, body, done) => {
        try {
          done(null, JSON.parse(body as string));
        } catch {
          done(new StaffRefusal(400, 'The request is not JSON.'), undefined);
        }
      });
      api.setErrorHandler((error: { statusCode?: number; status?: number; msg?: string; message: string }, request, reply) => {
        if (error instanceof StaffRefusal) {
          return reply.code(error.status).send({ msg: error.msg });
        }
        if (error instanceof Refusal) {
          return reply.code(400).send({ msg: error.msg });
        }
        const status = error.statusCode ?? 500;
        if (status >= 500) {
          request.log.error({ err: error }, 'staff request failed');
          return reply.code(500).send({ msg: 'Something went wrong on our side. Please try again.' });
        }
        const msg = status === 413 ? 'The request is too large.' : status === 415 ? 'Please send JSON.' : 'The request could not be read.';
        return reply.code(status).send({ msg });
      });
      api.setNotFoundHandler((_request, reply) => reply.code(404).send({ msg: 'There is nothing here.' }));
      // Only the shop's own pages: another site's page, even a GET from a form or a script, is refused.
      api.addHook('onRequest', (request, reply, done) => {
        reply.header('cache-control', 'no-store');
        reply.header('x-content-type-options', 'nosniff');
        const origin = request.headers.origin;
        const site = request.headers['sec-fetch-site'];
        if ((origin !== undefined && !ownOrigins(shop.config).includes(origin)) || (site !== undefined && site !== 'same-origin' && site !== 'none')) {
          void reply.code(403).send({ msg: 'This request came from a page the shop does not know.' });
          return;
        }
        done();
      });

      api.post('/sign-in', async (request, reply) => {
        const { token, member: signedIn } = await staffSignIn(shop, text(request.body, 'email'), text(request.body, 'password'), request.ip);
        reply.setCookie(STAFF_COOKIE, token, {
          path: cookiePath,
          httpOnly: true,
          sameSite: 'strict',
          secure: secure(),
          maxAge: Math.floor(shop.config.staffSessionMaxMs / 1000),
        });
        return { member: wireMember(signedIn) };
      });
      api.post('/sign-out', async (request, reply) => {
        staffSignOut(shop, request.cookies[STAFF_COOKIE] ?? '');
        reply.clearCookie(STAFF_COOKIE, { path: cookiePath, httpOnly: true, sameSite: 'strict', secure: secure() });
        return { ok: true };
      });
      api.get('/me', async (request) => ({ member: wireMember(member(request)) }));
      api.get('/board', async (request) => {
        member(request);
        return board(shop);
      });
      api.get('/cutting-list', async (request) => {
        member(request);
        return { lines: cuttingList(shop) };
      });
      const move = (status: OrderStatus) => async (request: FastifyRequest) => {
        const by = member(request);
        const id = orderId(request);
        try {
          const order = moveOrder(shop, by, id, status);
          events.nudge();
          return { order };
        } catch (error) {
          if (error instanceof Refusal) {
            throw new StaffRefusal(/^There is no order/.test(error.msg) ? 404 : 409, error.msg);
          }
          throw error;
        }
      };
      api.post('/orders/:id/confirm', move(OrderStatus.confirmed));
      api.post('/orders/:id/deliver', move(OrderStatus.delivered));
      api.get('/events', async (request, reply: FastifyReply) => {
        member(request);
        if (!events.hasRoom()) {
          throw new StaffRefusal(503, 'Too many boards are open. Please close one and try again.');
        }
        const last = request.headers['last-event-id'] ?? query(request, 'after') ?? '';
        const from = /^\d{1,15}$/.test(String(last)) ? Number(last) : null;
        if (from === null) {
          throw new StaffRefusal(400, 'The stream needs the last event the board holds (Last-Event-ID or ?after=).');
        }
        events.follow(reply, request.cookies[STAFF_COOKIE] ?? '', from);
      });
      api.get('/audit', async (request) => {
        owner(request);
        const before = query(request, 'before');
        const from = before !== undefined && /^\d{1,15}$/.test(before) ? Number(before) : undefined;
        return { entries: auditLog(shop, AUDIT_PAGE, from).map(({ at_ms, ...entry }) => ({ ...entry, at: new Date(at_ms).toISOString() })) };
      });
      api.get('/staff', async (request) => {
        owner(request);
        return { staff: listStaff(shop).map(wireMember) };
      });
    },
    { prefix: cookiePath },
  );
  return events;
}
