/**
 * The staff's queries as the shop's history grows: the board and the cutting
 * list over 500 open orders, with 1,000 and then 100,000 finished orders
 * behind them (delivered and cancelled before yesterday); then the board
 * with 100 open orders against a flood of 20,000. Each read 200 times
 * through the core on a database in a temporary folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../server/config';
import { board, cuttingList } from '../server/core/board';
import { createMailer } from '../server/core/mail';
import { Shop } from '../server/core/shop';
import { openDatabase } from '../server/db';

const OPEN = 500;
const ROUNDS = 200;

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
}

function measure(history: number, openOrders = OPEN): { board: number; cutting: number; bytes: number } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'saffron-history-'));
  try {
    const config = loadConfig({ SHOP_DATA_DIR: dir });
    const db = openDatabase(config.databaseFile);
    const shop = new Shop(db, config, createMailer(config));
    db.exec(`INSERT INTO products (id, name, price_minor, detail, picture, position) VALUES (28, 'Broiler Chicken', 64000, 'd', 'p.webp', 1), (21, 'Farm Eggs', 36000, 'd', 'e.webp', 2)`);
    const user = db.prepare("INSERT INTO users (email, email_key, name, phone, address, city, password_hash, created_at) VALUES (?, ?, 'C', '0300', 'House 5', 'Lahore', 'x', '2026-01-01')");
    const order = db.prepare(`INSERT INTO orders (user_id, amount_minor, status, created_at, delivered_ms, cancelled_ms, customer_name, customer_phone, customer_address)
      VALUES (?, 100000, ?, ?, ?, ?, 'C', '0300', 'House 5')`);
    const line = db.prepare("INSERT INTO order_lines (order_id, product_id, name, picture, price_minor, qty_halves, cuts) VALUES (?, ?, ?, 'p.webp', 64000, 4, ?)");
    const now = Date.now();
    db.transaction(() => {
      const users = Array.from({ length: 200 }, (_, i) => Number(user.run(`c${i}@example.pk`, `c${i}@example.pk`).lastInsertRowid));
      for (let i = 0; i < history + openOrders; i++) {
        const open = i >= history;
        // The open orders of this morning; the finished ones a minute apart up to two days ago, off today's board.
        const at = open ? now - (history + openOrders - i) * 1000 : now - 2 * 86_400_000 - (history - i) * 60_000;
        const status = open ? i % 2 : i % 10 === 0 ? 3 : 2;
        const id = order.run(users[i % users.length], status, new Date(at).toISOString(), status === 2 ? at : null, status === 3 ? at : null).lastInsertRowid;
        line.run(id, 28, 'Broiler Chicken', 'KORMA CUTS (16 PCS)');
        line.run(id, 21, 'Farm Eggs', '');
      }
    })();
    const time = (work: () => unknown) => {
      // Warmed up first, so that the first database measured does not pay for the compiler.
      for (let i = 0; i < ROUNDS; i++) {
        work();
      }
      return median(
        Array.from({ length: ROUNDS }, () => {
          const started = performance.now();
          work();
          return performance.now() - started;
        }),
      );
    };
    const result = { board: time(() => board(shop)), cutting: time(() => cuttingList(shop)), bytes: Buffer.byteLength(JSON.stringify(board(shop))) };
    db.close();
    return result;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const small = measure(1_000);
const large = measure(100_000);
const ms = (n: number) => `${n.toFixed(2)} ms`;
console.log(`\nthe staff's queries over ${OPEN} open orders, median of ${ROUNDS} reads (aim: 100,000 within 1.5× of 1,000)\n`);
console.log(`board         1,000 finished: ${ms(small.board)}   100,000 finished: ${ms(large.board)}   ${(large.board / small.board).toFixed(2)}×`);
console.log(`cutting list  1,000 finished: ${ms(small.cutting)}   100,000 finished: ${ms(large.cutting)}   ${(large.cutting / small.cutting).toFixed(2)}×`);

// A flood: 20,000 open orders against a day's 100; the board carries the 500 oldest and counts the rest.
const day = measure(1_000, 100);
const flood = measure(1_000, 20_000);
const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
console.log(`\nboard with 100 open orders: ${ms(day.board)}, ${kb(day.bytes)}; with 20,000: ${ms(flood.board)}, ${kb(flood.bytes)}`);
