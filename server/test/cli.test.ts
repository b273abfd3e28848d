/*
 * Runs the staff commands in process through `runCli` on a freshly opened test shop, then checks
 * the outcome twice: in the printed lines and through the HTTP routes or the files and tables of
 * the shop. `beforeEach` points SHOP_DATA_DIR at the folder of that shop, so the tool and the app
 * `t` talks to share one database. A command resolves to its exit code, 0 or 1, and what it prints
 * gathers in `lines`, which is why many checks look at the last entry. The missing password is
 * tested in a process of its own, because it needs a real standard input that ends.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runCli } from '../cli';
import { openTestShop, type TestShop } from './harness';
import { PICTURE_WIDTHS } from '../core/pictures';

let t: TestShop;
let env: NodeJS.ProcessEnv;
let lines: string[];
/**
 * `lines` is looked up at each call, so a test may put a new array in its place and this object
 * goes on filling the right one. The "error: " mark is added here and not by the tool; it lets one
 * list hold both streams in the order they came.
 */
const out = { log: (line: string) => void lines.push(line), error: (line: string) => void lines.push(`error: ${line}`) };

beforeEach(async () => {
  t = await openTestShop();
  // A new object for each test, apart from `process.env`: a setting that one test adds, such as
  // SHOP_ACCOUNT_PASSWORD, is gone in the next.
  env = { SHOP_DATA_DIR: t.dir };
  lines = [];
});
afterEach(() => t.close());

/**
 * `env` is read when the command is called, so a test changes a setting first and runs the command
 * after it.
 */
const shop = (...args: string[]) => runCli(args, out, env);

/** A small picture file of the given kind, as a shop's staff would have one. */
async function pictureFile(name: string, width = 1600): Promise<string> {
  // Each call makes a folder of its own, so two pictures with the same name never overwrite each
  // other.
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'pic-')), name);
  // sharp takes the format from the extension: `duck.png` becomes a PNG and `new.jpg` a JPEG. The
  // default width of 1600 gives a height of 800.
  await sharp({ create: { width, height: Math.round(width / 2), channels: 3, background: '#c0541a' } }).toFile(file);
  return file;
}

describe('the staff tool', () => {
  it('tells a setting it cannot use in one line, as the server does, and ends with 1', async () => {
    env['SHOP_TIME_ZONE'] = 'Mars/Olympus';
    expect(await shop('orders')).toBe(1);
    // Compares the whole list, so a second line or a stack trace beside the message would fail
    // here too.
    expect(lines).toEqual(['error: SHOP_TIME_ZONE takes an IANA time zone such as Asia/Karachi, not "Mars/Olympus".']);
  });

  it('lists orders and moves them to Confirmed and Delivered', async () => {
    const uid = await t.register('ali@example.pk');
    await t.post('addToCart.php', { uid, pid: '20', qty: '1.5', cuts: 'WHOLE' });
    await t.post('addToCart.php', { uid, pid: '21', qty: '2.0', cuts: '' });
    await t.post('proceedOrder.php', { uid });
    expect(await shop('orders')).toBe(0);
    // The date is fixed but the time of day is left open. The amount is the sum of both lines: two
    // Farm Eggs at 360.00 make 720.00, and 1.5 of the leg quarters the other 930.00. The pattern
    // is anchored at both ends, so nothing may stand before or after the one order.
    expect(lines.join('\n')).toMatch(
      /^Order 1 {2}23 Dec 2026, \d\d:\d\d {2}Preparing {2}Rs\. 1650\.00\n {2}Ali Khan {2}0300 1234567 {2}ali@example\.pk\n {2}House 5, Street 2, Gulberg\n {2}Chicken Leg Quarters x1\.5 \[WHOLE\]; Farm Eggs x2$/,
    );
    expect(await shop('confirm', '1')).toBe(0);
    expect((await t.get('viewOrders.php', uid))['orders'][0]['ostatus']).toBe(1);
    expect(await shop('deliver', '1')).toBe(0);
    expect((await t.get('viewOrders.php', uid))['delivered']).toBe(1);
    expect(await shop('deliver', '7')).toBe(1);
    expect(lines.at(-1)).toBe('error: There is no order 7.');
  });

  it('moves orders one step on: a skipped step, a move back or to the same state is refused and changes nothing', async () => {
    const uid = await t.register('ali@example.pk');
    // Each round fills the cart and turns it into an order, which gives orders 1 and 2. The first
    // is taken all the way to Delivered and the second stays at Confirmed, so refusals are tried
    // from each of the three states.
    for (let i = 0; i < 2; i++) {
      await t.post('addToCart.php', { uid, pid: '21', qty: '1', cuts: '' });
      await t.post('proceedOrder.php', { uid });
    }
    expect(await shop('deliver', '1')).toBe(1);
    expect(lines.at(-1)).toBe('error: Order 1 is Preparing: it goes to Confirmed before it can be Delivered.');
    expect(await shop('confirm', '1')).toBe(0);
    expect(await shop('deliver', '1')).toBe(0);
    expect(await shop('confirm', '2')).toBe(0);
    expect(await shop('confirm', '1')).toBe(1);
    expect(lines.at(-1)).toBe('error: Order 1 is already Delivered: it cannot go back to Confirmed.');
    expect(await shop('confirm', '2')).toBe(1);
    expect(lines.at(-1)).toBe('error: Order 2 is already Confirmed.');
    // Reduced to number and state, newest order first. The three refused moves left no trace:
    // order 2 is at 1 (Confirmed) and order 1 at 2 (Delivered).
    const states = (await t.get('viewOrders.php', uid))['orders'].map((o: { oid: number; ostatus: number }) => [o.oid, o.ostatus]);
    expect(states).toEqual([
      [2, 1],
      [1, 2],
    ]);
  });

  it('adds and changes products, keeping the picture under a name of its own as WebP in three widths', async () => {
    // The picture is 1600 wide by default. It has to be at least as wide as the widest entry of
    // PICTURE_WIDTHS, because a smaller one is not enlarged and the width check below would fail.
    const picture = await pictureFile('duck.png');
    expect(await shop('add-product', '--name', 'Duck', '--price', '1500.5', '--detail', 'Whole duck', '--picture', picture)).toBe(0);
    const { products } = await t.get('getProducts.php');
    const duck = products.at(-1);
    expect(duck).toMatchObject({ name: 'Duck', price: '1500.50', detail: 'Whole duck' });
    // Captures the part of the name that the three files share: `p-` and twelve hexadecimal
    // digits, with nothing of `duck.png` in it. If the address has another form, `exec` gives null
    // and the test fails on this line.
    const base = /^http:\/\/shop\.test\/uplod_p\/(p-[0-9a-f]{12})-720\.webp$/.exec(duck.img)![1];
    expect(duck.imgset).toBe(PICTURE_WIDTHS.map((w) => `http://shop.test/uplod_p/${base}-${w}.webp ${w}w`).join(', '));
    for (const width of PICTURE_WIDTHS) {
      const kept = await sharp(path.join(t.shop.picturesDir, `${base}-${width}.webp`)).metadata();
      expect([kept.format, kept.width]).toEqual(['webp', width]);
    }
    // Gives the price alone; the check after it shows that a field left out keeps its value, here
    // the name.
    expect(await shop('change-product', String(duck.id), '--price', '1400')).toBe(0);
    expect((await t.get('getProducts.php'))['products'].at(-1)).toMatchObject({ name: 'Duck', price: '1400.00' });
  });

  it("keeps serving an order line's picture after the product's picture is changed", async () => {
    const uid = await t.register('ali@example.pk');
    await t.post('addToCart.php', { uid, pid: '28', qty: '1', cuts: 'STEAM (08 PCS)' });
    await t.post('proceedOrder.php', { uid });
    expect(await shop('change-product', '28', '--picture', await pictureFile('new.jpg'))).toBe(0);
    const [line] = (await t.get('viewOrders.php', uid))['orders'][0]['order_dtl'];
    // The order line still names the picture the product had when the order was placed. The old
    // file therefore has to stay in the pictures folder after the change, which the request below
    // proves by fetching it.
    expect(line).toMatchObject({ name: 'Broiler Chicken', pic: 'p28-720.webp' });
    const served = await t.app.inject({ method: 'GET', url: `/uplod_p/${line.pic}` });
    expect(served.statusCode).toBe(200);
  });

  it('bounds product names and descriptions, and keeps the listing readable', async () => {
    const picture = await pictureFile('x.png', 200);
    const add = (name: string, detail = 'd') => shop('add-product', '--name', name, '--price', '1', '--detail', detail, '--picture', picture);
    // One character past the bound of 100. The same command with exactly 100 succeeds further
    // down, so both sides of the limit are covered.
    expect(await add('n'.repeat(101))).toBe(1);
    expect(lines.at(-1)).toBe("error: A product's name is at most 100 characters; this one has 101.");
    expect(await add('Duck', 'd'.repeat(1001))).toBe(1);
    expect(await add('Duck\nLine', 'd')).toBe(1);
    expect(await shop('change-product', '21', '--name', '   ')).toBe(1);
    expect(lines.at(-1)).toBe("error: A product's name cannot be blank.");
    expect(await add('N'.repeat(100))).toBe(0);
    // Drops the messages of the refused commands, so that only the listing is measured below.
    lines = [];
    expect(await shop('products')).toBe(0);
    // One call of `log` may carry several lines, so they are joined and split again before
    // measuring. A product name of 100 characters is among them, which means the listing must
    // shorten it to stay below 100.
    expect(Math.max(...lines.join('\n').split('\n').map((line) => line.length))).toBeLessThan(100);
    // A long name is cut to 39 characters and an ellipsis, 40 in all.
    expect(lines.join('\n')).toContain(`${'N'.repeat(39)}…`);
  });

  it('keeps no picture for a product that is not there, and notes a change in the audit log with the product', async () => {
    // The folder's contents before the command, sorted because the order of `readdirSync` is not
    // something to rely on. A picture stored before the product was looked up would show as an
    // extra name afterwards.
    const before = fs.readdirSync(t.shop.picturesDir).sort();
    expect(await shop('change-product', '999', '--picture', await pictureFile('lost.png'))).toBe(1);
    expect(lines.at(-1)).toBe('error: There is no product 999.');
    expect(fs.readdirSync(t.shop.picturesDir).sort()).toEqual(before);
    expect(await shop('change-product', '21', '--price', '370')).toBe(0);
    // Expects exactly one row: the refused change of product 999 must not be noted, and the
    // accepted one names the product and the field that changed.
    expect(t.shop.db.prepare("SELECT who, action, detail FROM audit_log WHERE action = 'product changed'").all()).toEqual([
      { who: 'staff tool', action: 'product changed', detail: 'product 21 (Farm Eggs): price' },
    ]);
  });

  it('refuses a file that is no picture, whatever its name says, and keeps a small picture its size', async () => {
    const fake = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'pic-')), 'fake.png');
    // The name ends in .png, so a check of the extension lets it pass and the refusal has to come
    // from reading the content.
    fs.writeFileSync(fake, 'this is not a picture');
    expect(await shop('add-product', '--name', 'X', '--price', '1', '--detail', 'd', '--picture', fake)).toBe(1);
    expect(lines.at(-1)).toBe(`error: This file is not a picture. Please give a JPEG, PNG, WebP, AVIF, GIF or SVG picture. (${fake})`);
    const needle = path.join(path.dirname(fake), 'needle.svg');
    // A well-formed SVG of a few bytes that asks for a drawing 100000 high. It is recognised as a
    // picture and fails only when drawn, hence the other message.
    fs.writeFileSync(needle, '<svg xmlns="http://www.w3.org/2000/svg" width="1" height="100000"/>');
    expect(await shop('add-product', '--name', 'X', '--price', '1', '--detail', 'd', '--picture', needle)).toBe(1);
    expect(lines.at(-1)).toBe(`error: This picture cannot be used: it is damaged, or too large to draw. Please give another one. (${needle})`);
    expect(await shop('add-product', '--name', 'Small', '--price', '1', '--detail', 'd', '--picture', await pictureFile('small.png', 300))).toBe(0);
    const small = (await t.get('getProducts.php'))['products'].at(-1);
    const file = path.join(t.shop.picturesDir, decodeURIComponent(small.img.split('/').at(-1)));
    // A picture 300 wide stays 300 wide, although its address is the one that holds the 720
    // version of a larger picture.
    expect((await sharp(file).metadata()).width).toBe(300);
  });

  // Each row holds the arguments and a part of the last line printed. No `x.png` is made for these
  // rows, so a price fault must be reported before the picture file is opened. A price of -5
  // appears in two forms: after a space it is read as an option and the value counts as missing,
  // while `--price=-5` reaches the price check.
  it.each([
    [['add-product', '--name', 'X', '--price', 'cheap', '--detail', 'd', '--picture', 'x.png'], 'A price looks like 650 or 650.50, not "cheap"'],
    [['add-product', '--name', 'X', '--price', '0', '--detail', 'd', '--picture', 'x.png'], "A product's price must be above zero."],
    [['add-product', '--name', 'X', '--price', '-5', '--detail', 'd', '--picture', 'x.png'], '"--price" needs a value; one that starts with "-" is written --price=-5.'],
    [['change-product', '21', '--price=-5'], 'A price looks like 650 or 650.50, not "-5"'],
    [['change-product', '21', '--price', '0.00'], "A product's price must be above zero."],
    [['add-product', '--name', 'X', '--price', '1', '--detail', 'd', '--picture', 'run.sh'], 'A picture must be a JPEG, PNG, WebP, AVIF, GIF or SVG file'],
    [['change-product', '999', '--name', 'Y'], 'There is no product 999.'],
    [['orders', '--pendng'], 'Unknown option "--pendng". "npm run shop -- help" lists the commands and their options.'],
    [['orders', '--pending=yes'], '"--pending" takes no value.'],
    [['fly'], 'Unknown command "fly".'],
  ])('refuses %j in one line', async (args, message) => {
    expect(await shop(...args)).toBe(1);
    expect(lines.at(-1)).toContain(message);
    expect(lines.at(-1)).not.toContain('\n');
    // Product 21 is the one that several rows try to change; its price must be untouched after
    // each refusal.
    expect((await t.get('getProducts.php'))['products'].find((p: { id: number }) => p.id === 21)).toMatchObject({ price: '360.00' });
  });

  it('says so when no password comes, rather than ending silently', () => {
    const cli = path.join(import.meta.dirname, '..', 'cli.ts');
    // The empty `input` ends standard input at once, as when nobody types. The message comes
    // without "error: ", since that mark belongs to `out` in these tests.
    const run = spawnSync(process.execPath, ['--import', 'tsx', cli, 'add-account', '--email', 'z@example.pk', '--name', 'Z', '--phone', '1', '--address', 'A'], {
      input: '',
      encoding: 'utf8',
      env: { ...process.env, SHOP_DATA_DIR: t.dir },
    });
    expect([run.status, run.stderr.trim()]).toEqual([1, 'No password was given: type it when asked, or set SHOP_ACCOUNT_PASSWORD.']);
  });

  it('adds an account that can sign in, under the same rules as registration', async () => {
    env['SHOP_ACCOUNT_PASSWORD'] = 'counter password';
    expect(await shop('add-account', '--email', 'sara@example.pk', '--name', 'Sara', '--phone', '0301', '--address', 'Shop 1')).toBe(0);
    // Signing in over HTTP shows that the running app accepts the account, not merely that a row
    // was written.
    expect((await t.post('login.php', { email: 'sara@example.pk', password: 'counter password' }))['status']).toBe('success');
    env['SHOP_ACCOUNT_PASSWORD'] = 'short';
    expect(await shop('add-account', '--email', 'zed@example.pk', '--name', 'Z', '--phone', '1', '--address', 'A')).toBe(1);
    expect(lines.at(-1)).toBe('error: Please choose a password of at least 8 characters.');
  });

  it('sets a customer’s password for a shop without mail: the new one signs in, the old one and every session end, noted in the audit log', async () => {
    const uid = await t.register('ali@example.pk');
    env['SHOP_ACCOUNT_PASSWORD'] = 'set at the counter';
    // Blanks around the address and capital letters in it do not matter: the account is found, and
    // the message gives the address in its plain form.
    expect(await shop('set-password', '--email', ' Ali@Example.pk ')).toBe(0);
    expect(lines.at(-1)).toBe('The password of ali@example.pk is set; every session of the account has ended.');
    // `uid` is the session opened at registration, so this shows that a session from before the
    // change no longer works.
    expect((await t.get('viewCart.php', uid))['session']).toBe('ended');
    expect((await t.post('login.php', { email: 'ali@example.pk', password: 'correct horse' }))['status']).toBe('error');
    expect((await t.post('login.php', { email: 'ali@example.pk', password: 'set at the counter' }))['status']).toBe('success');
    expect(t.shop.db.prepare("SELECT who, detail FROM audit_log WHERE action = 'customer password set'").all()).toEqual([
      { who: 'staff tool', detail: 'ali@example.pk' },
    ]);
    env['SHOP_ACCOUNT_PASSWORD'] = 'short';
    expect(await shop('set-password', '--email', 'ali@example.pk')).toBe(1);
    expect(lines.at(-1)).toBe('error: Please choose a password of at least 8 characters.');
    // The setting still holds the password that is too short, yet the message is about the
    // account: the account is looked up before the password is judged.
    expect(await shop('set-password', '--email', 'nobody@example.pk')).toBe(1);
    expect(lines.at(-1)).toBe('error: There is no customer account with the e-mail address nobody@example.pk.');
  });
});
