/*
 * Checks that a database left at an older version is brought up to date without losing what it
 * holds. The upgrade tests migrate a new file to a chosen version, insert rows in the shape of
 * that time, close it and reopen it with openDatabase, which runs the remaining migrations.
 * SQLite's user_version holds the number of the last migration run. Two further tests look at the
 * migrations themselves: the numbering of their files, and the order states that the finished
 * schema lists.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { cutListOf } from '../../wire/contract';
import { ALL_STATES, FINAL_STATES, OPEN_STATES } from '../../wire/order-flow';
import { migrate, migrations, openDatabase } from '../db';
import { sessionUser } from '../core/sessions';
import { tokenHash } from '../core/tokens';

/**
 * Makes a new directory on each call, so no two tests share a database file.
 */
const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'saffron-migrate-'));

describe('migrations', () => {
  it('refuse a database of a newer version of the shop rather than run on it', () => {
    const file = path.join(tmp(), 'shop.db');
    const newer = new Database(file);
    // One above the highest version this code knows. Opening must throw before anything is run on
    // the file.
    newer.pragma(`user_version = ${migrations().length + 1}`);
    newer.close();
    expect(() => openDatabase(file)).toThrow('This database comes from a newer version of the shop');
  });

  it('bring a database of the first version up to date, keeping its accounts and sessions', () => {
    const file = path.join(tmp(), 'shop.db');
    const old = new Database(file);
    // Stops after the first migration, so the inserts below must use the columns of that version.
    migrate(old, 1);
    old.exec(`INSERT INTO users (id, email, email_key, name, phone, address, city, password_hash, created_at)
              VALUES (1, 'ali@example.pk', 'ali@example.pk', 'Ali', '0300', 'Gulberg', 'Lahore', 'x', '2026-01-01T00:00:00Z')`);
    // The table holds the token's hash, while sessionUser below is handed the plain token, so
    // hashing must still give the same result after the upgrade.
    old.prepare("INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, 1, '2026-01-01T00:00:00Z')").run(tokenHash('old session'));
    expect(old.pragma('user_version', { simple: true })).toBe(1);
    old.close();

    const db = openDatabase(file);
    expect(db.pragma('user_version', { simple: true })).toBe(migrations().length);
    const session = db.prepare('SELECT created_ms, last_seen_ms FROM sessions').get() as { created_ms: number; last_seen_ms: number };
    // A session from before its times were kept starts its life at the upgrade, not at 1970.
    expect(Math.abs(session.created_ms - Date.now())).toBeLessThan(60_000);
    // With a limit of one minute idle and two minutes in all, a session dated 1970 would have run
    // out long ago. Getting user 1 back shows that the upgrade did not sign people out.
    expect(sessionUser(db, 'old session', Date.now(), { idleMs: 60_000, maxMs: 120_000 })).toBe(1);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name IN ('known_clients', 'orders_by_user_status') ORDER BY name").pluck().all()).toEqual([
      'known_clients',
      'orders_by_user_status',
    ]);
    db.close();
  });

  it('bring a database of the second version up to date: a change of its products moves the catalogue version on', () => {
    const file = path.join(tmp(), 'shop.db');
    const old = new Database(file);
    migrate(old, 2);
    // Inserted before the catalogue had a version, so this row does not count and the version
    // starts at 0 below.
    old.exec(`INSERT INTO products (id, name, price_minor, detail, picture, position) VALUES (1, 'Quail', 90000, 'Dressed', 'q.webp', 1)`);
    old.close();

    const db = openDatabase(file);
    const version = () => db.prepare('SELECT version FROM catalogue_version').pluck().get();
    expect(version()).toBe(0);
    db.exec('UPDATE products SET price_minor = 95000 WHERE id = 1');
    expect(version()).toBe(1);
    db.exec(`INSERT INTO products (name, price_minor, detail, picture, position) VALUES ('Eggs', 36000, 'Brown', 'e.webp', 2)`);
    db.exec('DELETE FROM products WHERE id = 1');
    // The update made it 1, the insert 2 and the delete 3, so each kind of change moves it on by
    // one.
    expect(version()).toBe(3);
    db.close();
  });

  it('give the orders placed before the eighth version the name, phone, address and city of their profile, and keep their lines', () => {
    const file = path.join(tmp(), 'shop.db');
    const old = new Database(file);
    // Version 7 is the last in which an order has no customer details of its own, so they have to
    // be copied from the profile.
    migrate(old, 7);
    old.exec(`INSERT INTO users (id, email, email_key, name, phone, address, city, password_hash, created_at)
      VALUES (1, 'a@b.pk', 'a@b.pk', 'Ali Khan', '0300 1234567', 'House 12, Street 4', 'Lahore', 'h', '2026-12-01')`);
    old.exec("INSERT INTO orders (id, user_id, amount_minor, status, created_at) VALUES (1, 1, 64000, 0, '2026-12-02T10:00:00.000Z')");
    old.exec("INSERT INTO products (id, name, price_minor, detail, picture, position) VALUES (28, 'Broiler Chicken', 64000, 'Whole', 'p28.webp', 1)");
    old.exec("INSERT INTO order_lines (order_id, product_id, name, picture, price_minor, qty_halves, cuts) VALUES (1, 28, 'Broiler Chicken', 'p28.webp', 64000, 2, '')");
    old.close();

    const db = openDatabase(file);
    expect(db.prepare('SELECT customer_name, customer_phone, customer_address, customer_city FROM orders').get()).toEqual({
      customer_name: 'Ali Khan',
      customer_phone: '0300 1234567',
      customer_address: 'House 12, Street 4',
      customer_city: 'Lahore',
    });
    expect(db.prepare('SELECT count(*) FROM order_lines').pluck().get()).toBe(1);
    // SQLite keeps this setting per connection, not in the file. It must be on for the connection
    // openDatabase hands back, or lines could point at missing orders.
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    // The triggers that tell the boards of new orders and moves came along.
    db.exec('UPDATE orders SET status = 1');
    // The newest event must be the move just made, from status 0 to 1.
    expect(db.prepare('SELECT order_id, status FROM order_events ORDER BY id DESC LIMIT 1').get()).toEqual({ order_id: 1, status: 1 });
    db.close();
  });

  it('give the products of the sixteenth version the cut lists they were sold in until then, and every other product none', () => {
    const file = path.join(tmp(), 'shop.db');
    const old = new Database(file);
    migrate(old, 15);
    const insert = old.prepare("INSERT INTO products (id, name, price_minor, detail, picture, position) VALUES (?, 'P', 100, 'D', 'p.webp', ?)");
    // The index serves as the position, so the six products get 0 to 5 in the order written here.
    [28, 27, 24, 20, 21, 99].forEach((id, position) => insert.run(id, position));
    old.close();

    const db = openDatabase(file);
    const kept = db.prepare('SELECT id, cuts FROM products').all() as Array<{ id: number; cuts: string | null }>;
    // Lists are stored as JSON text, and null means that a product has none. Both are compared
    // with cutListOf, which the migration has to agree with.
    expect(kept.map(({ id, cuts }) => [id, cuts === null ? null : JSON.parse(cuts)])).toEqual(
      kept.map(({ id }) => [id, cutListOf(id)]),
    );
    expect(kept.filter((row) => row.cuts !== null)).toHaveLength(4);
    // The value is valid JSON but a single string, not a list, so the table's own check must
    // refuse it.
    expect(() => db.exec("UPDATE products SET cuts = '\"WHOLE\"' WHERE id = 21")).toThrow(/CHECK constraint/);
    db.close();
  });

  it('are numbered without a gap', () => {
    const dir = tmp();
    fs.writeFileSync(path.join(dir, '001-first.sql'), 'SELECT 1;');
    // The second file should be number 2. A gap matters because a database's version is the count
    // of migrations it has run.
    fs.writeFileSync(path.join(dir, '003-third.sql'), 'SELECT 1;');
    expect(() => migrations(dir)).toThrow('Migration 003-third.sql is out of sequence: expected number 2.');
  });

  it('name in the schema the same open and final states as the order flow, wherever an index or a trigger lists them', () => {
    const db = openDatabase(path.join(tmp(), 'shop.db'));
    // sqlite_master keeps the text of the statement that made each table, index and trigger, so
    // one query finds the lists in all three.
    const listed = db.prepare("SELECT name, sql FROM sqlite_master WHERE sql LIKE '%status IN (%'").all() as Array<{ name: string; sql: string }>;
    db.close();
    // Takes the first list of each statement and turns it into numbers: a text such as "status IN
    // (3, 4)" gives [3, 4], since Number ignores the space.
    const states = Object.fromEntries(listed.map(({ name, sql }) => [name, /status IN \(([\d, ]+)\)/.exec(sql)![1].split(',').map(Number)]));
    const [open, final] = [[...OPEN_STATES], [...FINAL_STATES]];
    // Every such list is named here: one added to the schema is checked against the flow too.
    expect(states).toEqual({
      orders: [...ALL_STATES],
      orders_open: open,
      orders_finished: final,
      order_finished_forgets_address: final,
      order_finished_forgets_networks: final,
    });
  });
});
