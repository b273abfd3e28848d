/*
 * Checks when a session ends: left unused, too old, pushed out by newer sign-ins, or signed out.
 * Each test signs in, moves the shop's clock or signs in again, and then reads the cart with the
 * session id, which gives either an empty cart or the "ended" reply.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SESSIONS_PER_ACCOUNT } from '../core/sessions';
import { SESSION_ENDED } from '../core/shop';
import { PASSWORD, openTestShop, type TestShop } from './harness';

const DAY = 24 * 60 * 60_000;
/**
 * Compared with toEqual, so an ended session's reply may hold nothing beyond these fields.
 */
const ENDED = { status: 'error', msg: SESSION_ENDED, session: 'ended' };

let t: TestShop;
beforeEach(async () => (t = await openTestShop()));
afterEach(() => t.close());

/**
 * Takes the HTTP status out so that the rest can be compared exactly with ENDED.
 */
const cartOf = async (uid: string) => {
  const { httpStatus: _status, ...reply } = await t.get('viewCart.php', uid);
  return reply;
};

describe('sessions', () => {
  it('end when unused for 30 days, and not while they are used', async () => {
    const uid = await t.register('ali@example.pk');
    t.advance(29 * DAY);
    expect(await cartOf(uid)).toMatchObject({ items: 0 });
    // By now 58 days have passed since the sign-in, but only 29 since the last use, which is what
    // counts.
    t.advance(29 * DAY);
    expect(await cartOf(uid)).toMatchObject({ items: 0 });
    t.advance(30 * DAY + 1);
    expect(await cartOf(uid)).toEqual(ENDED);
  });

  it('end 180 days after the sign-in, however often they are used', async () => {
    const uid = await t.register('ali@example.pk');
    // Nine rounds, day 0 to 160, bring the session to 180 days, where it still answers. Gaps of 20
    // days stay under the 30 unused days, so only the age can end it at the next step, 200 days.
    for (let day = 0; day < 179; day += 20) {
      t.advance(20 * DAY);
      expect(await cartOf(uid)).toMatchObject({ items: 0 });
    }
    t.advance(20 * DAY);
    expect(await cartOf(uid)).toEqual(ENDED);
  });

  it(`are at most ${SESSIONS_PER_ACCOUNT} an account: a new one ends the oldest`, async () => {
    const first = await t.register('ali@example.pk');
    const later: string[] = [];
    // Registering already opened one session, so this many sign-ins make one too many. The second
    // between them makes clear which is the oldest.
    for (let i = 0; i < SESSIONS_PER_ACCOUNT; i++) {
      t.advance(1000);
      later.push((await t.post('login.php', { email: 'ali@example.pk', password: PASSWORD }))['uid']);
    }
    expect(await cartOf(first)).toEqual(ENDED);
    for (const uid of later) {
      expect(await cartOf(uid)).toMatchObject({ items: 0 });
    }
  });

  it('end by signing out, which may be sent again, and leaves the other sessions', async () => {
    const uid = await t.register('ali@example.pk');
    const other = (await t.post('login.php', { email: 'ali@example.pk', password: PASSWORD }))['uid'];
    expect(await t.post('logout.php', { uid })).toEqual({ httpStatus: 200, status: 'success' });
    expect(await cartOf(uid)).toEqual(ENDED);
    // Signing out again, or without any session, still succeeds, so an app that missed the first
    // answer can simply repeat it.
    expect(await t.post('logout.php', { uid })).toMatchObject({ status: 'success' });
    expect(await t.post('logout.php', {})).toMatchObject({ status: 'success' });
    expect(await cartOf(other)).toMatchObject({ items: 0 });
  });

  it('say so before anything else: an ended session is not told what to type', async () => {
    // The empty fields would be refused as well, but the session is checked first.
    const reply = await t.post('updateProfile.php', { uid: 'ended', name: '', phone: '', address: '' });
    expect(reply).toEqual({ httpStatus: 200, ...ENDED });
  });
});
