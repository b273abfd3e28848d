import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { SERVICE_CITY } from '../wire/contract';
import { MAPPED_V4_PREFIX, ipv6Groups, samePrefix } from './client-key';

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
  /**
   * Without PUBLIC_URL, the other names of the listen address on this machine
   * (127.0.0.1, localhost, [::1] with its port), under which the server's own
   * pages may change things too; filled in once the server listens.
   */
  localOrigins?: string[];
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
  /** The built staff screen, served under /staff/. */
  staffDir: string;
  /**
   * Which reverse proxies may tell the client's address in X-Forwarded-For:
   * none (false), the number of proxy hops in front of the server, or the
   * proxies' own addresses and ranges. A header from anyone else is ignored.
   */
  trustProxy: false | number | string[];
  /** A session unused this long ends. */
  sessionIdleMs: number;
  /** A session ends this long after the sign-in that opened it, used or not. */
  sessionMaxMs: number;
  /** The same for the staff's sessions (an open board counts as use). */
  staffSessionIdleMs: number;
  staffSessionMaxMs: number;
  /** Staff boards following the orders at once; more are refused. */
  maxStaffStreams: number;
  /** pino log level: info, warn, error, silent... */
  logLevel: string;
  /** Whether to log every request too (off by default: it halves the throughput). */
  logRequests: boolean;
  /** Where the server keeps its backups, how often it takes one, and how many it keeps. */
  backupDir: string;
  backupEveryMs: number;
  backupKeep: number;
  /** Connections open at once, in all and from one address (a trusted proxy's excepted); more are closed as they come. */
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /**
   * The push services whose subscriptions the shop takes, as origins; a
   * host may begin with "*." for any of its subdomains. The shop sends its
   * notifications to these alone, never to an address a client names.
   */
  pushServices: string[];
  /**
   * The processes that serve requests, on one port and one data folder; with
   * more than one, a primary process holds the database's lock and does the
   * shop's jobs (sweeps, notifications, backups) for all of them.
   */
  workers: number;
}

/** The most serving processes a server starts by itself, whatever the machine's cores. */
export const WORKERS_DEFAULT_MAX = 8;
/** The most it takes when told. */
export const WORKERS_MAX = 64;

/** The browsers' push services: Chrome's and Edge's (FCM), Firefox's, Windows', Safari's. */
export const PUSH_SERVICES = [
  'https://fcm.googleapis.com',
  'https://updates.push.services.mozilla.com',
  'https://*.push.services.mozilla.com',
  'https://*.notify.windows.com',
  'https://*.push.apple.com',
];

/** A push service's origin read as a URL, and whether its host stands for any of its subdomains ("*."); null when it is no URL. */
export function pushServiceOrigin(service: string): { url: URL; anySubdomain: boolean } | null {
  const anySubdomain = service.includes('//*.');
  try {
    // "*" is no host name: read in its place, the rest of the host is what a subdomain ends in.
    return { url: new URL(anySubdomain ? service.replace('//*.', '//any.') : service), anySubdomain };
  } catch {
    return null;
  }
}

function pushServiceOf(value: string): string {
  const url = pushServiceOrigin(value)?.url ?? null;
  if (url === null || url.protocol !== 'https:' || url.pathname !== '/' || url.search || url.username) {
    throw new SettingError('PUSH_SERVICES', 'https origins such as https://fcm.googleapis.com,https://*.push.apple.com', value);
  }
  return value.replace(/\/$/, '');
}

/** Apps built with Capacitor call from these origins. */
export const CAPACITOR_ORIGINS = ['capacitor://localhost', 'ionic://localhost', 'https://localhost', 'http://localhost'];

/** The shop's folder: the nearest above this file with the package.json (server/ in development, dist/server/ built). */
const ROOT = (() => {
  let dir = import.meta.dirname;
  while (!fs.existsSync(path.join(dir, 'package.json')) && path.dirname(dir) !== dir) {
    dir = path.dirname(dir);
  }
  return dir;
})();

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

/** A setting that cannot be used; the message names it and says what it takes. */
export class SettingError extends Error {
  constructor(setting: string, takes: string, value: string, message = `${setting} takes ${takes}, not "${value}".`) {
    super(message);
    this.name = 'SettingError';
  }
}

/** What the app build (scripts/build.mjs) writes beside the app: the settings it was built with. */
export const BUILD_SETTINGS_FILE = 'build-settings.json';

/** The same city, whatever its letter case and the blanks around it, as registration compares them. */
function sameCity(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

/**
 * Refuses to serve an app built for another service city than the server's:
 * every registration from it would be turned down. An app built without
 * SERVICE_CITY offers the contract's city; one built elsewhere (no settings
 * file beside it) is not checked.
 */
export function checkBuiltApp(config: ServerConfig): void {
  let built: { serviceCity?: string | null };
  try {
    built = JSON.parse(fs.readFileSync(path.join(config.appDir, BUILD_SETTINGS_FILE), 'utf8')) as typeof built;
  } catch {
    return;
  }
  const appCity = built.serviceCity || SERVICE_CITY;
  if (!sameCity(appCity, config.serviceCity)) {
    throw new SettingError(
      'SERVICE_CITY',
      '',
      config.serviceCity,
      `SERVICE_CITY is "${config.serviceCity}", but the app in ${config.appDir} offers "${appCity}" at registration, so every ` +
        `registration would be refused. Build the app with the same SERVICE_CITY (npm start does so by itself), or start the server with SERVICE_CITY=${appCity}.`,
    );
  }
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const HOUR = 60 * 60_000;
const DAY = 24 * HOUR;

function portOf(value: string | undefined): number {
  const port = Number(value ?? '8080');
  if (value?.trim() === '' || !Number.isInteger(port) || port < 0 || port > 65535) {
    throw new SettingError('PORT', 'a port number from 0 to 65535', value ?? '');
  }
  return port;
}

function webAddress(setting: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingError(setting, 'an http or https address such as https://shop.example.pk/', value);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingError(setting, 'an http or https address such as https://shop.example.pk/', value);
  }
  return value;
}

/**
 * An origin as browsers send it: an http or https address's scheme, host and
 * port (a path or a trailing slash given with it would never match), or one of
 * the Capacitor apps' origins, so that the native apps stay allowed beside
 * the origins a shop names.
 */
function originOf(value: string): string {
  if (CAPACITOR_ORIGINS.includes(value)) {
    return value;
  }
  return new URL(webAddress('ALLOWED_ORIGINS', value)).origin;
}

function timeZoneOf(value: string): string {
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: value });
  } catch {
    throw new SettingError('SHOP_TIME_ZONE', 'an IANA time zone such as Asia/Karachi', value);
  }
  return value;
}

function trustOf(value: string | undefined): ServerConfig['trustProxy'] {
  const text = (value ?? 'false').trim();
  if (text === 'false' || text === '') {
    return false;
  }
  if (/^[1-9]\d?$/.test(text)) {
    return Number(text);
  }
  const proxies = list(text);
  const takes = 'false, the number of proxies in front of the server (such as 1), or their addresses (such as 127.0.0.1,10.0.0.0/8)';
  if (proxies.length === 0) {
    throw new SettingError('TRUST_PROXY', takes, text);
  }
  for (const proxy of proxies) {
    if (['loopback', 'linklocal', 'uniquelocal'].includes(proxy)) {
      continue;
    }
    const [ip, prefix, extra] = proxy.split('/');
    const family = net.isIP(ip);
    const longest = family === 4 ? 32 : 128;
    const bits = prefix === undefined ? longest : /^\d{1,3}$/.test(prefix) ? Number(prefix) : Number.NaN;
    if (family === 0 || extra !== undefined || !(bits >= 0 && bits <= longest)) {
      throw new SettingError('TRUST_PROXY', takes, text);
    }
    // A range this wide trusts nearly anyone to say which address a request came from. IPv4 clients are compared
    // with an IPv6 range as IPv4-mapped addresses (::ffff:10.0.0.1): a range that reaches into those holds IPv4
    // clients too, under the IPv4 rule.
    const groups = family === 6 ? ipv6Groups(ip) : null;
    const holdsIpv4 = groups !== null && samePrefix(groups, MAPPED_V4_PREFIX, Math.min(bits, 96));
    const widest = family === 4 ? TRUSTED_V4_WIDEST : holdsIpv4 ? 96 + TRUSTED_V4_WIDEST : TRUSTED_V6_WIDEST;
    if (bits < widest) {
      throw new SettingError(
        'TRUST_PROXY',
        takes,
        text,
        `TRUST_PROXY names ${proxy}, which takes in far more addresses than any proxies have: name the proxies' own addresses or ` +
          `their network, at most /${TRUSTED_V4_WIDEST} for IPv4 (/${96 + TRUSTED_V4_WIDEST} written as ::ffff:…) and /${TRUSTED_V6_WIDEST} for IPv6.`,
      );
    }
  }
  return proxies;
}

/** The widest ranges TRUST_PROXY takes: a /8 network of IPv4, a /16 of IPv6. */
const TRUSTED_V4_WIDEST = 8;
const TRUSTED_V6_WIDEST = 16;

function daysOf(setting: string, value: string | undefined, fallback: number): number {
  if (value === undefined) {
    return fallback * DAY;
  }
  const days = Number(value);
  if (value.trim() === '' || !Number.isFinite(days) || days <= 0 || days > 3650) {
    throw new SettingError(setting, 'a number of days above 0', value);
  }
  return days * DAY;
}

function countOf(setting: string, value: string | undefined, fallback: number): number {
  if (value === undefined) {
    return fallback;
  }
  const count = Number(value);
  if (!/^\d+$/.test(value.trim()) || count < 1 || count > 1_000_000) {
    throw new SettingError(setting, 'a whole number from 1 to 1000000', value);
  }
  return count;
}

function choice(setting: string, value: string, choices: string[]): string {
  if (!choices.includes(value)) {
    throw new SettingError(setting, `one of ${choices.join(', ')}`, value);
  }
  return value;
}

function flag(setting: string, value: string | undefined): boolean {
  return choice(setting, value ?? 'false', ['true', 'false']) === 'true';
}

/** The address a browser on this machine uses for the given listen address. */
export function defaultPublicUrl(host: string, port: number): string {
  const name = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return `http://${name}:${port}/`;
}

/** The settings from the environment, each checked: a value that cannot work stops the server at start, saying why. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const dataDir = path.resolve(env['SHOP_DATA_DIR'] ?? path.join(ROOT, 'data'));
  const port = portOf(env['PORT']);
  const host = (env['HOST'] ?? '127.0.0.1').trim();
  if (host === '') {
    throw new SettingError('HOST', 'a listen address such as 127.0.0.1 or 0.0.0.0', env['HOST'] ?? '');
  }
  const smtpUrl = env['SMTP_URL'] ?? '';
  if (smtpUrl && !/^smtps?:\/\/[^/\s]+/.test(smtpUrl)) {
    // The value may hold a password: it is not repeated.
    throw new SettingError('SMTP_URL', 'an smtp:// or smtps:// address such as smtps://user:pass@mail.example.pk:465', '…');
  }
  const serviceCity = env['SERVICE_CITY'] ?? SERVICE_CITY;
  if (serviceCity.trim() === '') {
    throw new SettingError('SERVICE_CITY', 'the name of the city the shop delivers to', serviceCity);
  }
  const sessionIdleMs = daysOf('SESSION_IDLE_DAYS', env['SESSION_IDLE_DAYS'], 30);
  const sessionMaxMs = daysOf('SESSION_MAX_DAYS', env['SESSION_MAX_DAYS'], 180);
  const staffSessionIdleMs = countOf('STAFF_SESSION_IDLE_HOURS', env['STAFF_SESSION_IDLE_HOURS'], 4) * HOUR;
  const staffSessionMaxMs = countOf('STAFF_SESSION_MAX_HOURS', env['STAFF_SESSION_MAX_HOURS'], 16) * HOUR;
  return {
    port,
    host,
    dataDir,
    databaseFile: path.resolve(env['SHOP_DATABASE'] ?? path.join(dataDir, 'shop.db')),
    publicUrl: env['PUBLIC_URL'] ? withSlash(webAddress('PUBLIC_URL', env['PUBLIC_URL'])) : '',
    allowedOrigins: list(env['ALLOWED_ORIGINS']).map(originOf),
    smtpUrl,
    mailFrom: env['MAIL_FROM'] ?? 'Saffron Gate <no-reply@saffrongate.local>',
    serviceCity,
    timeZone: timeZoneOf(env['SHOP_TIME_ZONE'] ?? 'Asia/Karachi'),
    appDir: path.resolve(env['APP_DIR'] ?? path.join(ROOT, 'dist', 'app')),
    staffDir: path.resolve(env['STAFF_DIR'] ?? path.join(ROOT, 'dist', 'staff')),
    trustProxy: trustOf(env['TRUST_PROXY']),
    sessionIdleMs,
    sessionMaxMs: Math.max(sessionMaxMs, sessionIdleMs),
    staffSessionIdleMs,
    staffSessionMaxMs: Math.max(staffSessionMaxMs, staffSessionIdleMs),
    maxStaffStreams: countOf('MAX_STAFF_STREAMS', env['MAX_STAFF_STREAMS'], 50),
    logLevel: choice('LOG_LEVEL', env['LOG_LEVEL'] ?? 'info', LOG_LEVELS),
    logRequests: flag('LOG_REQUESTS', env['LOG_REQUESTS']),
    backupDir: path.resolve(env['BACKUP_DIR'] ?? path.join(dataDir, 'backups')),
    backupEveryMs: countOf('BACKUP_EVERY_HOURS', env['BACKUP_EVERY_HOURS'], 24) * 60 * 60_000,
    backupKeep: countOf('BACKUP_KEEP', env['BACKUP_KEEP'], 7),
    pushServices: env['PUSH_SERVICES'] === undefined ? PUSH_SERVICES : list(env['PUSH_SERVICES']).map(pushServiceOf),
    maxConnections: countOf('MAX_CONNECTIONS', env['MAX_CONNECTIONS'], 10_000),
    maxConnectionsPerAddress: countOf('MAX_CONNECTIONS_PER_ADDRESS', env['MAX_CONNECTIONS_PER_ADDRESS'], 100),
    workers: workersOf(env['WORKERS']),
  };
}

function workersOf(value: string | undefined): number {
  if (value === undefined || value.trim() === '') {
    return Math.min(os.availableParallelism(), WORKERS_DEFAULT_MAX);
  }
  const count = countOf('WORKERS', value, 1);
  if (count > WORKERS_MAX) {
    throw new SettingError('WORKERS', `a whole number from 1 to ${WORKERS_MAX}`, value);
  }
  return count;
}

/** The names a browser on this machine may reach a loopback (or every-address) listener by, as origins. */
export function loopbackOrigins(host: string, port: number): string[] {
  const loopback = ['127.0.0.1', 'localhost', '::1', '0.0.0.0', '::'].includes(host) || host.startsWith('127.');
  return loopback ? [`http://127.0.0.1:${port}`, `http://localhost:${port}`, `http://[::1]:${port}`] : [];
}

/**
 * Whether a browser page of this origin may change things: the server's own
 * (PUBLIC_URL's, scheme and port included; without it, the listen address
 * under its local names) or an allowed one. The Host header says nothing
 * here: whoever sends the request chooses it.
 */
export function originAllowed(config: ServerConfig, origin: string): boolean {
  return ownOrigins(config).includes(origin) || corsOrigins(config).includes(origin);
}

/** The server's own origins: PUBLIC_URL's, or without it the listen address under its local names. The staff screen is served only from them. */
export function ownOrigins(config: ServerConfig): string[] {
  return config.publicUrl ? [new URL(config.publicUrl).origin, ...(config.localOrigins ?? [])] : [];
}

/** The origins allowed for browsers: the setting, or else the server's own and the Capacitor apps'. */
export function corsOrigins(config: ServerConfig): string[] {
  if (config.allowedOrigins.length > 0) {
    return config.allowedOrigins;
  }
  return config.publicUrl ? [new URL(config.publicUrl).origin, ...CAPACITOR_ORIGINS] : CAPACITOR_ORIGINS;
}
