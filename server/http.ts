import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import { registerApi } from './routes/api';
import { registerStaffApi } from './routes/staff';
import { StaffEvents } from './events/staff-events';
import type { PushSender, PushTiming } from './events/push-sender';
import { pushKeys } from './core/push';
import { startShopJobs } from './shop-jobs';
import { makeReplyStores, type ReplyStores } from './replies/stores';

declare module 'fastify' {
  interface FastifyInstance {
    /** The replies this app keeps (what they hold is read by the tests and the benchmarks). */
    replies: ReplyStores;
    /** The sender of the customers' notifications, where this process runs the shop's jobs (the tests ask it to look at once). */
    push: PushSender;
    /** The staff boards' event streams of this app: a serving process of several links them to the others'. */
    staffEvents: StaffEvents;
  }
}
import type { ServerConfig } from './config';
import { boundConnections } from './connections';
import { parseForm } from './form';
import { resetPage } from './routes/reset-page';
import { inlineScriptSources } from './inline-scripts';
import { FOREIGN_PAGE, UNREADABLE, failure, sameSiteOrApp, type PageRouteConfig } from './request-rules';
import { databaseWritable, type Shop } from './core/shop';

export const BODY_LIMIT = 16 * 1024;

/** How long a client may take; past these its connection is closed. */
export interface Timeouts {
  /** The headers, from the connection's first byte. */
  headersMs: number;
  /** The whole request, body included. */
  requestMs: number;
  /** Silence on a connection. */
  idleMs: number;
  /** An open connection between two requests. */
  keepAliveMs: number;
  /** How often the server looks for requests past their time. */
  checkEveryMs: number;
}

export const TIMEOUTS: Timeouts = { headersMs: 10_000, requestMs: 15_000, idleMs: 30_000, keepAliveMs: 5_000, checkEveryMs: 1_000 };


/** Replies to a request that never reached a route, in the API's form; the request is never repeated back. */
const CLIENT_ERRORS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'The request took too long.'],
  HPE_HEADER_OVERFLOW: [431, 'The request headers are too large.'],
};

/** Answers on a connection that no route will see, in the API's form, and closes it. */
function answerAndClose(socket: Duplex, status: number, msg: string): void {
  const body = JSON.stringify({ status: 'error', msg });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

function clientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) {
    return;
  }
  const [status, msg] = CLIENT_ERRORS[error.code ?? ''] ?? [400, UNREADABLE];
  answerAndClose(socket, status, msg);
}

/**
 * The scripts and styles that the build names by a hash of what they hold
 * (eight letters, digits, "_" or "-"), by the build's own prefixes, so that a
 * plain name such as "app-register.js" never passes for one. The entry
 * script (main-…) is not among them: the build merges chunks into it after
 * naming it, so the same name can stand for different content.
 */
const CONTENT_NAMED = /^(chunk|styles|polyfills)-[\w-]{8}\.(js|css)$/;

/**
 * How long browsers keep a file of the built app: a file named by its
 * content never changes, in any of its encodings, and is kept a year;
 * everything else (the page, the entry script, the manifest, the service
 * worker, the pictures of the app) is asked for again each time it is used.
 */
export function appCacheControl(file: string): string {
  return CONTENT_NAMED.test(builtName(file)) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** A built file's name, whichever of its encodings is served. */
function builtName(file: string): string {
  return path.basename(file).replace(/\.(br|gz)$/, '');
}

/** The scripts and styles a page of the built app loads: never a page, nor a worker's script, which a policy governs. */
const PAGE_PART = /^(chunk|main|styles|polyfills)-[\w-]{8}\.(js|css)$/;

/**
 * The security headers that only a page (or a worker) heeds: its policy, its
 * opener and agent cluster, its framing and the old browsers' switches. On a
 * script or style sheet a page loads, a browser reads none of them, and over
 * HTTP/1.1 they cost each of the first visit's forty-odd files some 650 bytes
 * of a slow link. nosniff, the resource policy and the referrer policy (which
 * a style sheet's own loads follow) stay on every file.
 */
const PAGE_ONLY_HEADERS = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];

/** The headers of a file of a built app: how long to keep it, and only the security headers it is read under. */
function appFileHeaders(reply: FastifyReply, file: string): void {
  reply.header('cache-control', appCacheControl(file));
  if (PAGE_PART.test(builtName(file))) {
    for (const name of PAGE_ONLY_HEADERS) {
      reply.removeHeader(name);
    }
  }
}

/** Fastify's trust setting: a hop count trusts that many proxies nearest the server. */
function trust(setting: ServerConfig['trustProxy']): boolean | string[] | ((address: string, hop: number) => boolean) {
  return typeof setting === 'number' ? (_address, hop) => hop < setting : setting;
}

/** Logs name a request by its method and path alone: queries carry session ids and reset tokens. */
const serializers = {
  req(request: { method: string; url: string; ip?: string }) {
    return { method: request.method, path: request.url.split('?')[0], remoteAddress: request.ip };
  },
};

/**
 * The shop's HTTP service: the API, the pictures, the reset page and the app
 * itself; with the shop's jobs (startShopJobs) unless `jobs` is false, for a
 * process of a server whose primary does them.
 */
/** How an HTTP app is made: all but the shop may be left out. */
export interface HttpOptions {
  /** Where the log goes, if not to standard output (the tests keep its lines). */
  logStream?: { write(line: string): void };
  timeouts?: Timeouts;
  pushTiming?: PushTiming;
  /** Whether this process runs the shop's jobs (a serving process of several leaves them to its primary). */
  jobs?: boolean;
}

export async function buildHttp(shop: Shop, { logStream, timeouts = TIMEOUTS, pushTiming, jobs }: HttpOptions = {}): Promise<FastifyInstance> {
  const { config } = shop;
  const logger: FastifyServerOptions['logger'] =
    config.logLevel === 'silent' ? false : { level: config.logLevel, serializers, ...(logStream ? { stream: logStream } : {}) };
  const app = Fastify({
    logger,
    logController: new LogController({ disableRequestLogging: !config.logRequests }),
    bodyLimit: BODY_LIMIT,
    trustProxy: trust(config.trustProxy),
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    http: { headersTimeout: timeouts.headersMs, connectionsCheckingInterval: timeouts.checkEveryMs },
    clientErrorHandler: clientError,
    // A URL that cannot be routed (say, one with broken percent signs).
    frameworkErrors: (_error, _request, reply) => void (reply as FastifyReply).code(400).send({ status: 'error', msg: UNREADABLE }),
    routerOptions: { querystringParser: (query: string) => parseForm(query) as unknown as Record<string, unknown> },
  });

  boundConnections(app.server, config);
  // The shop is no proxy: a CONNECT is answered, not dropped without a word.
  app.server.on('connect', (_request: http.IncomingMessage, socket: Duplex) => answerAndClose(socket, 405, 'The shop is not a proxy.'));

  // Forms only, read as bytes so that a body that is not UTF-8 can be told apart.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer' }, (_request, body, done) => {
    done(null, parseForm((body as Buffer).toString('latin1')));
  });

  app.setErrorHandler((error: { statusCode?: number; message: string }, request, reply) => {
    const [status, msg] = failure(error, request);
    return reply.code(status).send({ status: 'error', msg });
  });
  // A page of another site may not post to the shop from a visitor's browser. The app on a
  // device sends no Origin; the app and the reset page served from here send their own.
  // Pages that answer in their own form (the reset page) check it themselves.
  app.addHook('onRequest', (request, reply, done) => {
    if ((request.routeOptions.config as PageRouteConfig | undefined)?.ownRefusals) {
      return done();
    }
    if (!sameSiteOrApp(config, request)) {
      void reply.code(403).send({ status: 'error', msg: FOREIGN_PAGE });
      return;
    }
    done();
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ status: 'error', msg: 'There is nothing here.' }));

  // For a monitor: whether the database can be read and written.
  app.get('/healthz', (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return databaseWritable(shop)
      ? reply.send({ status: 'ok' })
      : reply.code(503).send({ status: 'error', msg: 'The database cannot be written.' });
  });

  // The staff boards' streams, woken by orders placed and moved through this app as well as by the database's events.
  const events = new StaffEvents(shop);
  app.addHook('preClose', (done) => {
    events.close();
    done();
  });
  // The sweep and the customers' notifications: here, or in the one process that does them for a server of several.
  if (jobs !== false) {
    const running = startShopJobs(shop, app.log, pushTiming);
    app.addHook('preClose', (done) => {
      running.stop();
      done();
    });
    app.decorate('push', running.push);
  }
  const replies = makeReplyStores();
  app.decorate('replies', replies);
  registerApi(app, shop, { events, replies, push: { publicKey: pushKeys(config.dataDir).publicKey } });
  registerStaffApi(app, shop, events);
  app.decorate('staffEvents', events);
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
        // The app's page runs one small script of its own before any other, known by its hash.
        scriptSrc: ["'self'", ...inlineScriptSources(path.join(config.appDir, 'index.html'))],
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

  await pages.register(resetPage(shop));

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

  // The staff screen, its own build, under /staff/.
  if (fs.existsSync(path.join(config.staffDir, 'index.html'))) {
    await pages.register(fastifyStatic, {
      root: config.staffDir,
      prefix: '/staff/',
      preCompressed: true,
      decorateReply: false,
      setHeaders: appFileHeaders,
    });
    pages.get('/staff', (_request, reply) => reply.redirect('/staff/'));
  }

  if (fs.existsSync(path.join(config.appDir, 'index.html'))) {
    await pages.register(fastifyStatic, {
      root: config.appDir,
      prefix: '/',
      preCompressed: true,
      setHeaders: appFileHeaders,
    });
  } else {
    pages.get('/', async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send('<!doctype html><title>Saffron Gate</title><p>The app is not built yet: run <code>npm run build</code>.</p>'),
    );
  }
}
