/*
 * Checks the shop's settings from the save to what they change for customers and staff. Each test
 * works on a fresh shop in `t`: most write settings straight through `saveSettings`, then look at
 * the effect through the customer API, where a refused order must leave the cart as it was. The
 * shop's clock only moves forward, by `t.advance`, so in the test of the opening hours each step
 * starts from the time the step before it reached. The last tests call `nextOpening` directly and
 * run the staff tool on the same data directory.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_SHOP, type ShopSettings } from '../../wire/shop-settings';
import { runCli } from '../cli';
import { nextOpening, saveSettings, shopSettings } from '../core/shop-settings';
import { auditLog } from '../core/audit';
import { openTestShop, type TestShop } from './harness';

let t: TestShop;
beforeEach(async () => (t = await openTestShop()));
afterEach(() => t.close());

const HOUR = 3_600_000;
/** Every day from 09:00 to 22:00, closed on Fridays. */
const WEEK = [0, 1, 2, 3, 4, 5, 6].map((day) => (day === 5 ? null : { open: '09:00', close: '22:00' }));

/**
 * Registers a new customer and puts one line of product 21 in their cart. The `uid` it returns
 * stands for the customer in the later requests, and the quantity is a text because the API takes
 * form fields.
 */
async function cartOf(email: string, qty = '1'): Promise<string> {
  const uid = await t.register(email);
  expect(await t.post('addToCart.php', { uid, pid: '21', qty, cuts: '' })).toMatchObject({ status: 'success' });
  return uid;
}

describe('the shop’s settings', () => {
  it('are the demo shop’s until the owner saves the shop’s own; each save checked, versioned and in the audit log', () => {
    expect(shopSettings(t.shop)).toEqual({ settings: DEMO_SHOP, version: 0 });
    // The least order is given without decimals on purpose: the save must return it as '500.00',
    // the form in which the audit log writes it too.
    const own: ShopSettings = { ...DEMO_SHOP, name: 'Karachi Poultry', hours: WEEK, minimumOrder: '500' };
    expect(saveSettings(t.shop, own, 'Owner Shah <owner@saffrongate.pk>')).toEqual({ settings: { ...own, minimumOrder: '500.00' }, version: 1 });
    expect(auditLog(t.shop, 1)[0]).toMatchObject({ action: 'shop settings changed', detail: 'Karachi Poultry; open; least order Rs 500.00' });
    // Each change is laid over settings that were just accepted, so one fault alone causes each
    // refusal. `toThrow` with a text asks only that the message contains it.
    for (const [change, told] of [
      [{ name: ' ' }, "Please give the shop's name."],
      [{ minimumOrder: '-5' }, 'The least order is an amount in rupees, such as 500 or 0.'],
      [{ hours: WEEK.slice(1) }, 'Opening hours are given for each of the seven days, Sunday first.'],
      [{ hours: WEEK.map((day, i) => (i === 2 ? { open: '22:00', close: '09:00' } : day)) }, "Tuesday's hours are an opening and a closing time such as 09:00 and 22:00, the closing one later."],
      [{ contact: { ...DEMO_SHOP.contact, support: ['0300-1'] } }, 'The contact screen shows two branches and two support numbers: give both of each.'],
      [{ name: 'a\nb' }, "The shop's name must be one line of at most 200 characters."],
    ] as const) {
      expect(() => saveSettings(t.shop, { ...own, ...change }, 'test')).toThrow(told);
    }
    // Six refused saves later the version is still 1: only a save that succeeds counts it up.
    expect(shopSettings(t.shop).version).toBe(1);
  });

  it('refuse orders while the shop is closed, with its message, and outside its hours saying when it opens again; the cart is kept', async () => {
    const uid = await cartOf('ali@example.pk');
    saveSettings(t.shop, { ...DEMO_SHOP, closed: true, closedMessage: 'Closed for Eid: we open again on Monday.' }, 'test');
    expect(await t.post('proceedOrder.php', { uid })).toMatchObject({ status: 'error', msg: 'Closed for Eid: we open again on Monday.' });
    // The clock stands at Wednesday 23 Dec, 15:00 in Karachi; the shop opens at 09:00 and is closed on Fridays.
    saveSettings(t.shop, { ...DEMO_SHOP, hours: WEEK }, 'test');
    // 15:00 plus 8 hours is 23:00 on Wednesday, an hour after closing, so the next opening is
    // Thursday's.
    t.advance(8 * HOUR);
    expect(await t.post('proceedOrder.php', { uid })).toMatchObject({ status: 'error', msg: 'Saffron Gate takes orders again tomorrow at 09:00. Your cart is kept until then.' });
    // Now it is 23:00 on Thursday. Tomorrow is Friday, which has no hours, so the answer passes
    // over it and names the day instead of saying tomorrow.
    t.advance(24 * HOUR);
    expect(await t.post('proceedOrder.php', { uid })).toMatchObject({ msg: 'Saffron Gate takes orders again on Saturday at 09:00. Your cart is kept until then.' });
    expect((await t.get('viewCart.php', uid))['items']).toBe(1);
    // Friday, 11:00: closed all day. Saturday, 11:00: open.
    t.advance(12 * HOUR);
    expect(await t.post('proceedOrder.php', { uid })).toMatchObject({ status: 'error' });
    t.advance(24 * HOUR);
    expect(await t.post('proceedOrder.php', { uid })).toMatchObject({ status: 'success' });
  });

  it('refuse an order under the least the shop delivers, saying both amounts', async () => {
    saveSettings(t.shop, { ...DEMO_SHOP, minimumOrder: '1000' }, 'test');
    const uid = await cartOf('ali@example.pk');
    expect(await t.post('proceedOrder.php', { uid })).toMatchObject({ status: 'error', msg: 'The least Saffron Gate delivers is Rs 1000.00; your cart comes to Rs 360.00.' });
    // One unit comes to Rs 360.00, under the least order of 1000; three come to Rs 1080.00, which
    // is enough. The line's id is read from the cart because the update needs it.
    await t.post('updateToCart.php', { uid, cid: String((await t.get('viewCart.php', uid))['cart'][0]['id']), pid: '21', qty: '3', cuts: '' });
    expect(await t.post('proceedOrder.php', { uid })).toMatchObject({ status: 'success' });
  });

  it('give the app the shop’s name and contact details as they stand, with their version', async () => {
    expect(await t.get('shopInfo.php')).toMatchObject({ name: 'Saffron Gate', contact: DEMO_SHOP.contact, version: 0 });
    const contact = { ...DEMO_SHOP.contact, support: ['0321-1111111', '0321-2222222'] as const };
    saveSettings(t.shop, { ...DEMO_SHOP, name: 'Karachi Poultry', contact }, 'test');
    expect(await t.get('shopInfo.php')).toMatchObject({ name: 'Karachi Poultry', contact, version: 1 });
  });

  it('tell when the shop opens next, today, tomorrow or on a later day', () => {
    const wednesday = Date.parse('2026-12-23T03:00:00Z'); // 08:00 in Karachi
    expect(nextOpening(WEEK, wednesday, 'Asia/Karachi')).toBe('today at 09:00');
    // 08:00 plus 14 hours is 22:00, the closing time itself, and that already counts as closed.
    // With 38 hours it is 22:00 on Thursday, and the closed Friday moves the opening to Saturday.
    expect(nextOpening(WEEK, wednesday + 14 * HOUR, 'Asia/Karachi')).toBe('tomorrow at 09:00');
    expect(nextOpening(WEEK, wednesday + 38 * HOUR, 'Asia/Karachi')).toBe('on Saturday at 09:00');
    // A week without one open day has no next opening, and the answer is null.
    expect(nextOpening(WEEK.map(() => null), wednesday, 'Asia/Karachi')).toBeNull();
  });

  it('are shown and set with the staff tool, from a JSON file in the form it shows', async () => {
    const lines: string[] = [];
    const out = { log: (line: string) => void lines.push(line), error: (line: string) => void lines.push(`error: ${line}`) };
    const env = { SHOP_DATA_DIR: t.dir };
    expect(await runCli(['settings'], out, env)).toBe(0);
    const file = path.join(t.dir, 'settings.json');
    // So far `lines` holds only what the first command printed, so joined it is the whole JSON.
    // What is shown must be accepted again with one field changed.
    fs.writeFileSync(file, JSON.stringify({ ...(JSON.parse(lines.join('\n')) as ShopSettings), closed: true }));
    expect(await runCli(['set-settings', file], out, env)).toBe(0);
    expect(shopSettings(t.shop).settings.closed).toBe(true);
    fs.writeFileSync(file, '{ not json');
    expect(await runCli(['set-settings', file], out, env)).toBe(1);
    expect(lines.at(-1)).toBe(`error: ${file} could not be read as JSON.`);
  });
});
