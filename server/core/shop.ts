import path from 'node:path';
import { AttemptLog } from './attempts';
import type { ServerConfig } from '../config';
import { sql, type Db } from '../db';
import { Refusal, checkText } from './refusal';
import type { Mailer } from './mail';
import { sessionUser } from './sessions';

const MINUTE = 60_000;

/** The shop: its database, settings, mailer, clock and limits; every function of the core works on one. */
export class Shop {
  /** Failed sign-ins per account and client address together, per account, and per client address. */
  readonly pairFailures: AttemptLog;
  readonly accountFailures: AttemptLog;
  readonly clientFailures: AttemptLog;
  /** Failed staff sign-ins per client address, counted apart from customers'. */
  readonly staffClientFailures: AttemptLog;
  /** Correct sign-ins per account and client address together, and per account (the same log, by key). */
  readonly signIns: AttemptLog;
  /** Wrong current passwords given to "My password" per client address, counted apart from sign-ins. */
  readonly ownPasswordFailures: AttemptLog;
  /** Registrations started per client address. */
  readonly registrations: AttemptLog;
  /** Reset requests per client address; reset mails per account and client address together, and per account. */
  readonly resetRequests: AttemptLog;
  readonly pairResetMails: AttemptLog;
  readonly resetMails: AttemptLog;
  /** Reset mails per account asked for from addresses it has never signed in from. */
  readonly strangerResetMails: AttemptLog;

  constructor(
    readonly db: Db,
    readonly config: ServerConfig,
    readonly mailer: Mailer,
    /** The clock, in milliseconds; tests move it. */
    readonly now: () => number = Date.now,
  ) {
    this.pairFailures = new AttemptLog(db, 'sign-in-pair', 15 * MINUTE, now);
    this.accountFailures = new AttemptLog(db, 'sign-in', 15 * MINUTE, now);
    this.clientFailures = new AttemptLog(db, 'sign-in-client', 15 * MINUTE, now);
    this.staffClientFailures = new AttemptLog(db, 'staff-sign-in-client', 15 * MINUTE, now);
    this.signIns = new AttemptLog(db, 'sign-in-correct', 15 * MINUTE, now);
    this.ownPasswordFailures = new AttemptLog(db, 'staff-password-client', 15 * MINUTE, now);
    this.registrations = new AttemptLog(db, 'register-client', 60 * MINUTE, now);
    this.resetRequests = new AttemptLog(db, 'reset-client', 60 * MINUTE, now);
    this.pairResetMails = new AttemptLog(db, 'reset-mail-pair', 60 * MINUTE, now);
    this.resetMails = new AttemptLog(db, 'reset-mail', 60 * MINUTE, now);
    this.strangerResetMails = new AttemptLog(db, 'reset-mail-stranger', 60 * MINUTE, now);
  }

  /** Every log of attempts the shop keeps, for the upkeep that sweeps them. */
  get attemptLogs(): AttemptLog[] {
    return [
      this.pairFailures,
      this.accountFailures,
      this.clientFailures,
      this.staffClientFailures,
      this.ownPasswordFailures,
      this.signIns,
      this.registrations,
      this.resetRequests,
      this.pairResetMails,
      this.resetMails,
      this.strangerResetMails,
    ];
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

/**
 * The refusal of a request whose session id is unknown or has ended. Beside
 * the message it carries `session: "ended"`, by which the app knows to send
 * the customer back to sign in rather than show the message alone.
 */
export class SessionEnded extends Refusal {
  constructor() {
    super(SESSION_ENDED);
    this.name = 'SessionEnded';
  }
}

/** The account of a session id; an unknown or ended session, or none at all (empty), is refused. */
export function sessionAccount(shop: Shop, uid: string): number {
  if (uid === '') {
    throw new SessionEnded();
  }
  checkText('uid', uid, { max: 200, missing: SESSION_ENDED, raw: true });
  const user = sessionUser(shop.db, uid, shop.now(), { idleMs: shop.config.sessionIdleMs, maxMs: shop.config.sessionMaxMs });
  if (user === null) {
    throw new SessionEnded();
  }
  return user;
}

/** Whether the database answers and takes a write (one that changes nothing). */
export function databaseWritable(shop: Shop): boolean {
  try {
    sql(shop.db, 'UPDATE catalogue_version SET version = version WHERE id = 1').run();
    return true;
  } catch {
    return false;
  }
}
