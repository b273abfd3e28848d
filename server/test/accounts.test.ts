/*
 * Sends the account endpoints their forms over the test shop and then reads the database or the
 * profile back, so that a test covers both what the customer is told and what is kept. Refusals
 * arrive with HTTP status 200 and say "error" in the body, which is why the checks look at the
 * body's status and message. The shop is opened anew before each test, so counts start from no
 * users and the same address can be registered again and again.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PASSWORD, account, openTestShop, type TestShop } from './harness';

let t: TestShop;
beforeEach(async () => (t = await openTestShop()));
afterEach(() => t.close());

describe('register.php', () => {
  it('welcomes the customer and hands out a fresh random session id, stored only as a hash', async () => {
    const reply = await t.post('register.php', account('ali@example.pk'));
    expect(reply).toMatchObject({ httpStatus: 200, status: 'success', msg: 'Welcome to Saffron Gate, Ali Khan!' });
    // 32 random bytes in unpadded base64url make 43 characters: 256 bits at 6 bits each is 42.67,
    // rounded up.
    expect(reply['uid']).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const stored = t.shop.db.prepare('SELECT token_hash FROM sessions').all() as Array<{ token_hash: Buffer }>;
    // The hash is taken over the text of the id, not over bytes decoded from it, and is stored as
    // a raw digest. Comparing the whole list also shows that registering opens exactly one
    // session.
    expect(stored).toEqual([{ token_hash: createHash('sha256').update(reply['uid']).digest() }]);
    const user = t.shop.db.prepare('SELECT * FROM users').get() as Record<string, string>;
    // The pattern fixes the Argon2id cost settings, so a change of cost has to be made here too.
    // It is anchored at the start only, because the salt and the hash follow.
    expect(user['password_hash']).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    // The row is searched as a whole, so a plain password in some other text column would fail the
    // test as well.
    expect(JSON.stringify(user)).not.toContain(PASSWORD);
  });

  // Each case spoils one field of an otherwise valid form, so the message can come from that field
  // alone. The lengths stand one step outside the limit: 7 for a minimum of 8, 129 for a maximum
  // of 128.
  it.each<[string, Record<string, string>, string]>([
    ['no e-mail', { email: '' }, 'Please enter your e-mail address.'],
    ['an e-mail that is no address', { email: 'ali.example.pk' }, 'Please enter a valid e-mail address.'],
    ['a blank name', { name: '   ' }, 'Please enter your full name.'],
    ['no phone', { phone: '' }, 'Please enter your phone number.'],
    ['no address', { address: '' }, 'Please enter your address.'],
    ['no city', { city: '' }, 'Please choose your city.'],
    ['another city', { city: 'Karachi' }, 'Sorry, we deliver only in Lahore.'],
    ['a password of 7 characters', { password: '1234567' }, 'Please choose a password of at least 8 characters.'],
    ['a password of 129 characters', { password: 'x'.repeat(129) }, 'Please choose a password of at most 128 characters.'],
    ['a name of 101 characters', { name: 'n'.repeat(101) }, 'A name can have at most 100 characters.'],
    ['a phone number of 31 characters', { phone: '0'.repeat(31) }, 'A phone number can have at most 30 characters.'],
    ['an address of 301 characters', { address: 'a'.repeat(301) }, 'An address can have at most 300 characters.'],
    ['an address on two lines', { address: 'House 5\nGulberg' }, 'An address cannot hold line breaks or other control characters.'],
  ])('refuses %s', async (_case, change, msg) => {
    const reply = await t.post('register.php', { ...account('ali@example.pk'), ...change });
    expect(reply).toEqual({ httpStatus: 200, status: 'error', msg });
    // The refusal must come without a row left behind, or the address would count as taken at the
    // next attempt.
    expect(t.shop.db.prepare('SELECT count(*) AS n FROM users').get()).toEqual({ n: 0 });
  });

  it('accepts passwords of 8 and of 128 characters, blanks included', async () => {
    // Eight blanks pass only if the password is not trimmed before it is measured; a name made of
    // blanks, by contrast, is refused.
    expect((await t.post('register.php', account('a@example.pk', '        '))).status).toBe('success');
    expect((await t.post('register.php', account('b@example.pk', 'y'.repeat(128)))).status).toBe('success');
  });

  it('refuses an e-mail address already taken, whatever its letter case', async () => {
    await t.register('Ali@Example.pk');
    const reply = await t.post('register.php', account('aLI@example.PK'));
    expect(reply).toMatchObject({ status: 'error', msg: 'An account with this e-mail address already exists. Please sign in.' });
  });
});

describe('login.php', () => {
  // Runs after the outer hook, so the account goes into the shop just opened for this test.
  beforeEach(() => t.register('ali@example.pk'));

  it('signs in whatever the letter case of the address, with a new session each time', async () => {
    const first = await t.post('login.php', { email: 'ALI@example.pk', password: PASSWORD });
    const second = await t.post('login.php', { email: 'ali@example.pk', password: PASSWORD });
    expect(first).toMatchObject({ status: 'success', msg: 'Welcome back, Ali Khan!' });
    expect(second['uid']).not.toBe(first['uid']);
    // The first id is used after the second sign-in, which shows that a new session leaves the
    // earlier one open.
    expect((await t.get('getUserDtl.php', first['uid']))['user']['email']).toBe('ali@example.pk');
  });

  it.each([
    ['a wrong password', 'ali@example.pk', 'wrong password'],
    ['an unknown address', 'nobody@example.pk', PASSWORD],
    ['an account whose stored hash cannot be read', 'zed@example.pk', PASSWORD],
  ])('gives one message for %s', async (_case, email, password) => {
    // Written straight into the table, since registering would store a proper hash. The row is
    // there in all three cases, but only the last one signs in with it.
    t.shop.db
      .prepare("INSERT OR IGNORE INTO users (email, email_key, name, phone, address, city, password_hash, created_at) VALUES (?, ?, 'Z', '1', 'A', 'Lahore', 'not a hash', '2026-12-23')")
      .run('zed@example.pk', 'zed@example.pk');
    // The whole reply is compared, so the three cases cannot differ in an extra field either, and
    // the reply does not tell whether an address has an account.
    expect(await t.post('login.php', { email, password })).toEqual({
      httpStatus: 200,
      status: 'error',
      msg: 'Wrong e-mail address or password.',
    });
  });
});

describe('getUserDtl.php and updateProfile.php', () => {
  it('gives the profile and changes name, phone and address but never the e-mail', async () => {
    const uid = await t.register('ali@example.pk');
    expect((await t.get('getUserDtl.php', uid))['user']).toEqual({
      name: 'Ali Khan',
      email: 'ali@example.pk',
      mobile: '0300 1234567',
      address: 'House 5, Street 2, Gulberg',
    });
    // The form carries an e-mail as well: the update succeeds and the address stays, so the field
    // is ignored rather than refused.
    const reply = await t.post('updateProfile.php', { name: 'Ali K.', phone: '+92 321', address: 'Flat 2', uid, email: 'evil@x.pk' });
    expect(reply).toMatchObject({ status: 'success' });
    expect((await t.get('getUserDtl.php', uid))['user']).toEqual({
      name: 'Ali K.',
      email: 'ali@example.pk',
      mobile: '+92 321',
      address: 'Flat 2',
    });
  });

  it('refuses an update with a blank field and changes nothing', async () => {
    const uid = await t.register('ali@example.pk');
    // A single blank counts as an empty phone number, while the other two fields would be
    // accepted.
    const reply = await t.post('updateProfile.php', { name: 'Ali', phone: ' ', address: 'Flat 2', uid });
    expect(reply).toMatchObject({ status: 'error', msg: 'Please enter your phone number.' });
    expect((await t.get('getUserDtl.php', uid))['user']['mobile']).toBe('0300 1234567');
  });
});
