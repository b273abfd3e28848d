import path from 'node:path';

/** The shop server's settings, read from the environment; every one has a safe default. */
export interface ServerConfig {
  /** TCP port; 0 picks a free one. */
  port: number;
  /** Listen address; loopback unless told otherwise. */
  host: string;
  /** SQLite database file. */
  databaseFile: string;
  /** Folder of data beside the database: product pictures and the mail outbox. */
  dataDir: string;
  /**
   * The address customers reach the server at, ending in "/": used in picture
   * URLs and mail links. Empty until known when not set: then the listen
   * address fills it in once the server listens.
   */
  publicUrl: string;
  /** Origins whose browser pages may call the API. */
  allowedOrigins: string[];
  /** SMTP URL (smtp://user:pass@host:587); empty writes each mail to the outbox folder instead. */
  smtpUrl: string;
  /** Sender of the shop's mail. */
  mailFrom: string;
  /** The one city the shop delivers to. */
  serviceCity: string;
  /** IANA time zone of the order times shown to customers. */
  timeZone: string;
  /** Folder of the built app, served at "/". */
  appDir: string;
  /** Whether to trust X-Forwarded-For from a reverse proxy for the client address. */
  trustProxy: boolean;
  /** pino log level: info, warn, error, silent... */
  logLevel: string;
  /** Whether to log every request too (off by default: it halves the throughput). */
  logRequests: boolean;
}

/** Apps built with Capacitor call from these origins. */
export const CAPACITOR_ORIGINS = ['capacitor://localhost', 'ionic://localhost', 'https://localhost', 'http://localhost'];

const ROOT = path.resolve(import.meta.dirname, '..');

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

function portOf(value: string | undefined): number {
  const port = Number(value ?? '8080');
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not "${value}"`);
  }
  return port;
}

/** The address a browser on this machine uses for the given listen address. */
export function defaultPublicUrl(host: string, port: number): string {
  const name = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return `http://${name}:${port}/`;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const dataDir = path.resolve(env['SHOP_DATA_DIR'] ?? path.join(ROOT, 'data'));
  const port = portOf(env['PORT']);
  const host = env['HOST'] ?? '127.0.0.1';
  return {
    port,
    host,
    dataDir,
    databaseFile: path.resolve(env['SHOP_DATABASE'] ?? path.join(dataDir, 'shop.db')),
    publicUrl: env['PUBLIC_URL'] ? withSlash(env['PUBLIC_URL']) : '',
    allowedOrigins: list(env['ALLOWED_ORIGINS']),
    smtpUrl: env['SMTP_URL'] ?? '',
    mailFrom: env['MAIL_FROM'] ?? 'Saffron Gate <no-reply@saffrongate.local>',
    serviceCity: env['SERVICE_CITY'] ?? 'Lahore',
    timeZone: env['SHOP_TIME_ZONE'] ?? 'Asia/Karachi',
    appDir: path.resolve(env['APP_DIR'] ?? path.join(ROOT, 'dist', 'app')),
    trustProxy: env['TRUST_PROXY'] === 'true',
    logLevel: env['LOG_LEVEL'] ?? 'info',
    logRequests: env['LOG_REQUESTS'] === 'true',
  };
}

/** The origins allowed for browsers: the setting, or else the server's own and the Capacitor apps'. */
export function corsOrigins(config: ServerConfig): string[] {
  if (config.allowedOrigins.length > 0) {
    return config.allowedOrigins;
  }
  return config.publicUrl ? [new URL(config.publicUrl).origin, ...CAPACITOR_ORIGINS] : CAPACITOR_ORIGINS;
}
