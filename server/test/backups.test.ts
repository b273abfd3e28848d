/*
 * Runs the shop's backups, their schedule, their checks and restores against real SQLite files,
 * and ends with the health endpoint. Every test works on a freshly opened shop in `t` and writes
 * under `t.dir`; copies are taken from `t.shop.db`, while most restore tests aim at a second
 * database, so that the open shop is not the one replaced. Failures are provoked by making a
 * rename throw, killing a child process, ageing partial files or spoiling a copy. The tests then
 * look at what is left on disk: file names, digests, and rows read through a new connection. The
 * staff tool is mostly called in this process through `runCli`, with its settings passed as an
 * object.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STALE_PARTIAL_MS, backupDatabase, integrityInThread, listBackups, restoreDatabase, takeBackup } from '../core/backups';
import { holdDatabase, markServing } from '../core/database-lock';
import { migrate, migrations, openDatabase } from '../db';
import type { FastifyBaseLogger } from 'fastify';
import { FIRST_BACKUP_DELAY_MS, scheduleBackups } from '../backup-schedule';
import { runCli } from '../cli';
import { openTestShop, type TestShop } from './harness';

let t: TestShop;
beforeEach(async () => (t = await openTestShop()));
afterEach(async () => {
  // Spies go first, so that closing the shop runs on the real functions even when a test failed
  // with a replacement still waiting to be used.
  vi.restoreAllMocks();
  await t.close();
});

/**
 * Equal digests mean the file is byte for byte the same. Only the named file is read, so a write
 * that still sits in its `-wal` file would not show here.
 */
const hashOf = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

/**
 * Fills the cart and orders it in two requests, one after the other, since the order is made from
 * the account's cart. The check inside makes a refused order fail the test at once, so a returned
 * id stands for an order the shop has acknowledged.
 */
async function placeOrder(uid: string): Promise<number> {
  await t.post('addToCart.php', { uid, pid: '21', qty: '1', cuts: '' });
  const reply = await t.post('proceedOrder.php', { uid });
  expect(reply['status']).toBe('success');
  return reply['oid'];
}

describe('a backup', () => {
  it('taken while orders are placed holds every order acknowledged before it began, and restores whole', async () => {
    const uid = await t.register('ali@example.pk');
    const acknowledged: number[] = [];
    for (let i = 0; i < 5; i++) {
      acknowledged.push(await placeOrder(uid));
      // Served at once, as a regular customer is: more than a new account's first orders go.
      t.shop.db.prepare('UPDATE orders SET status = 2, delivered_ms = ? WHERE id = ?').run(t.shop.now(), acknowledged.at(-1));
    }
    // These accounts are registered before the copy starts, so that only their orders overlap with
    // it.
    const others = await Promise.all(Array.from({ length: 5 }, (_, i) => t.register(`other${i}@example.pk`)));
    const file = path.join(t.dir, 'copy.db');
    // Not awaited here: the orders are already started when the backup begins, and both are waited
    // for together on the next line.
    const more = Promise.all(others.map((other) => placeOrder(other)));
    await Promise.all([backupDatabase(t.shop.db, file), more]);

    const target = path.join(t.dir, 'restored', 'shop.db');
    // A restore refuses a folder that does not exist, so the target's folder is made first. With
    // no database in it yet there is nothing to keep aside, which is why the restore returns null.
    fs.mkdirSync(path.dirname(target));
    expect(restoreDatabase(target, file, t.shop.now())).toBeNull();
    const restored = new Database(target, { readonly: true });
    expect(restored.pragma('integrity_check', { simple: true })).toBe('ok');
    const ids = restored.prepare('SELECT id FROM orders').pluck().all();
    restored.close();
    // Only the five earlier orders must be there. The ones placed during the copy may or may not
    // have made it in, and `arrayContaining` allows both.
    expect(ids).toEqual(expect.arrayContaining(acknowledged));
  });

  it('taken while another process writes on every turn (the server under the staff tool\'s backup) finishes, holding what was written before it began', async () => {
    await t.register('ali@example.pk');
    // A second connection to the same file stands in for the other process. It matters that it is
    // not `t.shop.db`: SQLite's online backup starts over when a different connection changes the
    // source between its steps, so a page-by-page copy might never finish under these writes.
    const writer = openDatabase(t.shop.config.databaseFile);
    const write = writer.prepare("UPDATE users SET name = 'Ali ' || abs(random() % 1000)");
    // Enough rows that a page-by-page copy takes many steps.
    t.shop.db.exec("CREATE TEMP TABLE n(i); WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c WHERE i < 20000) INSERT INTO n SELECT i FROM c");
    // One row for each of the 20000 numbers in the temporary table, all committed before the
    // backup begins, so the copy has to hold every one of them.
    t.shop.db.exec(`INSERT INTO password_resets (token_hash, user_id, expires_at) SELECT hex(randomblob(32)), (SELECT id FROM users LIMIT 1), 9e15 FROM n`);
    let writing = true;
    let writes = 0;
    // Does one write and then queues itself with `setImmediate`, so each turn of the event loop
    // has a write in it and the backup still gets its turns in between.
    const keepWriting = () => {
      if (writing) {
        write.run();
        writes++;
        setImmediate(keepWriting);
      }
    };
    keepWriting();
    const file = path.join(t.dir, 'under-writes.db');
    try {
      await backupDatabase(t.shop.db, file);
    } finally {
      // Cleared before the writer closes, because one more `keepWriting` is still queued and would
      // otherwise run its statement on a closed connection.
      writing = false;
      writer.close();
    }
    // Without this the test could pass with no write made at all, and so prove nothing about
    // copying under writes.
    expect(writes).toBeGreaterThan(0);
    const copy = new Database(file, { readonly: true });
    expect(copy.prepare('SELECT count(*) FROM password_resets').pluck().get()).toBe(20000);
    copy.close();
  }, 20_000);

  it('is readable by the shop’s user alone, whatever the umask of the one who asked for it, and so is a restored database', async () => {
    // Under this umask a file created in the ordinary way gets 0666 less 022, that is 0644,
    // readable by everyone. Finding 0600 below therefore shows that the mode does not come from
    // the umask. The umask belongs to the whole process, hence the `finally` that puts it back.
    const before = process.umask(0o022);
    try {
      const file = path.join(t.dir, 'private.db');
      await backupDatabase(t.shop.db, file);
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      const target = path.join(t.dir, 'restored-private', 'shop.db');
      fs.mkdirSync(path.dirname(target));
      restoreDatabase(target, file, t.shop.now());
      expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    } finally {
      process.umask(before);
    }
  });

  it('keeps exactly its count of the newest, and the pictures beside them', async () => {
    const dir = path.join(t.dir, 'backups');
    fs.mkdirSync(dir);
    for (let i = 0; i < 5; i++) {
      // Five backups an hour apart, at 00:00 to 04:00, with a count of 3: those of 00:00 and 01:00
      // are dropped, and 02:00, 03:00 and 04:00 stay.
      await takeBackup(t.shop.db, t.shop.picturesDir, dir, 3, Date.parse('2026-12-24T00:00:00Z') + i * 3_600_000);
    }
    expect(listBackups(dir)).toEqual(['shop-2026-12-24T02-00-00Z.db', 'shop-2026-12-24T03-00-00Z.db', 'shop-2026-12-24T04-00-00Z.db']);
    expect(fs.readdirSync(path.join(dir, 'uplod_p')).sort()).toEqual(fs.readdirSync(t.shop.picturesDir).sort());
  });

  it('cut off before it is complete leaves no file under its name, and the earlier backups as they were', async () => {
    const dir = path.join(t.dir, 'backups');
    fs.mkdirSync(dir);
    const earlier = await takeBackup(t.shop.db, t.shop.picturesDir, dir, 7, Date.parse('2026-12-24T00:00:00Z'));
    const before = hashOf(earlier);
    // Only the next rename throws; later ones are real again. A backup gets its final name by a
    // rename, so this stops it at the last moment, when the copy is already written.
    vi.spyOn(fs, 'renameSync').mockImplementationOnce(() => {
      throw new Error('the disk is full');
    });
    await expect(takeBackup(t.shop.db, t.shop.picturesDir, dir, 7, Date.parse('2026-12-24T01:00:00Z'))).rejects.toThrow('the disk is full');
    // Only the picture folder is left out of the comparison, so a forgotten partial file would
    // fail this as well as a finished one.
    expect(fs.readdirSync(dir).filter((name) => name !== 'uplod_p')).toEqual([path.basename(earlier)]);
    expect(hashOf(earlier)).toBe(before);
  });
});

describe('the scheduled backup', () => {
  it('on a full disk is logged as failed, and the shop goes on serving and tries again at the next turn', async () => {
    // Only the timeouts are faked, to skip the waits between backups. The other timers and the
    // clock stay real, as the backup's own work needs them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const logged: Array<[string, unknown]> = [];
      // The message is taken as the last argument, whether or not an object of details comes
      // before it.
      const log = { info: (...args: unknown[]) => logged.push(['info', args.at(-1)]), error: (...args: unknown[]) => logged.push(['error', args.at(-1)]) };
      t.shop.config.backupDir = path.join(t.dir, 'scheduled');
      fs.mkdirSync(t.shop.config.backupDir);
      vi.spyOn(fs, 'renameSync').mockImplementationOnce(() => {
        throw Object.assign(new Error('ENOSPC: no space left on device, rename'), { code: 'ENOSPC' });
      });
      const stop = scheduleBackups(t.shop, log as unknown as FastifyBaseLogger);
      await vi.advanceTimersByTimeAsync(FIRST_BACKUP_DELAY_MS);
      // Advancing the clock only starts the backup; its file work then takes real time, so the
      // result has to be polled for.
      await vi.waitFor(() => expect(logged.map(([level]) => level)).toContain('error'));
      expect(logged.find(([level]) => level === 'error')![1]).toBe('backup failed');
      expect(listBackups(t.shop.config.backupDir)).toEqual([]);
      expect((await t.get('getProducts.php'))['products']).toHaveLength(12);

      // The failing rename was good for one call, so this second turn goes through and leaves one
      // backup.
      await vi.advanceTimersByTimeAsync(t.shop.config.backupEveryMs);
      await vi.waitFor(() => expect(listBackups(t.shop.config.backupDir)).toHaveLength(1));
      stop();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('a backup killed on its way (kill -9)', () => {
  it('leaves the earlier backups whole and no file under its name; the next backup clears what it left', { timeout: 60_000 }, async () => {
    const dir = path.join(t.dir, 'backups');
    fs.mkdirSync(dir);
    const earlier = await takeBackup(t.shop.db, t.shop.picturesDir, dir, 7, Date.parse('2026-12-24T00:00:00Z'));
    const before = hashOf(earlier);
    // A database large enough that its copy takes a while.
    t.shop.db.exec('CREATE TABLE padding (text TEXT)');
    const pad = t.shop.db.prepare('INSERT INTO padding VALUES (?)');
    // One transaction around all 60,000 rows of 1000 characters, about 60 MB, so that they are
    // committed once and not row by row.
    t.shop.db.transaction(() => {
      for (let i = 0; i < 60_000; i++) {
        pad.run(`${i}`.padEnd(1000, 'x'));
      }
    })();
    const target = path.join(dir, 'killed.db');
    const cli = path.join(import.meta.dirname, '..', 'cli.ts');
    // A process of its own, because SIGKILL gives it no chance to tidy up; a copy made in this
    // process could not be cut off like that.
    const child = spawn(process.execPath, ['--import', 'tsx', cli, 'backup', target], { env: { ...process.env, SHOP_DATA_DIR: t.dir }, stdio: 'ignore' });
    // An empty partial file does not count: the kill should land once bytes have been written.
    // Polling every 2 ms makes it likely that this is seen while the copy is still going on.
    const partial = () => fs.readdirSync(dir).find((name) => name.endsWith('.partial') && fs.statSync(path.join(dir, name)).size > 0);
    await vi.waitFor(() => expect(partial()).toBeDefined(), { timeout: 30_000, interval: 2 });
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));

    expect(fs.existsSync(target)).toBe(false);
    expect(hashOf(earlier)).toBe(before);
    const left = path.join(dir, partial()!);
    // Once it is older than any backup under way, the next backup removes it.
    const old = new Date(Date.now() - STALE_PARTIAL_MS - 1000);
    // Moves the file's modification time to one second past the stale limit, so the test need not
    // wait that long.
    fs.utimesSync(left, old, old);
    await takeBackup(t.shop.db, t.shop.picturesDir, dir, 7, Date.parse('2026-12-24T01:00:00Z'));
    expect(fs.existsSync(left)).toBe(false);
    expect(listBackups(dir)).toEqual(['shop-2026-12-24T00-00-00Z.db', 'shop-2026-12-24T01-00-00Z.db']);
  });
});

describe('the integrity check of a backup', () => {
  it('runs in a thread of its own, never on the thread that answers requests', async () => {
    const onMain = vi.spyOn(Database.prototype, 'pragma');
    const file = path.join(t.dir, 'checked-off-thread.db');
    await backupDatabase(t.shop.db, file);
    expect(onMain.mock.calls.map(([text]) => String(text))).not.toContain('integrity_check');
    expect(fs.existsSync(file)).toBe(true);
  });

  it('tells a damaged file as the check on the main thread does', async () => {
    const file = path.join(t.dir, 'damaged.db');
    await backupDatabase(t.shop.db, file);
    expect(await integrityInThread(file)).toBe('ok');
    corrupt(file);
    // A damaged file may be reported as a result or as a thrown error. The catch turns the second
    // into its message, so either one counts as long as it is not "ok".
    const told = await integrityInThread(file).catch((error: Error) => error.message);
    expect(told).not.toBe('ok');
  });
});

describe('a backup that fails its check', () => {
  it('is never given its name', async () => {
    const file = path.join(t.dir, 'backups', 'checked.db');
    fs.mkdirSync(path.dirname(file));
    // Spoils the source itself: the copy is faithful, yet lacks a table the shop needs, and so
    // fails the check.
    t.shop.db.exec('DROP TABLE sessions');
    await expect(backupDatabase(t.shop.db, file)).rejects.toThrow(/is not a shop database/);
    expect(fs.readdirSync(path.dirname(file))).toEqual([]);
  });

  it('leaves the partial file of a backup still under way, and clears one an hour old', async () => {
    const dir = path.join(t.dir, 'backups');
    fs.mkdirSync(dir);
    const running = path.join(dir, '.shop-2026-12-24T00-00-00Z.db.0a1b2c3d.partial');
    const left = path.join(dir, '.shop-2026-12-23T00-00-00Z.db.4e5f6a7b.partial');
    fs.writeFileSync(running, 'being written');
    fs.writeFileSync(left, 'left by a killed backup');
    const old = new Date(Date.now() - STALE_PARTIAL_MS - 1000);
    // Only this file is aged; the other was written a moment ago, as that of a running backup
    // would be.
    fs.utimesSync(left, old, old);
    await takeBackup(t.shop.db, t.shop.picturesDir, dir, 7, Date.parse('2026-12-24T01:00:00Z'));
    expect([fs.existsSync(running), fs.existsSync(left)]).toEqual([true, false]);
  });

  it('the staff tool’s backup clears what killed ones left in its folder, their journals too', async () => {
    const dir = path.join(t.dir, 'elsewhere');
    fs.mkdirSync(dir);
    // SQLite names a rollback journal after its database with `-journal` added, so that file does
    // not end in `.partial` and has to be matched separately.
    const left = ['.mine.db.0a1b2c3d.partial', '.mine.db.0a1b2c3d.partial-journal'].map((name) => path.join(dir, name));
    const old = new Date(Date.now() - STALE_PARTIAL_MS - 1000);
    for (const file of left) {
      fs.writeFileSync(file, 'left by a killed backup');
      fs.utimesSync(file, old, old);
    }
    const out = { log: () => undefined, error: () => undefined };
    expect(await runCli(['backup', path.join(dir, 'mine.db')], out, { SHOP_DATA_DIR: t.dir, SHOP_DATABASE: t.shop.config.databaseFile })).toBe(0);
    expect(fs.readdirSync(dir).sort()).toEqual(['mine.db', 'uplod_p']);
  });

  it('into a folder that does not exist (a backup disk not mounted) is refused and makes nothing; the default folder is made', async () => {
    const missing = path.join(t.dir, 'mnt', 'backup-disk');
    const lines: string[] = [];
    const out = { log: (line: string) => lines.push(line), error: (line: string) => lines.push(line) };
    const env = { SHOP_DATA_DIR: t.dir, SHOP_DATABASE: t.shop.config.databaseFile };
    expect(await runCli(['backup'], out, { ...env, BACKUP_DIR: missing })).toBe(1);
    expect(lines).toEqual([`The backup folder ${missing} does not exist: mount the backup disk, or make the folder first.`]);
    expect(await runCli(['backup', path.join(missing, 'x.db')], out, env)).toBe(1);
    // Looks at the parent `mnt`, not just the missing folder, so a path made only halfway would be
    // noticed too.
    expect(fs.existsSync(path.join(t.dir, 'mnt'))).toBe(false);
    expect(await runCli(['backup'], out, env)).toBe(0);
    expect(listBackups(path.join(t.dir, 'backups'))).toHaveLength(1);
  });
});

describe('a restore', () => {
  let backup: string;
  let database: string;
  beforeEach(async () => {
    backup = path.join(t.dir, 'copy.db');
    await backupDatabase(t.shop.db, backup);
    database = path.join(t.dir, 'other', 'shop.db');
    const other = openDatabase(database);
    other.prepare("INSERT INTO users (email, email_key, name, phone, address, city, password_hash, created_at) VALUES ('x@y.pk', 'x@y.pk', 'X', '1', 'A', 'Lahore', 'h', '2026')").run();
    other.close();
  });

  it('keeps the database it replaces beside it, and brings the copy to the current schema', async () => {
    // A backup of the third schema.
    fs.rmSync(backup);
    const old = new Database(backup);
    migrate(old, 3);
    old.close();
    const kept = restoreDatabase(database, backup, Date.parse('2026-12-24T06:00:00Z'))!;
    expect(path.basename(kept)).toBe('shop.db.before-restore-2026-12-24T06-00-00Z');
    const restored = new Database(database);
    expect(restored.prepare('SELECT count(*) FROM users').pluck().get()).toBe(0);
    expect(restored.pragma('user_version', { simple: true })).toBe(migrations().length);
    restored.close();
    const replaced = new Database(kept, { readonly: true });
    expect(replaced.prepare('SELECT email FROM users').pluck().all()).toEqual(['x@y.pk']);
    replaced.close();
  });

  it('waits for serving processes still ending, and refuses, changing nothing, while one goes on', async () => {
    // A serving process that marks itself on the database, says so, and ends a moment later, writing a file as it goes.
    const ended = path.join(t.dir, 'serving-ended');
    // The child's code is passed on the command line and has no file of its own to import relative
    // to, so the module is named by its full URL.
    const lock = pathToFileURL(path.join(import.meta.dirname, '..', 'core', 'database-lock.ts')).href;
    // The child writes its file before it releases the mark. If the file exists when the restore
    // returns, the restore must have waited out the 300 ms.
    const code = `import fs from 'node:fs'; import { markServing } from '${lock}';
      const mark = markServing(${JSON.stringify(database)}); console.log('serving');
      setTimeout(() => { fs.writeFileSync(${JSON.stringify(ended)}, ''); mark.release(); process.exit(0); }, 300);`;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
    // Waits for the child's first output, printed after its mark is set; restoring earlier could
    // find no serving process at all.
    await new Promise<void>((resolve) => child.stdout.on('data', () => resolve()));
    expect(restoreDatabase(database, backup, Date.parse('2026-12-24T06:00:00Z'), 10_000)).not.toBeNull();
    expect(fs.existsSync(ended)).toBe(true);

    // `restoreDatabase` blocks this thread, so the mark held here cannot be released while it
    // waits, and its 100 ms are sure to run out.
    const mark = markServing(database);
    try {
      expect(() => restoreDatabase(database, backup, Date.parse('2026-12-24T07:00:00Z'), 100)).toThrow(
        'Serving processes of the shop server still run on this database: stop the server, then restore.',
      );
      expect(fs.readdirSync(path.dirname(database)).filter((name) => name.includes('07-00-00'))).toEqual([]);
    } finally {
      mark.release();
    }
  });

  it('keeps what the replaced database still held in its journal', async () => {
    // A database left as a crash leaves it: a write in its journal, not yet in the file.
    const writer = new Database(database);
    // Without automatic checkpoints the insert stays in the `-wal` file.
    writer.pragma('wal_autocheckpoint = 0');
    writer.prepare("INSERT INTO users (email, email_key, name, phone, address, city, password_hash, created_at) VALUES ('late@y.pk', 'late@y.pk', 'L', '1', 'A', 'Lahore', 'h', '2026')").run();
    const crashed = path.join(t.dir, 'crashed');
    fs.mkdirSync(crashed);
    // Copied while the writer is open, because closing the last connection would move the journal
    // into the database and delete it.
    for (const suffix of ['', '-wal']) {
      fs.copyFileSync(`${database}${suffix}`, path.join(crashed, `shop.db${suffix}`));
    }
    writer.close();
    database = path.join(crashed, 'shop.db');
    const kept = restoreDatabase(database, backup, Date.parse('2026-12-24T06:00:00Z'))!;
    const replaced = new Database(kept, { readonly: true });
    expect(replaced.prepare('SELECT email FROM users ORDER BY id').pluck().all()).toEqual(['x@y.pk', 'late@y.pk']);
    replaced.close();
  });

  // Each row gives a name, a way to spoil the good backup, and the refusal expected. The spoiling
  // happens inside the test, on the copy its own `beforeEach` made.
  it.each<[string, (file: string) => void, RegExp]>([
    ['a file that is no database', (file) => fs.writeFileSync(file, 'just some text, as a wrong file would hold'), /is not a shop database/],
    ['a database of something else', (file) => (fs.rmSync(file), new Database(file).exec('CREATE TABLE notes (text)').close()), /is not a shop database/],
    ['a damaged copy', (file) => corrupt(file), /is (damaged|not a shop database)/],
    ['a copy from a newer version', (file) => new Database(file).pragma('user_version = 999'), /comes from a newer version of the shop/],
    ['a copy that lacks one of the shop’s tables', (file) => new Database(file).exec('DROP TABLE sessions').close(), /is not a shop database/],
    [
      'a hollow copy marked with a schema version',
      (file) => {
        fs.rmSync(file);
        const hollow = new Database(file);
        // The tables have the right names but a single column `x`, so a check of names alone would
        // let this copy through.
        hollow.exec(['users', 'products', 'cart_lines', 'orders', 'order_lines', 'sessions'].map((table) => `CREATE TABLE ${table} (x);`).join(''));
        hollow.pragma('user_version = 7');
        hollow.close();
      },
      /does not have the shop's schema 7: it lacks the index/,
    ],
    [
      'a copy with a trigger planted in it',
      (file) => new Database(file).exec('CREATE TRIGGER planted AFTER INSERT ON orders BEGIN SELECT RAISE(ABORT, "no"); END').close(),
      /does not have the shop's schema \d+: it has a trigger planted the shop does not make/,
    ],
    ['a copy without one of its indexes', (file) => new Database(file).exec('DROP INDEX orders_open').close(), /it lacks the index orders_open/],
    [
      'a copy whose table was changed',
      (file) => new Database(file).exec('ALTER TABLE users ADD COLUMN notes TEXT').close(),
      /its table users is not the shop's/,
    ],
    [
      'a copy with rows that point at nothing',
      (file) => {
        const db = new Database(file);
        // better-sqlite3 enforces foreign keys by default and would refuse a session for user 999,
        // who does not exist.
        db.pragma('foreign_keys = OFF');
        db.exec("INSERT INTO sessions (token_hash, user_id, created_at, created_ms, last_seen_ms) VALUES (x'00', 999, '2026', 0, 0)");
        db.close();
      },
      /has rows of sessions that point at nothing/,
    ],
  ])('refuses %s and changes nothing', async (_case, spoil, message) => {
    spoil(backup);
    const before = hashOf(database);
    expect(() => restoreDatabase(database, backup, Date.now())).toThrow(message);
    expect(hashOf(database)).toBe(before);
    expect(fs.readdirSync(path.dirname(database)).filter((name) => name.includes('before-restore') || name.endsWith('.restoring'))).toEqual([]);
  });

  it('refuses while a server holds the database, through the staff tool too, and goes ahead once it lets go', async () => {
    const held = holdDatabase(database);
    const before = hashOf(database);
    const lines: string[] = [];
    const out = { log: (line: string) => lines.push(line), error: (line: string) => lines.push(line) };
    try {
      const status = await runCli(['restore', backup], out, { SHOP_DATABASE: database });
      // The lock is held by this very process, so the message names its own id.
      expect([status, lines]).toEqual([1, [`The shop server is running on this database (process ${process.pid}): stop it first, then restore.`]]);
      expect(hashOf(database)).toBe(before);
    } finally {
      held.release();
    }
    expect(await runCli(['restore', backup], out, { SHOP_DATABASE: database })).toBe(0);
  });

  it('through the staff tool puts back the pictures kept beside the backup, on a new machine too', async () => {
    const dir = path.join(t.dir, 'backup-disk');
    fs.mkdirSync(dir);
    const lines: string[] = [];
    const out = { log: (line: string) => lines.push(line), error: (line: string) => lines.push(line) };
    expect(await runCli(['backup', path.join(dir, 'copy.db')], out, { SHOP_DATA_DIR: t.dir, SHOP_DATABASE: t.shop.config.databaseFile })).toBe(0);
    const fresh = path.join(t.dir, 'new-machine');
    fs.mkdirSync(fresh);
    expect(await runCli(['restore', path.join(dir, 'copy.db')], out, { SHOP_DATA_DIR: fresh })).toBe(0);
    const pictures = fs.readdirSync(t.shop.picturesDir).sort();
    // Two empty folders would also compare equal, so there must be pictures for the next check to
    // mean something.
    expect(pictures.length).toBeGreaterThan(0);
    expect(fs.readdirSync(path.join(fresh, 'uplod_p')).sort()).toEqual(pictures);
    expect(lines.at(-1)).toBe(`Restored ${path.join(dir, 'copy.db')} into ${path.join(fresh, 'shop.db')}. ${pictures.length} pictures put back from beside it.`);
  });

  it('refuses a data folder that does not exist (the staff tool run with other settings than the server’s), creating nothing', () => {
    const elsewhere = path.join(t.dir, 'install', 'data', 'shop.db');
    expect(() => restoreDatabase(elsewhere, backup, Date.now())).toThrow(
      `There is no shop at ${path.dirname(elsewhere)}: restore with the server's own settings (its SHOP_DATA_DIR or SHOP_DATABASE).`,
    );
    expect(fs.existsSync(path.join(t.dir, 'install'))).toBe(false);
  });
});

/** Overwrites the middle of a database file, where its pages are. */
function corrupt(file: string): void {
  const data = fs.readFileSync(file);
  // Fills bytes 4096 up to 12288, or up to the end of a shorter file. With SQLite's default page
  // of 4096 bytes these are the second and third pages; the first, with the file header, stays as
  // it was, and the length does not change.
  data.fill(0x5a, 4096, Math.min(data.length, 4096 * 3));
  fs.writeFileSync(file, data);
}

describe('GET /healthz', () => {
  it('says ok while the database answers and takes a write, and 503 when it does not', async () => {
    const ok = await t.app.inject({ method: 'GET', url: '/healthz' });
    expect([ok.statusCode, ok.json()]).toEqual([200, { status: 'ok' }]);
    // The connection still answers reads but refuses writes, so the 503 can only come from a
    // health check that really tries to write.
    t.shop.db.pragma('query_only = ON');
    const down = await t.app.inject({ method: 'GET', url: '/healthz' });
    expect([down.statusCode, down.json()]).toEqual([503, { status: 'error', msg: 'The database cannot be written.' }]);
    t.shop.db.pragma('query_only = OFF');
  });
});
