import cookie from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { OrderStatus } from '../../wire/contract';
import { STAFF_API, STAFF_COOKIE, type StaffMember as WireMember, type StaffProduct } from '../../wire/staff';
import { ownOrigins } from '../config';
import { board, cuttingList, moveOrder } from '../core/board';
import { NotThere, Refusal } from '../core/refusal';
import type { Shop } from '../core/shop';
import { PICTURE_MAX_BYTES, hideProduct, listProducts, saveProduct, type ProductInput, type ProductRow } from '../core/catalogue';
import { formatMinor } from '../core/money';
import { pictureUrl } from '../core/pictures';
import { auditLog, listStaff, staffOf, staffSignIn, staffSignOut, whoOf, type StaffMember } from '../core/staff';
import type { ParsedForm } from '../form';
import { Fields } from './fields';
import { StaffEvents } from './staff-events';

/** The largest body the staff API takes; a product's, which carries its picture in base64, has its own bound. */
const STAFF_BODY_LIMIT = 16 * 1024;
const PRODUCT_BODY_LIMIT = Math.ceil((PICTURE_MAX_BYTES * 4) / 3) + 16 * 1024;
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

/** A text field of a JSON body, or undefined when it is left out; anything else is refused. */
function optionalText(body: unknown, name: string): string | undefined {
  const value = typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined;
  if (value !== undefined && typeof value !== 'string') {
    throw new StaffRefusal(400, `The request needs "${name}" as a text.`);
  }
  return value;
}

/** A text field that must be there. */
function text(body: unknown, name: string): string {
  const value = optionalText(body, name);
  if (value === undefined) {
    throw new StaffRefusal(400, `The request needs "${name}" as a text.`);
  }
  return value;
}

/** The staff session the request's cookie names ('' for none). */
function tokenOf(request: FastifyRequest): string {
  return request.cookies[STAFF_COOKIE] ?? '';
}

/** A field of the query, as sent; undefined when missing or unreadable. */
function query(request: FastifyRequest, name: string): string | undefined {
  return new Fields(request.query as ParsedForm).given(name);
}

function idParam(request: FastifyRequest, what: 'order' | 'product'): number {
  const { id } = request.params as { id: string };
  if (!/^[1-9]\d{0,8}$/.test(id)) {
    throw new StaffRefusal(404, `There is no ${what} ${id.slice(0, 20)}.`);
  }
  return Number(id);
}

/** The product form of a request: its texts, and its picture's bytes. */
function productInput(body: unknown): ProductInput {
  const picture = optionalText(body, 'picture');
  if (picture !== undefined && !/^[A-Za-z0-9+/]*={0,2}$/.test(picture)) {
    throw new StaffRefusal(400, 'The picture could not be read: it must come as base64.');
  }
  return {
    name: optionalText(body, 'name'),
    price: optionalText(body, 'price'),
    detail: optionalText(body, 'detail'),
    picture: picture ? Buffer.from(picture, 'base64') : undefined,
  };
}

function staffProduct(shop: Shop, row: ProductRow): StaffProduct {
  return {
    id: row.id,
    name: row.name,
    price: formatMinor(row.price_minor),
    detail: row.detail,
    picture: pictureUrl(shop.pictureBase, row.picture),
    hidden: row.hidden === 1,
  };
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
    const found = staffOf(shop, tokenOf(request));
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
      api.addHook('onRoute', (route) => {
        route.bodyLimit ??= STAFF_BODY_LIMIT;
      });
      api.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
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
        staffSignOut(shop, tokenOf(request));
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
        const id = idParam(request, 'order');
        try {
          const order = moveOrder(shop, whoOf(by), id, status);
          events.nudge();
          return { order };
        } catch (error) {
          if (error instanceof Refusal) {
            throw new StaffRefusal(error instanceof NotThere ? 404 : 409, error.msg);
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
        events.follow(reply, tokenOf(request), from);
      });
      api.get('/audit', async (request) => {
        owner(request);
        const before = query(request, 'before');
        const from = before !== undefined && /^\d{1,15}$/.test(before) ? Number(before) : undefined;
        return { entries: auditLog(shop, AUDIT_PAGE, from).map(({ at_ms, ...entry }) => ({ ...entry, at: new Date(at_ms).toISOString() })) };
      });
      api.get('/products', async (request) => {
        owner(request);
        return { products: listProducts(shop.db, true).map((row) => staffProduct(shop, row)) };
      });
      const save = (creating: boolean) => async (request: FastifyRequest) => {
        const by = owner(request);
        const id = creating ? null : idParam(request, 'product');
        const row = await saveProduct(shop, whoOf(by), id, productInput(request.body));
        return { product: staffProduct(shop, row) };
      };
      api.post('/products', { bodyLimit: PRODUCT_BODY_LIMIT }, save(true));
      api.post('/products/:id', { bodyLimit: PRODUCT_BODY_LIMIT }, save(false));
      const visibility = (hidden: boolean) => async (request: FastifyRequest) => {
        const by = owner(request);
        return { product: staffProduct(shop, hideProduct(shop, whoOf(by), idParam(request, 'product'), hidden)) };
      };
      api.post('/products/:id/hide', visibility(true));
      api.post('/products/:id/show', visibility(false));
      api.get('/staff', async (request) => {
        owner(request);
        return { staff: listStaff(shop).map(wireMember) };
      });
    },
    { prefix: cookiePath },
  );
  return events;
}
