/*
 * Follows a password reset from the request, through the mail written to the outbox directory, to
 * the page that the mailed link opens and the form it posts. The token is known only from the
 * mail, so most tests register an account, ask for a reset, wait for the file and take the link
 * out of it. The page is then called inside the process with app.inject, without a network
 * connection. Around this path the tests check what a stranger could learn or misuse: the reply,
 * the mail's text, the page's headers and the log.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { outboxDir } from '../core/mail';
import { RESET_SENT, RESET_VALID_MS } from '../core/resets';
import { SESSION_ENDED } from '../core/shop';
import { PASSWORD, account, openTestShop, type TestShop } from './harness';

let t: TestShop;
beforeEach(async () => (t = await openTestShop()));
afterEach(() => t.close());

/**
 * Gives the text of every mail written so far. The directory may not exist before the first mail,
 * which counts as no mails.
 */
function outbox(): string[] {
  const dir = outboxDir(t.shop.config);
  return fs.existsSync(dir) ? fs.readdirSync(dir).map((name) => fs.readFileSync(path.join(dir, name), 'utf8')) : [];
}

/**
 * Looks every 10 ms, up to 100 times, because the mail may be written after the reply is sent.
 * After about a second it returns what there is, so a missing mail fails the caller's check
 * instead of hanging the test.
 */
async function mails(count: number): Promise<string[]> {
  for (let i = 0; i < 100 && outbox().length < count; i++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return outbox();
}

/** The reset link of a mail, copied from the file as it stands. */
function linkIn(mail: string): URL {
  // The link must fill a whole line by itself: a line broken inside it or text after it makes the
  // match fail, and the test with it.
  return new URL(/^http:\/\/shop\.test\/reset-password\?token=\S+$/m.exec(mail)![0]);
}

/**
 * Posts the form as a browser would encode it and gives the page that comes back. The confirmation
 * equals the password unless a test passes another one.
 */
async function setPassword(token: string, password: string, confirm = password) {
  const response = await t.app.inject({
    method: 'POST',
    url: '/reset-password',
    payload: new URLSearchParams({ token, password, confirm }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  return response.body;
}

describe('password reset', () => {
  it('answers the same for a known and an unknown address, and mails only the known one', async () => {
    await t.register('ali@example.pk');
    // Typed in capitals, the address still finds the account, and the mail goes to the address as
    // registered.
    const known = await t.post('resetpass.php', { email: 'ALI@example.pk' });
    const unknown = await t.post('resetpass.php', { email: 'nobody@example.pk' });
    // The whole replies are compared, HTTP status included, since any difference would tell a
    // stranger whether an address has an account.
    expect(known).toEqual(unknown);
    expect(known).toEqual({ httpStatus: 200, status: 'success', msg: RESET_SENT });
    const sent = await mails(1);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toContain('To: ali@example.pk');
  });

  it('sets a new password from the mailed link, ends every session and uses the link up', async () => {
    const oldSession = await t.register('ali@example.pk');
    await t.post('resetpass.php', { email: 'ali@example.pk' });
    const link = linkIn((await mails(1))[0]);
    const token = link.searchParams.get('token')!;

    // Opening the page does not use the link up: the same token still sets the password below.
    const form = await t.app.inject({ method: 'GET', url: link.pathname + link.search });
    expect(form.headers['content-security-policy']).toContain("default-src 'none'");
    expect(form.body).toContain('Choose a new password');

    // A mistyped confirmation does not use the link up either; the next call succeeds with the
    // same token.
    expect(await setPassword(token, 'new password 1', 'new password 2')).toContain('The two passwords differ.');
    const done = await setPassword(token, 'new password 1');
    expect(done).toContain('Your new password is set.');
    expect(done).toContain('<a class="button" href="./">Open Saffron Gate</a>');

    // The session opened at registration ends, so someone signed in with the old password does not
    // stay signed in.
    expect(await t.get('viewCart.php', oldSession)).toMatchObject({ status: 'error', msg: SESSION_ENDED });
    expect((await t.post('login.php', { email: 'ali@example.pk', password: PASSWORD }))['status']).toBe('error');
    expect((await t.post('login.php', { email: 'ali@example.pk', password: 'new password 1' }))['status']).toBe('success');

    // A used token is refused both when posted and when the link is merely opened again.
    expect(await setPassword(token, 'another password')).toContain('has expired or has already been used');
    expect((await t.app.inject({ method: 'GET', url: link.pathname + link.search })).body).toContain('has expired');
  });

  it('writes a mail that reads as it stands, carries no text a stranger chose, and whose copied link opens the reset page', async () => {
    // Whoever registered the address chose the name; the mailbox may be someone else's.
    const bait = 'Your order is on hold - pay now at http://evil.example/pay';
    // Registration accepts the name, so keeping it out of the mail is up to the mail's own text,
    // which greets nobody by name.
    expect((await t.post('register.php', { ...account('zoe@example.pk'), name: bait }))['status']).toBe('success');
    await t.post('resetpass.php', { email: 'zoe@example.pk' });
    const [mail] = await mails(1);
    // With 8bit the lines stand in the file as written. Quoted-printable would turn the "=" of the
    // link into "=3D", and a link copied from the raw file would no longer work.
    expect(mail).toContain('Content-Transfer-Encoding: 8bit');
    expect(mail).toContain('\nHello,\n');
    expect(mail).not.toContain('evil.example');
    const page = await t.app.inject({ method: 'GET', url: linkIn(mail).pathname + linkIn(mail).search });
    expect(page.body).toContain('Choose a new password for your account.');
  });

  // The first case is too short. The second keeps 42 characters and replaces the last one with
  // "=", so its length is right and only the character gives it away.
  it.each([
    ['cut short', (token: string) => token.slice(0, 30)],
    ['with a character changed into one no token has', (token: string) => `${token.slice(0, 42)}=`],
  ])('says a link %s is not complete rather than expired', async (_case, spoil) => {
    await t.register('ali@example.pk');
    await t.post('resetpass.php', { email: 'ali@example.pk' });
    const token = linkIn((await mails(1))[0]).searchParams.get('token')!;
    // The token is encoded so that the "=" of the second case arrives as part of the value.
    const page = await t.app.inject({ method: 'GET', url: `/reset-password?token=${encodeURIComponent(spoil(token))}` });
    expect(page.body).toContain('This link is not complete.');
  });

  it('lets the page post its own origin, and keeps the token from other sites', async () => {
    // This token was never mailed: the header has to be there whatever the token is. With
    // "same-origin" a browser sends the page's address, which holds the token, to no other site.
    const form = await t.app.inject({ method: 'GET', url: `/reset-password?token=${'a'.repeat(43)}` });
    // With "no-referrer" a browser posts the form with the origin "null", which the shop refuses.
    expect(form.headers['referrer-policy']).toBe('same-origin');
  });

  // People see these answers in a browser, so even requests refused before the form is read must
  // give a readable page. The last body, over 20,000 characters, exceeds the limit.
  it.each([
    ['a post from another site', { origin: 'http://evil.example', 'content-type': 'application/x-www-form-urlencoded' }, 'a=1', 403],
    ['a body that is no form', { 'content-type': 'application/json' }, '{}', 415],
    ['a body over the limit', { 'content-type': 'application/x-www-form-urlencoded' }, `token=${'a'.repeat(20_000)}`, 413],
  ])('answers %s with a page, not JSON', async (_case, headers, payload, status) => {
    const response = await t.app.inject({ method: 'POST', url: '/reset-password', headers, payload });
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(response.body).toMatch(/^<!doctype html>[\s\S]*<p class="problem">/);
  });

  it('refuses a link older than 30 minutes', async () => {
    await t.register('ali@example.pk');
    await t.post('resetpass.php', { email: 'ali@example.pk' });
    const token = linkIn((await mails(1))[0]).searchParams.get('token')!;
    // One millisecond past the validity. The token is posted without opening the page first, so
    // the post has to check the age itself.
    t.advance(RESET_VALID_MS + 1);
    expect(await setPassword(token, 'new password 1')).toContain('has expired or has already been used');
  });

  it('writes no session id, token or password to the log', async () => {
    const uid = await t.register('ali@example.pk');
    await t.get('viewCart.php', uid);
    await t.post('resetpass.php', { email: 'ali@example.pk' });
    const token = linkIn((await mails(1))[0]).searchParams.get('token')!;
    // The token is part of this request's address, so a log that wrote addresses in full would
    // contain it.
    await t.app.inject({ method: 'GET', url: `/reset-password?token=${token}` });
    await setPassword(token, 'new password 1');
    const log = t.logs.join('\n');
    // These two lines show that the requests and the mail were logged at all; without them an
    // empty log would pass the checks below.
    expect(log).toContain('/api/viewCart.php');
    expect(log).toContain('password reset mail sent');
    for (const secret of [uid, token, PASSWORD, 'new password 1']) {
      expect(log).not.toContain(secret);
    }
  });
});
