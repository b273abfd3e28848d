import path from 'node:path';
import { AttemptLog } from './attempts';
import type { ServerConfig } from './config';
import type { Db } from './db';
import { Fields, Refusal } from './fields';
import type { Mailer } from './mail';
import { sessionUser } from './sessions';

const MINUTE = 60_000;

/** Everything a request handler works with. */
export class Shop {
  /** Failed sign-ins per account, and per client address. */
  readonly accountFailures: AttemptLog;
  readonly clientFailures: AttemptLog;
  /** Reset mails sent per account. */
  readonly resetMails: AttemptLog;

  constructor(
    readonly db: Db,
    readonly config: ServerConfig,
    readonly mailer: Mailer,
    /** The clock, in milliseconds; tests move it. */
    readonly now: () => number = Date.now,
  ) {
    this.accountFailures = new AttemptLog(db, 'sign-in', 15 * MINUTE, now);
    this.clientFailures = new AttemptLog(db, 'sign-in-client', 15 * MINUTE, now);
    this.resetMails = new AttemptLog(db, 'reset-mail', 60 * MINUTE, now);
  }

  get picturesDir(): string {
    return path.join(this.config.dataDir, 'uplod_p');
  }

  /** Where the pictures are found, as the app is told. */
  get pictureBase(): string {
    return `${this.config.publicUrl}uplod_p/`;
  }
}

export const SESSION_ENDED = 'Your session has ended. Please sign in again.';

/** The account of the request's session id; an unknown or ended session is refused. */
export function sessionAccount(shop: Shop, fields: Fields): number {
  const uid = fields.text('uid', { max: 200, missing: SESSION_ENDED, raw: true });
  const user = sessionUser(shop.db, uid);
  if (user === null) {
    throw new Refusal(SESSION_ENDED);
  }
  return user;
}
