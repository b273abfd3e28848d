/*
 * Sets up the staff API as one Fastify scope that turns HTTP requests into calls on the shop core,
 * and the core's results into the contract's shapes. A request passes the origin check, then the
 * guard, which notes the member it let in; only then is its body parsed and its handler run.
 * Handlers keep no state of their own: what they throw ends in `staffErrorReply`, which picks the
 * status. Those that change what open boards may show or who may watch them call `events.nudge()`
 * after the core call has returned, so a refused change wakes nobody.
 */
import compress from '@fastify/compress';
import cookie from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ORDER_MOVES } from '../../wire/order-flow';
import { AUDIT_PAGE, STAFF_API, STAFF_COOKIE, moveRoute, type ProductForm, type StaffMember as WireMember, type StaffProduct } from '../../wire/staff';
import { clientKey } from '../client-key';
import { COMPRESS_ABOVE, ENCODINGS } from '../replies/encoding';
import { ownOrigins } from '../config';
import { board, cuttingList, openOrder } from '../core/board';
import { cancelCustomerOrders, cancelFromShop, moveOrder } from '../core/staff-moves';
import { weighOrderLine, type LineChange } from '../core/order-edits';
import { NotThere, Refusal, StateConflict } from '../core/refusal';
import type { Shop } from '../core/shop';
import { PICTURE_MAX_BYTES, hideProduct, listProducts, productById, saveProduct, type ProductInput, type ProductRow } from '../core/catalogue';
import { productCuts, setCutList } from '../core/cut-lists';
import { formatMinor, parseQtyHalves } from '../core/money';
import { orderTime } from '../core/orders';
import { daySummary, orderHistory } from '../core/records';
import { saveSettings, shopSettings } from '../core/shop-settings';
import { pictureUrl } from '../core/pictures';
import { addStaff, hashingFor, changeOwnPassword, listStaff, removeStaff, setStaffPassword, setStaffRole, staffSignIn, staffSignOut, type StaffMember } from '../core/staff';
import { auditKinds, auditLog, whoOf } from '../core/audit';
import type { StaffEvents } from '../events/staff-events';
import { JsonFields, SIGN_IN_FIRST, StaffRefusal, staffGuard, staffRoute, tokenOf } from './staff-route';

/** The largest body the staff API takes; a product's, which carries its picture in base64, has its own bound. */
const STAFF_BODY_LIMIT = 16 * 1024;
/**
 * Base64 writes 3 bytes as 4 characters, so a picture of 3,000 bytes arrives as 4,000. The 16 KB
 * on top leave room for the product's texts and the JSON around them.
 */
const PRODUCT_BODY_LIMIT = Math.ceil((PICTURE_MAX_BYTES * 4) / 3) + 16 * 1024;

/**
 * Names the fields one by one, so that whatever else the core's member carries, such as its id,
 * stays out of the replies.
 */
function wireMember(member: StaffMember): WireMember {
  return { email: member.email, name: member.name, role: member.role };
}

/** The product form of a request: its texts, and its picture's bytes. */
function productInput(body: JsonFields<ProductForm>): ProductInput {
  const picture = body.optional('picture');
  // `Buffer.from` skips characters that are not base64 without a word, so a damaged picture would
  // be decoded to other bytes. A data URL is refused too, for its colon and comma. An empty text
  // passes here and counts below as no picture.
  if (picture !== undefined && !/^[A-Za-z0-9+/]*={0,2}$/.test(picture)) {
    throw new StaffRefusal(400, 'The picture could not be read: it must come as base64.');
  }
  // A text that was left out goes on as undefined rather than as an empty one, so the core can
  // tell the two apart.
  return {
    name: body.optional('name'),
    price: body.optional('price'),
    detail: body.optional('detail'),
    picture: picture ? Buffer.from(picture, 'base64') : undefined,
  };
}

/**
 * The one shape in which the product routes reply: the price as text, the picture as a URL, the
 * stored 0 or 1 as a boolean, and an empty list where the product has no cuts.
 */
function staffProduct(shop: Shop, row: ProductRow): StaffProduct {
  return {
    id: row.id,
    name: row.name,
    price: formatMinor(row.price_minor),
    detail: row.detail,
    picture: pictureUrl(shop.pictureBase, row.picture),
    hidden: row.hidden === 1,
    cuts: productCuts(row) ?? [],
  };
}

/**
 * The staff screen's API under /api/staff/: JSON, the session in an HttpOnly
 * cookie sent only here, requests only from the server's own pages. Each
 * route is one of the contract's (STAFF_ROUTES), let in by the roles it
 * declares there; the guard refuses every other.
 */
export function registerStaffApi(app: FastifyInstance, shop: Shop, events: StaffEvents): void {
  // A browser drops a Secure cookie that comes over plain http, so the flag follows the scheme of
  // the shop's public address.
  const secure = () => shop.config.publicUrl.startsWith('https:');
  // The slash goes because each route's URL begins with one: `/api/staff` and `/me` make
  // `/api/staff/me`.
  const cookiePath = STAFF_API.replace(/\/$/, '');

  app.register(
    async (api) => {
      // Must come before the guard is added: the guard reads `request.cookies`, which this plugin
      // fills in a hook of its own, and hooks run in the order they were added.
      await api.register(cookie);
      // As the customer API's replies: a busy day's board is hundreds of KB of JSON. The event stream, taken over, goes as it is.
      await api.register(compress, { encodings: ENCODINGS, threshold: COMPRESS_ABOVE });
      // Only JSON is read in this scope: with the other parsers gone, a form or plain text body
      // fails with 415, which the error handler words as a request for JSON.
      api.removeAllContentTypeParsers();
      // Sees only the routes registered after it, so it has to stand above them. `??=` leaves
      // alone a limit the route brought itself, as the two product routes do.
      api.addHook('onRoute', (route) => {
        route.bodyLimit ??= STAFF_BODY_LIMIT;
      });
      api.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
        try {
          // Any JSON value passes, even a list, a number or null; `JsonFields` looks for an object
          // before it reads a name.
          done(null, JSON.parse(body as string));
        } catch {
          // A bare SyntaxError has no status and would be answered as a failure of the server;
          // this makes it a 400.
          done(new StaffRefusal(400, 'The request is not JSON.'), undefined);
        }
      });
      api.setErrorHandler(staffErrorReply);
      // Answers paths under the prefix that have no route; the guard lets those through instead of
      // refusing them.
      api.setNotFoundHandler((_request, reply) => reply.code(404).send({ msg: 'There is nothing here.' }));
      // Only the shop's own pages: another site's page, even a GET from a form or a script, is refused.
      api.addHook('onRequest', (request, reply, done) => {
        // Set before the check, so that the refusal below carries these headers as well.
        reply.header('cache-control', 'no-store');
        reply.header('x-content-type-options', 'nosniff');
        const origin = request.headers.origin;
        const site = request.headers['sec-fetch-site'];
        // A missing header does not count against the request, as browsers send no Origin with an
        // ordinary GET to their own site. `none` is a page the user opened directly, by its
        // address or a bookmark; `same-site`, a sister subdomain, is refused like `cross-site`.
        if ((origin !== undefined && !ownOrigins(shop.config).includes(origin)) || (site !== undefined && site !== 'same-origin' && site !== 'none')) {
          void reply.code(403).send({ msg: 'This request came from a page the shop does not know.' });
          // Leaves without `done()`: the reply is already sent, and going on would run the guard
          // and the route for it.
          return;
        }
        done();
      });
      api.addHook('onRequest', staffGuard(shop));

      staffRoute(api, 'POST sign-in', async ({ body, request, reply }) => {
        const { token, member: signedIn } = await staffSignIn(shop, body.text('email'), body.text('password'), clientKey(request.ip));
        // The token travels only in this cookie, out of reach of the page's scripts, and the
        // reply's body names just the member. Max-Age is in whole seconds: a session limit of
        // 90,500 ms gives 90.
        reply.setCookie(STAFF_COOKIE, token, {
          path: cookiePath,
          httpOnly: true,
          sameSite: 'strict',
          secure: secure(),
          maxAge: Math.floor(shop.config.staffSessionMaxMs / 1000),
        });
        return { member: wireMember(signedIn) };
      });
      staffRoute(api, 'POST sign-out', ({ request, reply }) => {
        staffSignOut(shop, tokenOf(request));
        // Its boards close now, in every process.
        events.nudge();
        // A browser removes a cookie only if name and path match those it was set with, so the
        // path here must stay the same as at sign-in.
        reply.clearCookie(STAFF_COOKIE, { path: cookiePath, httpOnly: true, sameSite: 'strict', secure: secure() });
        return { ok: true };
      });
      staffRoute(api, 'GET me', ({ member }) => ({ member: wireMember(member) }));
      staffRoute(api, 'GET board', () => board(shop));
      staffRoute(api, 'GET cutting-list', () => ({ lines: cuttingList(shop), time: orderTime(new Date(shop.now()).toISOString(), shop.config.timeZone) }));
      // Registers one route per move. The new status comes from the move itself, never from the
      // request's body.
      for (const move of ORDER_MOVES) {
        staffRoute(api, moveRoute(move), ({ member, id }) => {
          const order = moveOrder(shop, whoOf(member), id, move.to);
          // Stands after the write because `staffRoute` may run a handler again when its first
          // write finds the database busy.
          events.nudge();
          return { order };
        });
      }
      staffRoute(api, 'POST orders/:id/cancel', ({ member, id, body }) => {
        const order = cancelFromShop(shop, whoOf(member), id, body.text('reason'));
        events.nudge();
        return { order };
      });
      const lineId = (text: string) => {
        // At most 15 digits, so that `Number` is exact: 999,999,999,999,999 is below 2^53. "0",
        // "007" and "1.5" are refused.
        if (!/^[1-9]\d{0,14}$/.test(text)) {
          throw new StaffRefusal(400, 'The request needs "line" as the id of a line.');
        }
        return Number(text);
      };
      // Shared by weighing and removing: a `change` of null takes the line off the order.
      const weigh = (id: number, by: string, line: number, change: LineChange) => {
        const order = weighOrderLine(shop, by, id, line, change);
        events.nudge();
        return { order };
      };
      // A quantity that cannot be read becomes NaN inside the change, for the core to judge. It
      // must not turn into a null change, which would mean removing the line.
      staffRoute(api, 'POST orders/:id/weigh', ({ member, id, body }) =>
        weigh(id, whoOf(member), lineId(body.text('line')), { qtyHalves: parseQtyHalves(body.text('qty').trim()) ?? Number.NaN }),
      );
      staffRoute(api, 'POST orders/:id/remove-line', ({ member, id, body }) => weigh(id, whoOf(member), lineId(body.text('line')), null));
      staffRoute(api, 'POST orders/:id/open', ({ id }) => {
        const order = openOrder(shop, id);
        events.nudge();
        return { order };
      });
      // The id is that of an order, not of a customer, and the reply is a list of orders.
      staffRoute(api, 'POST orders/:id/cancel-customer', ({ member, id, body }) => {
        const orders = cancelCustomerOrders(shop, whoOf(member), id, body.text('reason'));
        events.nudge();
        return { orders };
      });
      staffRoute(api, 'GET events', ({ member, query, request, reply }) => {
        // Fastify answers HEAD by the GET route: a stream that sends nothing would only hold a place.
        if (request.method === 'HEAD') {
          throw new StaffRefusal(405, 'The event stream is read with GET.');
        }
        if (!events.admit(member.id)) {
          throw new StaffRefusal(503, 'Too many boards are open. Please close one and try again.');
        }
        // The header goes first because a reconnecting EventSource sends it along with its
        // unchanged address. A board opened with `?after=40` that lost its connection after event
        // 57 asks with both, and must go on from 57.
        const last = request.headers['last-event-id'] ?? query.given('after') ?? '';
        const from = /^\d{1,15}$/.test(String(last)) ? Number(last) : null;
        // Compared with null because 0 is a valid place to start from.
        if (from === null) {
          throw new StaffRefusal(400, 'The stream needs the last event the board holds (Last-Event-ID or ?after=).');
        }
        // Once `follow` has accepted, the reply is written by the stream, so the handler returns
        // nothing.
        if (!events.follow(reply, tokenOf(request), member, from)) {
          throw new StaffRefusal(401, SIGN_IN_FIRST);
        }
      });
      staffRoute(api, 'GET audit', ({ query }) => {
        const before = query.given('before');
        // An unreadable `before` counts as none given, unlike the event stream's start, which is
        // refused.
        const from = before !== undefined && /^\d{1,15}$/.test(before) ? Number(before) : undefined;
        // A filter left blank arrives as an empty text; `||` makes it no filter at all.
        const only = { who: query.given('who') || undefined, action: query.given('action') || undefined };
        return {
          entries: auditLog(shop, AUDIT_PAGE, from, only).map(({ at_ms, ...entry }) => {
            // The stored milliseconds are replaced by two forms: the ISO instant, and the time as
            // the shop's own zone shows it.
            const at = new Date(at_ms).toISOString();
            return { ...entry, at, time: orderTime(at, shop.config.timeZone) };
          }),
          ...auditKinds(shop),
        };
      });
      staffRoute(api, 'GET orders', ({ query }) => {
        const before = query.given('before');
        return orderHistory(shop, {
          text: query.given('q'),
          from: query.given('from') || undefined,
          to: query.given('to') || undefined,
          before: before !== undefined && /^\d{1,15}$/.test(before) ? Number(before) : undefined,
        });
      });
      staffRoute(api, 'GET day', ({ query }) => daySummary(shop, query.given('day') || undefined));
      staffRoute(api, 'GET settings', () => ({ settings: shopSettings(shop).settings }));
      // The body goes whole to `saveSettings`, not name by name through `JsonFields`, so nothing
      // about its shape has been checked here.
      staffRoute(api, 'POST settings', ({ member, request }) => ({ settings: saveSettings(shop, request.body, whoOf(member)).settings }));
      staffRoute(api, 'GET products', () => ({ products: listProducts(shop.db, true).map((row) => staffProduct(shop, row)) }));
      const big = { bodyLimit: PRODUCT_BODY_LIMIT };
      // The null id stands for a product that does not exist yet; the route below passes the id of
      // the one to change.
      staffRoute(api, 'POST products', async ({ member, body }) => ({ product: staffProduct(shop, await saveProduct(shop, whoOf(member), null, productInput(body))) }), big);
      staffRoute(api, 'POST products/:id', async ({ member, id, body }) => ({ product: staffProduct(shop, await saveProduct(shop, whoOf(member), id, productInput(body))) }), big);
      staffRoute(api, 'POST products/:id/hide', ({ member, id }) => ({ product: staffProduct(shop, hideProduct(shop, whoOf(member), id, true)) }));
      staffRoute(api, 'POST products/:id/show', ({ member, id }) => ({ product: staffProduct(shop, hideProduct(shop, whoOf(member), id, false)) }));
      staffRoute(api, 'POST products/:id/cuts', ({ member, id, body }) => {
        setCutList(shop, whoOf(member), id, body.list('cuts'));
        // Read again after the write, so that the reply shows the cuts as stored. The `!` relies
        // on `setCutList` having thrown for an id that is not there.
        return { product: staffProduct(shop, productById(shop.db, id)!) };
      });
      staffRoute(api, 'GET staff', () => ({ staff: listStaff(shop).map(wireMember) }));
      // Needs no nudge: a new account has no board open yet.
      staffRoute(api, 'POST staff', async ({ member, body, request }) => ({
        member: wireMember(
          await addStaff(
            shop,
            { email: body.text('email'), name: body.text('name'), role: body.text('role'), password: body.text('password') },
            whoOf(member),
            hashingFor(member, clientKey(request.ip)),
          ),
        ),
      }));
      staffRoute(api, 'POST staff/role', ({ member, body }) => {
        const changed = setStaffRole(shop, body.text('email'), body.text('role'), whoOf(member));
        events.nudge();
        return { member: wireMember(changed) };
      });
      staffRoute(api, 'POST staff/password', async ({ member, body, request }) => {
        // Awaited, so that the nudge follows the finished change and not its start.
        await setStaffPassword(shop, body.text('email'), body.text('password'), whoOf(member), hashingFor(member, clientKey(request.ip)));
        events.nudge();
        return { ok: true } as const;
      });
      staffRoute(api, 'POST staff/remove', ({ member, body }) => {
        removeStaff(shop, body.text('email'), whoOf(member));
        events.nudge();
        return { ok: true } as const;
      });
      staffRoute(api, 'POST me/password', async ({ member, body, request }) => {
        // Takes the request's own token beside the member, which lets the core tell this session
        // from the account's others.
        await changeOwnPassword(shop, member, tokenOf(request), body.text('current'), body.text('password'), clientKey(request.ip));
        events.nudge();
        return { ok: true } as const;
      });
    },
    { prefix: cookiePath },
  );
}

/** Every refusal and failure of the staff API in its one form, `{ msg }`, with the status that tells its kind (404, 409, 400, 5xx). */
function staffErrorReply(error: { statusCode?: number; message: string }, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  // Has to be asked first: this class keeps its code in `status`, not `statusCode`, and would
  // otherwise fall through to the 500 below.
  if (error instanceof StaffRefusal) {
    return reply.code(error.status).send({ msg: error.msg });
  }
  if (error instanceof Refusal) {
    // What is not there, what its state no longer allows, and any other rule of the shop.
    return reply.code(error instanceof NotThere ? 404 : error instanceof StateConflict ? 409 : 400).send({ msg: error.msg });
  }
  // What is left are Fastify's own errors, which carry a `statusCode`, and unexpected ones, which
  // mostly have none and count as 500.
  const status = error.statusCode ?? 500;
  if (status >= 500) {
    request.log.error({ err: error }, 'staff request failed');
    // The details go to the log only. Any 5xx is sent as a plain 500, so an error with 503 arrives
    // as 500 too.
    return reply.code(500).send({ msg: 'Something went wrong on our side. Please try again.' });
  }
  // The library's wording is replaced by the shop's, while its status is kept: a body over the
  // limit gives 413 and the first text.
  const msg = status === 413 ? 'The request is too large.' : status === 415 ? 'Please send JSON.' : 'The request could not be read.';
  return reply.code(status).send({ msg });
}
