/*
 * Checks how the shop bounds sign-ins, registrations, reset mails and password hashing, for
 * customers and for staff. Requests go to a test shop with an invented client address, and
 * t.advance moves the shop's clock so that a window can pass without waiting. Where a limit is
 * high, tests write failures straight into the attempt logs instead of making that many guesses.
 * Tests about hashing hold the slots with a promise and release it later, so what is sent in
 * between meets a busy shop. A new shop is opened before each test, so counts kept in it start at
 * zero.
 */
import fs from 'node:fs';
import argon2 from 'argon2';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACCOUNT_LIMIT, CLIENT_LIMIT, KNOWN_RETRY_MS, PAIR_LIMIT, SIGNED_IN_OFTEN, SIGN_INS_PER_ACCOUNT, SIGN_INS_PER_PAIR, REGISTER_LIMIT, pairKey } from '../core/accounts';
import { AttemptLog } from '../core/attempts';
import type { Refusal } from '../core/refusal';
import { sweepExpired } from '../core/upkeep';
import { outboxDir } from '../core/mail';
import { HASHING_AT_ONCE, HASHING_QUEUE, SHOP_BUSY, hashingNow, inHashingSlot, verifyNothing } from '../core/passwords';
import { endSessions } from '../core/sessions';
import { addStaff, staffSignIn } from '../core/staff';
import { deferred } from './deferred';
import { PAIR_RESET_MAIL_LIMIT, RESET_MAIL_LIMIT, RESET_REQUEST_LIMIT, STRANGER_RESET_MAIL_LIMIT } from '../core/resets';
import { PASSWORD, account, openTestShop, type TestShop } from './harness';

const TOO_MANY = 'Too many failed sign-ins. Please wait 15 minutes and try again.';
const TOO_MANY_KNOWN = 'Too many failed sign-ins. Please wait a minute and try again.';
const WRONG = 'Wrong e-mail address or password.';
/** Where the owner signed up from, and so an address the account knows. */
const HOME = '10.0.0.1';

/**
 * Shared by the helpers and by each describe, whose beforeEach puts a new shop here. The helpers
 * read it when called, so they must not run before that hook.
 */
let t: TestShop;
afterEach(() => t.close());

const signIn = (password: string, ip: string, headers?: Record<string, string>) =>
  t.post('login.php', { email: 'ali@example.pk', password }, { ip, headers });

/**
 * Makes its guesses one after another and expects the plain wrong-password answer each time. A
 * call that runs into a limit therefore fails here, not in the test's later lines.
 */
async function fail(times: number, ip: string, headers?: Record<string, string>) {
  for (let i = 0; i < times; i++) {
    expect((await signIn(`wrong ${i}`, ip, headers))['msg']).toBe(WRONG);
  }
}

describe('sign-in limits', () => {
  beforeEach(async () => {
    t = await openTestShop();
    expect((await t.post('register.php', account('ali@example.pk'), { ip: HOME }))['status']).toBe('success');
  });

  it('stop one address after 10 failures on one account, and only that address, for 15 minutes', async () => {
    await fail(PAIR_LIMIT, '10.9.9.9');
    // Even the right password is refused now, which shows that the limit is looked at before the
    // password can help.
    expect((await signIn(PASSWORD, '10.9.9.9'))['msg']).toBe(TOO_MANY);
    expect((await signIn(PASSWORD, '10.8.8.8'))['status']).toBe('success');
    expect((await signIn(PASSWORD, HOME))['status']).toBe('success');
    // One millisecond past the 15 minutes, so that the failures are outside the window whichever
    // way its edge is counted.
    t.advance(15 * 60_000 + 1);
    expect((await signIn(PASSWORD, '10.9.9.9'))['status']).toBe('success');
  });

  it(`let the right password in from the account's own address after ${PAIR_LIMIT} wrong guesses there, one try a minute`, async () => {
    await fail(PAIR_LIMIT, HOME);
    expect((await signIn(PASSWORD, HOME))['msg']).toBe(TOO_MANY_KNOWN);
    // The address is known since registration, so it gets one try after this wait, though its ten
    // failures are still inside the 15-minute window.
    t.advance(KNOWN_RETRY_MS);
    // One more guess, and the next try waits its minute again.
    expect((await signIn('wrong again', HOME))['msg']).toBe(WRONG);
    expect((await signIn(PASSWORD, HOME))['msg']).toBe(TOO_MANY_KNOWN);
    t.advance(KNOWN_RETRY_MS);
    expect((await signIn(PASSWORD, HOME))['status']).toBe('success');
    // A stranger's address waits out the whole window.
    await fail(PAIR_LIMIT, '10.9.9.9');
    t.advance(KNOWN_RETRY_MS);
    expect((await signIn(PASSWORD, '10.9.9.9'))['msg']).toBe(TOO_MANY);
  });

  it('let no parallel attempt slip past the limit', async () => {
    // With a limit of 10, fifteen guesses at once must give ten wrong-password answers and five
    // refusals. If failures were counted only after the hashing, more than ten could get through
    // before the first was recorded.
    const replies = await Promise.all(Array.from({ length: 15 }, (_, i) => signIn(`wrong ${i}`, '10.9.9.9')));
    expect(replies.filter((r) => r['msg'] === WRONG)).toHaveLength(PAIR_LIMIT);
    expect(replies.filter((r) => r['msg'] === TOO_MANY)).toHaveLength(15 - PAIR_LIMIT);
  });

  it('never count correct sign-ins, however many run at once', async () => {
    // Forty from one address is well past PAIR_LIMIT, so a right sign-in under way must not use up
    // places that others then miss. The second batch does the same for one account across fifteen
    // addresses.
    const fromOne = await Promise.all(Array.from({ length: 40 }, () => signIn(PASSWORD, '10.3.3.3')));
    const fromMany = await Promise.all(Array.from({ length: 15 }, (_, i) => signIn(PASSWORD, `10.4.4.${i}`)));
    expect([...fromOne, ...fromMany].filter((r) => r['status'] !== 'success')).toEqual([]);
  });

  it("keep the owner's address open when strangers fail on the account from everywhere", async () => {
    for (let i = 0; i < ACCOUNT_LIMIT; i++) {
      // Recorded under the account alone, so no pair of account and address has any failures. The
      // refusal below can then come only from the account's own bound.
      t.shop.accountFailures.record('ali@example.pk');
    }
    expect((await signIn(PASSWORD, HOME))['status']).toBe('success');
    expect((await signIn(PASSWORD, '10.7.7.7'))['msg']).toBe(TOO_MANY);
  });

  it('keep an address open to the accounts known there when it has failed on many accounts', async () => {
    for (let i = 0; i < CLIENT_LIMIT; i++) {
      // This log is keyed by the address alone. HOME reaches its bound without a failure on any
      // particular account.
      t.shop.clientFailures.record(HOME);
    }
    expect((await signIn(PASSWORD, HOME))['status']).toBe('success');
    // Being known is a matter of account and address together: HOME is known to ali's account, but
    // not for this e-mail address.
    expect((await t.post('login.php', { email: 'nobody@example.pk', password: PASSWORD }, { ip: HOME }))['msg']).toBe(TOO_MANY);
  });

  it('are lifted by a new password', async () => {
    await fail(PAIR_LIMIT, '10.9.9.9');
    // Makes sure that the failures are there before the reset; otherwise the sign-in at the end
    // would prove nothing.
    expect(t.shop.pairFailures.count(pairKey('ali@example.pk', '10.9.9.9'))).toBe(PAIR_LIMIT);
    await t.post('resetpass.php', { email: 'ali@example.pk' });
    const token = await resetToken();
    await t.app.inject({
      method: 'POST',
      url: '/reset-password',
      payload: new URLSearchParams({ token, password: 'a new password', confirm: 'a new password' }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    // The clock has not moved, so only the reset can have opened this address again.
    expect((await signIn('a new password', '10.9.9.9'))['status']).toBe('success');
  });

  it('count an attempt from the moment it is checked, so that attempts at once stop at the limit', async () => {
    // Leaves five places under the account's bound. Of the twelve guesses that follow, five are
    // checked and seven refused; each comes from its own address, so that PAIR_LIMIT plays no
    // part.
    for (let i = 0; i < ACCOUNT_LIMIT - 5; i++) {
      t.shop.accountFailures.record('ali@example.pk');
    }
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => signIn(`wrong ${i}`, `10.12.0.${i}`)));
    // Which guesses get the five places depends on timing, so the answers are sorted before
    // comparing; "Too many" sorts ahead of "Wrong".
    expect(replies.map((r) => r['msg']).sort()).toEqual([...Array(7).fill(TOO_MANY), ...Array(5).fill(WRONG)]);
  });

  it(`never count correct sign-ins, also past ${PAIR_LIMIT} in a row from one address`, async () => {
    for (let i = 0; i < PAIR_LIMIT + 2; i++) {
      expect((await signIn(PASSWORD, '10.3.3.4'))['status']).toBe('success');
    }
    // One sign-in could leave a trace in three logs: under account and address, under the account
    // and under the address. All three must be back at zero.
    const counts = [t.shop.pairFailures.count(pairKey('ali@example.pk', '10.3.3.4')), t.shop.accountFailures.count('ali@example.pk'), t.shop.clientFailures.count('10.3.3.4')];
    expect(counts).toEqual([0, 0, 0]);
  });

  it('shut out a sign-in with the old password that was under way while a new one was set', async () => {
    // Both hashing slots are taken, so the sign-in waits with the old password's hash already read.
    const held = [deferred(), deferred()];
    const slots = held.map((hold) => inHashingSlot(() => hold.promise));
    const attempt = signIn(PASSWORD, '10.13.0.1');
    // Gives the sign-in time to read the old hash and join the queue. If the update came first,
    // the sign-in would simply fail against the new hash and the race would go untested.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The reset completes meanwhile: a new password, every session ended.
    const userId = (t.shop.db.prepare('SELECT id FROM users').get() as { id: number }).id;
    // Hashes with argon2 directly, since a call through inHashingSlot would wait behind the two
    // held slots.
    t.shop.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(await argon2.hash('a new password'), userId);
    endSessions(t.shop.db, userId);
    // From here the waiting sign-in is checked against the old hash, which its password matches.
    // It must still be refused, and must leave no session behind the ones just ended.
    held.forEach((hold) => hold.resolve(undefined));
    await Promise.all(slots);
    expect(await attempt).toMatchObject({ status: 'error', msg: WRONG });
    expect(t.shop.db.prepare('SELECT count(*) AS n FROM sessions').get()).toEqual({ n: 0 });
  });

  it("give each account and address a share of the hashing: one account's flood keeps no other customer out", async () => {
    await t.register('sara@example.pk');
    const flood = Promise.all(Array.from({ length: 250 }, (_, i) => signIn(`wrong ${i}`, `10.14.${i >> 8}.${i & 255}`)));
    const customer: string[] = [];
    for (let i = 0; i < 5; i++) {
      customer.push((await t.post('login.php', { email: 'sara@example.pk', password: PASSWORD }, { ip: '10.15.0.1' }))['status']);
    }
    const flooded = await flood;
    expect(customer).toEqual(Array(5).fill('success'));
    // Most of the 250 are turned away as busy, not as wrong: the flood is stopped by its share of
    // the queue, before its passwords are checked.
    expect(flooded.filter((r) => r['msg'] === SHOP_BUSY).length).toBeGreaterThan(200);
  });

  it('forget failures as they pass out of their window, whichever address made them', async () => {
    await fail(3, '10.17.0.1');
    t.advance(15 * 60_000 + 1);
    // The later failure comes from another address, so the old rows are not cleared by their own
    // address trying again. The sweep has to find them by age.
    await fail(1, '10.17.0.2');
    await sweepExpired(t.shop);
    // The pattern finds any key that contains the address, whether it stands alone or together
    // with an account.
    const kept = t.shop.db.prepare("SELECT count(*) AS n FROM attempts WHERE key LIKE '%10.17.0.1%'").get();
    expect(kept).toEqual({ n: 0 });
  });

  it('spend a hashing on an unknown address too, so that it answers no faster than a wrong password', async () => {
    let most = 0;
    // Samples once a millisecond how many hashings are running and keeps the highest number seen.
    // A hashing lasts long enough for the timer to catch it.
    const watch = setInterval(() => (most = Math.max(most, hashingNow())), 1);
    // Done first so that work needed only the first time is over, then most goes back to 0. What
    // is measured is the sign-in alone.
    await verifyNothing('warm the dummy hash up');
    most = 0;
    expect((await t.post('login.php', { email: 'nobody@example.pk', password: PASSWORD }, { ip: '10.18.0.1' }))['msg']).toBe(WRONG);
    clearInterval(watch);
    expect(most).toBe(1);
  });

  it(`turn a hashing away once ${HASHING_QUEUE} wait, whoever asks`, async () => {
    const hold = deferred();
    // Fills the running slots and then the whole queue. Each asker has its own name, so none is
    // turned away for taking more than its share.
    const taken = Array.from({ length: HASHING_AT_ONCE + HASHING_QUEUE }, (_, i) => inHashingSlot(() => hold.promise, [`asker ${i}`]));
    await expect(inHashingSlot(async () => 'never', ['someone new'])).rejects.toThrow(SHOP_BUSY);
    hold.resolve(undefined);
    await Promise.all(taken);
    // Once the held work is done there is room again, and the asker refused before gets its turn.
    expect(await inHashingSlot(async () => 'now', ['someone new'])).toBe('now');
  });

  it(`bound correct sign-ins at ${SIGN_INS_PER_PAIR} per account and address and ${SIGN_INS_PER_ACCOUNT} per account, refused before any hashing`, async () => {
    const verify = vi.spyOn(argon2, 'verify');
    try {
      expect((await signIn(PASSWORD, '10.19.0.1'))['status']).toBe('success');
      // Starts at 1 because the real sign-in above already counts. One sign-in and
      // SIGN_INS_PER_PAIR - 1 records bring the pair exactly to its bound.
      for (let i = 1; i < SIGN_INS_PER_PAIR; i++) {
        t.shop.signIns.record(pairKey('ali@example.pk', '10.19.0.1'));
      }
      // Forgets the hashing of the first sign-in, so that the check below speaks only of the
      // refused one.
      verify.mockClear();
      expect((await signIn(PASSWORD, '10.19.0.1'))['msg']).toBe(SIGNED_IN_OFTEN);
      expect(verify).not.toHaveBeenCalled();
      // A second address is still let in, so the refusal belonged to the pair and not yet to the
      // account.
      expect((await signIn(PASSWORD, '10.19.0.2'))['status']).toBe('success');
      // Two sign-ins of the account so far, from two addresses.
      for (let i = 2; i < SIGN_INS_PER_ACCOUNT; i++) {
        t.shop.signIns.record('ali@example.pk');
      }
      expect((await signIn(PASSWORD, '10.19.0.3'))['msg']).toBe(SIGNED_IN_OFTEN);
      t.advance(15 * 60_000 + 1);
      expect((await signIn(PASSWORD, '10.19.0.1'))['status']).toBe('success');
    } finally {
      // Restored even when a check fails, or the spy would stay on argon2 for the tests that
      // follow.
      verify.mockRestore();
    }
  });

  it(`keep a place in a full hashing queue for a sign-in from the account's own address: the newest stranger's gives way`, async () => {
    const hold = deferred();
    const taken = Array.from({ length: HASHING_AT_ONCE + HASHING_QUEUE }, (_, i) =>
      inHashingSlot(() => hold.promise, [`asker ${i}`]).then(
        () => 'ran',
        (error: Refusal) => error.msg,
      ),
    );
    const stranger = signIn(PASSWORD, '10.20.0.1');
    const owner = signIn(PASSWORD, HOME);
    // Awaited while the slots are still held: the stranger is refused at once, though its password
    // is right. The owner's sign-in stays pending until the release.
    expect((await stranger)['msg']).toBe(SHOP_BUSY);
    hold.resolve(undefined);
    expect((await owner)['status']).toBe('success');
    // Exactly one waiting asker gave way, so the queue did not grow to take the owner in.
    expect((await Promise.all(taken)).filter((result) => result === SHOP_BUSY)).toHaveLength(1);
  });

  it('ignore an X-Forwarded-For header unless its proxy is trusted', async () => {
    // Guesses and final try name different forwarded addresses, yet they count together under the
    // connection's own address, 10.9.9.9.
    await fail(PAIR_LIMIT, '10.9.9.9', { 'x-forwarded-for': '1.1.1.1' });
    expect((await signIn(PASSWORD, '10.9.9.9', { 'x-forwarded-for': '2.2.2.2' }))['msg']).toBe(TOO_MANY);
  });
});

describe('behind one trusted proxy', () => {
  beforeEach(async () => {
    t = await openTestShop({ trustProxy: 1 });
    await t.register('ali@example.pk');
  });

  it('the client is the address the proxy saw: addresses a client makes up in front of it do not count', async () => {
    for (let i = 0; i < PAIR_LIMIT; i++) {
      await signIn(`wrong ${i}`, '127.0.0.1', { 'x-forwarded-for': `6.6.6.${i}, 10.5.5.5` });
    }
    expect((await signIn(PASSWORD, '127.0.0.1', { 'x-forwarded-for': '7.7.7.7, 10.5.5.5' }))['msg']).toBe(TOO_MANY);
    // Another client behind the same proxy is still let in; counting by the proxy's address would
    // have shut it out too.
    expect((await signIn(PASSWORD, '127.0.0.1', { 'x-forwarded-for': '10.6.6.6' }))['status']).toBe('success');
  });
});

describe('registration and reset limits', () => {
  beforeEach(async () => (t = await openTestShop()));

  it(`allow ${REGISTER_LIMIT} new accounts an hour from one address`, async () => {
    for (let i = 0; i < REGISTER_LIMIT; i++) {
      expect((await t.post('register.php', account(`c${i}@example.pk`), { ip: '10.1.1.1' }))['status']).toBe('success');
    }
    const refused = await t.post('register.php', account('one-more@example.pk'), { ip: '10.1.1.1' });
    expect(refused).toMatchObject({ status: 'error', msg: 'Too many new accounts from your network. Please try again in an hour.' });
    // The same e-mail address registers from elsewhere, so the refusal left no account behind.
    expect((await t.post('register.php', account('one-more@example.pk'), { ip: '10.2.2.2' }))['status']).toBe('success');
    t.advance(60 * 60_000 + 1);
    expect((await t.post('register.php', account('later@example.pk'), { ip: '10.1.1.1' }))['status']).toBe('success');
  });

  it('count a registration refused for an address already taken, so that nobody can ask without end which addresses have accounts', async () => {
    await t.register('ali@example.pk');
    for (let i = 0; i < REGISTER_LIMIT; i++) {
      expect((await t.post('register.php', account('ali@example.pk'), { ip: '10.16.0.1' }))['msg']).toContain('already exists');
    }
    // The answer no longer says whether the account exists: past the limit a taken address and a
    // free one are refused in the same words.
    expect((await t.post('register.php', account('ali@example.pk'), { ip: '10.16.0.1' }))['msg']).toBe(
      'Too many new accounts from your network. Please try again in an hour.',
    );
  });

  it('do not count a registration turned away because the shop was busy', async () => {
    const hold = deferred();
    const taken = Array.from({ length: HASHING_AT_ONCE + HASHING_QUEUE }, (_, i) => inHashingSlot(() => hold.promise, [`asker ${i}`]));
    // All at once: each is told only after a pause.
    const replies = await Promise.all(Array.from({ length: REGISTER_LIMIT + 1 }, (_, i) => t.post('register.php', account(`busy${i}@example.pk`), { ip: '10.17.0.1' })));
    expect(replies.every((reply) => reply['msg'] === SHOP_BUSY)).toBe(true);
    hold.resolve(undefined);
    await Promise.all(taken);
    expect((await t.post('register.php', account('calm@example.pk'), { ip: '10.17.0.1' }))['status']).toBe('success');
  });

  it('turn a sign-in away as busy before anything is counted or written, so that a flood’s refusals cost only a read', async () => {
    await t.register('ali@example.pk');
    const hold = deferred();
    const taken = Array.from({ length: HASHING_AT_ONCE + HASHING_QUEUE }, (_, i) => inHashingSlot(() => hold.promise, [`asker ${i}`]));
    // Set on the prototype so that it sees a record made in any of the shop's logs, and only after
    // the registration above, whose own records are of no interest.
    const recorded = vi.spyOn(AttemptLog.prototype, 'record');
    const replies = await Promise.all([1, 2, 3].map(() => t.post('login.php', { email: 'ali@example.pk', password: 'wrong password' }, { ip: '10.18.0.1' })));
    expect(replies.map((reply) => reply['msg'])).toEqual([SHOP_BUSY, SHOP_BUSY, SHOP_BUSY]);
    expect(recorded).not.toHaveBeenCalled();
    recorded.mockRestore();
    hold.resolve(undefined);
    await Promise.all(taken);
  });

  it(`allow ${RESET_REQUEST_LIMIT} reset requests an hour from one address`, async () => {
    for (let i = 0; i < RESET_REQUEST_LIMIT; i++) {
      // These addresses have no account and are answered with success all the same, so the answer
      // does not tell who is registered.
      expect((await t.post('resetpass.php', { email: `x${i}@example.pk` }, { ip: '10.1.1.1' }))['status']).toBe('success');
    }
    expect(await t.post('resetpass.php', { email: 'y@example.pk' }, { ip: '10.1.1.1' })).toMatchObject({
      status: 'error',
      msg: 'Too many password reset requests from your network. Please try again in an hour.',
    });
  });

  it("send at most 3 reset mails an hour for what one address asks, and never use up the owner's", async () => {
    await t.register('ali@example.pk');
    for (let i = 0; i < 5; i++) {
      await t.post('resetpass.php', { email: 'ali@example.pk' }, { ip: '10.6.6.6' });
    }
    await waitForMails(PAIR_RESET_MAIL_LIMIT);
    await t.post('resetpass.php', { email: 'ali@example.pk' }, { ip: HOME });
    await waitForMails(PAIR_RESET_MAIL_LIMIT + 1);
    // waitForMails returns as soon as there are enough mails, so it cannot show that no more are
    // coming. The pause gives a surplus mail time to appear before the count.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(outbox()).toHaveLength(PAIR_RESET_MAIL_LIMIT + 1);
  });

  it(`send at most ${RESET_MAIL_LIMIT} reset mails an hour to one account, and keep a share for the owner's addresses`, async () => {
    await t.post('register.php', account('ali@example.pk'), { ip: HOME });
    // Strangers from many addresses use up only their share.
    for (let ip = 1; ip <= 5; ip++) {
      for (let i = 0; i < PAIR_RESET_MAIL_LIMIT; i++) {
        await t.post('resetpass.php', { email: 'ali@example.pk' }, { ip: `10.7.0.${ip}` });
      }
    }
    await waitForMails(STRANGER_RESET_MAIL_LIMIT);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(outbox()).toHaveLength(STRANGER_RESET_MAIL_LIMIT);
    // The owner's own request is still sent; past the account's limit nothing more is.
    for (let i = 0; i < RESET_MAIL_LIMIT; i++) {
      // The first requests use up what HOME may ask. The later ones come from new addresses, which
      // count as strangers, whose share is already spent.
      await t.post('resetpass.php', { email: 'ali@example.pk' }, { ip: i < PAIR_RESET_MAIL_LIMIT ? HOME : `10.0.0.${i}` });
    }
    await waitForMails(RESET_MAIL_LIMIT);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(outbox()).toHaveLength(STRANGER_RESET_MAIL_LIMIT + PAIR_RESET_MAIL_LIMIT);
    expect(outbox().length).toBeLessThanOrEqual(RESET_MAIL_LIMIT);
  });
});

function outbox(): string[] {
  const dir = outboxDir(t.shop.config);
  // The directory may not exist before the first mail is written, so its absence means an empty
  // outbox.
  return fs.existsSync(dir) ? fs.readdirSync(dir).map((name) => fs.readFileSync(`${dir}/${name}`, 'utf8')) : [];
}

async function waitForMails(count: number): Promise<string[]> {
  // Looks every 10 ms for about two seconds at most, then returns what is there without failing.
  // Callers have to check the number themselves.
  for (let i = 0; i < 200 && outbox().length < count; i++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return outbox();
}

async function resetToken(): Promise<string> {
  const [mail] = await waitForMails(1);
  // Reads one mail, so it suits a test that has sent just one. A mail without a token makes the
  // test fail here.
  return /token=([A-Za-z0-9_-]{43})/.exec(mail)![1];
}

describe('staff sign-in limits', () => {
  const OWNER = { email: 'owner@saffrongate.pk', name: 'Owner', role: 'owner', password: 'owner password' };
  const COUNTER = { email: 'counter@saffrongate.pk', name: 'Counter', role: 'counter', password: 'counter password' };
  // Calls the core function directly, not over HTTP. A refusal arrives as a rejection, which is
  // turned into its message so that both outcomes compare as strings.
  const staffIn = (member: { email: string }, password: string, ip: string) =>
    staffSignIn(t.shop, member.email, password, ip).then(
      () => 'signed in',
      (error: { msg?: string }) => error.msg,
    );

  beforeEach(async () => {
    t = await openTestShop();
    await addStaff(t.shop, OWNER, 'test');
    await addStaff(t.shop, COUNTER, 'test');
  });

  it('keep a member’s own addresses open while strangers guess from many addresses; a new address waits', async () => {
    expect(await staffIn(OWNER, OWNER.password, '10.0.0.5')).toBe('signed in');
    // Ten addresses, ten guesses each, up to the account's bound; an eleventh address is then refused.
    for (let a = 0; a < ACCOUNT_LIMIT / PAIR_LIMIT; a++) {
      const guesses = await Promise.all(Array.from({ length: PAIR_LIMIT }, (_, i) => staffIn(OWNER, `guess ${i}`, `10.66.0.${a}`)));
      expect(guesses).toEqual(Array(PAIR_LIMIT).fill(WRONG));
    }
    expect(await staffIn(OWNER, 'one more guess', '10.66.0.99')).toBe(TOO_MANY);
    expect(await staffIn(OWNER, OWNER.password, '10.0.0.5')).toBe('signed in');
    // The password is right, but the address is new to the account, so it waits like a stranger's.
    expect(await staffIn(OWNER, OWNER.password, '10.0.0.6')).toBe(TOO_MANY);
  });

  it('count apart from customers’: an address that failed on many customer accounts still lets the staff in', async () => {
    for (let i = 0; i <= CLIENT_LIMIT; i++) {
      t.shop.clientFailures.record('10.0.0.9');
    }
    expect((await t.post('login.php', { email: 'nobody@example.pk', password: PASSWORD }, { ip: '10.0.0.9' }))['msg']).toBe(TOO_MANY);
    // The counter member has not signed in from here before, so a known address cannot explain the
    // success. Staff failures must be counted apart from clientFailures.
    expect(await staffIn(COUNTER, COUNTER.password, '10.0.0.9')).toBe('signed in');
  });
});
