import type { Db } from '../server/db';
import { registerAt, registrationForm } from '../server/temporary-shop';

/** Grows the demo catalogue to `products` products, repeating the demo ones under numbered names. */
export function fillCatalogue(db: Db, products: number): void {
  const seeded = db.prepare('SELECT name, price_minor, detail, picture FROM products ORDER BY position').all() as Array<Record<string, unknown>>;
  const insert = db.prepare('INSERT INTO products (name, price_minor, detail, picture, position) VALUES (?, ?, ?, ?, ?)');
  db.transaction(() => {
    for (let i = seeded.length; i < products; i++) {
      const like = seeded[i % seeded.length];
      insert.run(`${String(like['name'])} ${i}`, like['price_minor'], like['detail'], like['picture'], i + 1);
    }
  })();
}

/** Registers a customer on the shop at `url` and gives the session id. */
export async function registerCustomer(url: string, email: string): Promise<string> {
  return String((await registerAt(url, registrationForm(email, 'a bench password', { name: 'Bench Customer' }))).uid);
}
