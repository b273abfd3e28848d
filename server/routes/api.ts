import compress from '@fastify/compress';
import cors from '@fastify/cors';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Endpoint, PostEndpoint } from '../../wire/contract';
import { corsOrigins } from '../config';
import { Refusal } from '../core/refusal';
import { SessionEnded, type Shop } from '../core/shop';
import { takingTurns } from '../db';
import { formOf, type ParsedForm } from '../form';
import { getUserDtl, login, logout, register, resetpass, updateProfile } from './accounts';
import { addToCart, removeFromCart, updateToCart, viewCart } from './cart';
import { Fields } from './fields';
import { COMPRESS_ABOVE, ENCODINGS, isKept, sendKept } from '../replies/encoding';
import type { Handler, RouteServices } from './handler';
import { cancelOrder, proceedOrder, viewOrders } from './orders';
import { getProducts } from './products';
import { pushKey, pushSubscribe, pushUnsubscribe } from './push';
import { shopInfo } from './shop-info';

/**
 * The app's requests, each answered by one JSON object. A request the
 * shop turns down is answered like any other, with status "error" and a
 * message for the customer.
 */
export function registerApi(app: FastifyInstance, shop: Shop, services: RouteServices): void {
  const answer = <E extends Endpoint>(handler: Handler<E>) => async (request: FastifyRequest, reply: FastifyReply) => {
    const form = (request.method === 'GET' ? request.query : request.body) as ParsedForm | undefined;
    try {
      const fields = new Fields(form ?? formOf());
      // While another process writes, this one serves its other requests.
      const result = await takingTurns(() => handler(shop, fields, request, services));
      if (typeof result === 'string') {
        return reply.type('application/json; charset=utf-8').send(result);
      }
      return isKept(result) ? sendKept(request, reply, result) : result;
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

      const post = <E extends PostEndpoint>(path: E, handler: Handler<E>) => api.post(`/${path}`, answer(handler));
      const get = <E extends Exclude<Endpoint, PostEndpoint>>(path: E, handler: Handler<E>) => api.get(`/${path}`, answer(handler));
      post('login.php', login);
      post('register.php', register);
      post('resetpass.php', resetpass);
      post('addToCart.php', addToCart);
      post('updateToCart.php', updateToCart);
      post('removeFromCart.php', removeFromCart);
      post('proceedOrder.php', proceedOrder);
      post('updateProfile.php', updateProfile);
      post('logout.php', logout);
      post('cancelOrder.php', cancelOrder);
      post('pushSubscribe.php', pushSubscribe);
      post('pushUnsubscribe.php', pushUnsubscribe);
      get('getProducts.php', getProducts);
      get('viewCart.php', viewCart);
      get('viewOrders.php', viewOrders);
      get('getUserDtl.php', getUserDtl);
      get('pushKey.php', pushKey);
      get('shopInfo.php', shopInfo);
    },
    { prefix: '/api' },
  );
}
