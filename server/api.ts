import { negotiate } from '@fastify/accept-negotiator';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { login, logout, register, updateProfile, userDetails } from './accounts';
import { addToCart, updateToCart, viewCart } from './cart';
import { productsReply, type Encoding } from './catalogue';
import { corsOrigins } from './config';
import { Fields, Refusal } from './fields';
import { formOf, type ParsedForm } from './form';
import { proceedOrder, viewOrders } from './orders';
import { requestReset } from './reset';
import { SessionEnded, type Shop } from './shop';

const ENCODINGS: Encoding[] = ['br', 'gzip'];
/** Replies smaller than this go as they are: compressing them saves less than it costs. */
const COMPRESS_ABOVE = 1024;

/** A handler gives the reply as an object, or as JSON text it has made already. */
type Handler = (shop: Shop, fields: Fields, request: FastifyRequest) => object | string | Promise<object | string>;

/**
 * The app's eleven requests, each answered by one JSON object. A request the
 * shop turns down is answered like any other, with status "error" and a
 * message for the customer.
 */
export function registerApi(app: FastifyInstance, shop: Shop): void {
  const answer = (handler: Handler) => async (request: FastifyRequest, reply: FastifyReply) => {
    const form = (request.method === 'GET' ? request.query : request.body) as ParsedForm | undefined;
    try {
      const result = await handler(shop, new Fields(form ?? formOf()), request);
      return typeof result === 'string' ? reply.type('application/json; charset=utf-8').send(result) : result;
    } catch (error) {
      if (error instanceof SessionEnded) {
        return { status: 'error', msg: error.msg, session: 'ended' };
      }
      if (error instanceof Refusal) {
        return { status: 'error', msg: error.msg };
      }
      throw error;
    }
  };

  app.register(
    async (api) => {
      // Replies above a small size go compressed, as the client accepts; the product list is compressed once per change.
      await api.register(compress, { encodings: ENCODINGS, threshold: COMPRESS_ABOVE });
      await api.register(cors, {
        // Read per request: the server's own address may be known only once it listens.
        origin: (origin, allow) => allow(null, origin !== undefined && corsOrigins(shop.config).includes(origin)),
        methods: ['GET', 'POST'],
      });
      api.addHook('onRequest', (_request, reply, done) => {
        reply.header('cache-control', 'no-store');
        reply.header('x-content-type-options', 'nosniff');
        done();
      });

      api.post('/login.php', answer((s, fields, request) => login(s, fields, request.ip)));
      api.post('/register.php', answer((s, fields, request) => register(s, fields, request.ip)));
      api.post('/resetpass.php', answer((s, fields, request) => requestReset(s, fields, request.ip, request.log)));
      api.post('/addToCart.php', answer(addToCart));
      api.post('/updateToCart.php', answer(updateToCart));
      api.post('/proceedOrder.php', answer(proceedOrder));
      api.post('/updateProfile.php', answer(updateProfile));
      api.post('/logout.php', answer(logout));
      api.get('/getProducts.php', (request, reply) => {
        reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
        const encoding = negotiate(request.headers['accept-encoding'] ?? '', ENCODINGS) as Encoding | null;
        const products = productsReply(shop.db, shop.pictureBase, shop.now());
        if (encoding === null || Buffer.byteLength(products.json) < COMPRESS_ABOVE) {
          return reply.send(products.json);
        }
        return reply.header('content-encoding', encoding).send(products.compressed(encoding));
      });
      api.get('/viewCart.php', answer(viewCart));
      api.get('/viewOrders.php', answer(viewOrders));
      api.get('/getUserDtl.php', answer(userDetails));
    },
    { prefix: '/api' },
  );
}
