import type { Db } from '../server/db';

/** Grows the demo catalogue to `products` products, repeating the demo ones under numbered names. */
export function fillCatalogue(db: Db, products: number): void {
  const seeded = db.prepare('SELECT name, price_minor, detail, picture FROM products ORDER BY position').all() as Array<Record<string, unknown>>;
  const insert = db.prepare('INSERT INTO products (name, price_minor, detail, picture, position) VALUES (?, ?, ?, ?, ?)');
  db.transaction(() => {
    for (let i = seeded.length; i < products; i++) {
      const like = seeded[i % seeded.length];
      insert.run(`${like['name']} ${i}`, like['price_minor'], like['detail'], like['picture'], i + 1);
    }
  })();
}

/** Registers a customer on the shop at `url` and gives the session id. */
export async function registerCustomer(url: string, email: string): Promise<string> {
  const reply = await fetch(`${url}api/register.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email, password: 'a bench password', name: 'Bench Customer', phone: '0300', address: 'Bench Road', city: 'Lahore' }),
  });
  return ((await reply.json()) as { uid: string }).uid;
}
