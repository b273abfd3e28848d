import fs from 'node:fs';
import path from 'node:path';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { registerApi } from './api';
import { parseForm } from './form';
import { registerResetPage } from './reset-page';
import type { Shop } from './shop';

export const BODY_LIMIT = 16 * 1024;

/** Logs name a request by its method and path alone: queries carry session ids and reset tokens. */
const serializers = {
  req(request: { method: string; url: string; ip?: string }) {
    return { method: request.method, path: request.url.split('?')[0], remoteAddress: request.ip };
  },
};

/** The shop's HTTP service: the API, the pictures, the reset page and the app itself. */
export async function buildHttp(shop: Shop, logStream?: { write(line: string): void }): Promise<FastifyInstance> {
  const { config } = shop;
  const logger: FastifyServerOptions['logger'] =
    config.logLevel === 'silent' ? false : { level: config.logLevel, serializers, ...(logStream ? { stream: logStream } : {}) };
  const app = Fastify({
    logger,
    logController: new LogController({ disableRequestLogging: !config.logRequests }),
    bodyLimit: BODY_LIMIT,
    trustProxy: config.trustProxy,
    routerOptions: { querystringParser: (query: string) => parseForm(query) as unknown as Record<string, unknown> },
  });

  // Forms only, read as bytes so that a body that is not UTF-8 can be told apart.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer' }, (_request, body, done) => {
    done(null, parseForm((body as Buffer).toString('latin1')));
  });

  app.setErrorHandler((error: { statusCode?: number; message: string }, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ status: 'error', msg: 'Something went wrong on our side. Please try again.' });
    }
    const msg =
      status === 413
        ? 'The request is too large.'
        : status === 415
          ? 'Please send the fields as an application/x-www-form-urlencoded form.'
          : 'The request could not be read.';
    return reply.code(status).send({ status: 'error', msg });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ status: 'error', msg: 'There is nothing here.' }));

  registerApi(app, shop);
  await app.register(async (pages) => {
    await registerPages(pages, shop);
  });
  return app;
}

/** What browsers show: the app, its pictures and the reset page, with the security headers of web pages. */
async function registerPages(pages: FastifyInstance, shop: Shop): Promise<void> {
  const { config } = shop;
  // Known once the server listens, when no address is set.
  const pictureOrigin = () => (config.publicUrl ? new URL(config.publicUrl).origin : "'self'");
  await pages.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        // Ionic's components bring their styles along at run time.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', pictureOrigin],
        connectSrc: ["'self'"],
        fontSrc: ["'self'", 'data:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // The pictures are shown by the native apps too, which load them from another origin.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: config.publicUrl.startsWith('https:'),
  });

  registerResetPage(pages, shop);

  fs.mkdirSync(shop.picturesDir, { recursive: true });
  await pages.register(fastifyStatic, {
    root: shop.picturesDir,
    prefix: '/uplod_p/',
    decorateReply: false,
    setHeaders(reply) {
      // A picture, SVG included, runs nothing even when opened on its own.
      reply.header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox");
      reply.header('cache-control', 'public, max-age=86400');
    },
  });

  if (fs.existsSync(path.join(config.appDir, 'index.html'))) {
    await pages.register(fastifyStatic, {
      root: config.appDir,
      prefix: '/',
      preCompressed: true,
      setHeaders(reply, file) {
        const name = path.basename(file);
        const hashed = /-[A-Z0-9]{8}\.(js|css)$/.test(name);
        reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  } else {
    pages.get('/', async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send('<!doctype html><title>Saffron Gate</title><p>The app is not built yet: run <code>npm run build</code>.</p>'),
    );
  }
}
