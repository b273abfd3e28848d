-- rebuilds tables
-- (run with foreign keys off and checked before it is kept: SQLite changes a CHECK only by making the table anew)
--
-- An order keeps the name, phone, address and city it was placed with: a later change of the profile leaves it
-- as it was. Orders placed before this take the profile as it is now, the best that is known of them.
-- An order may be cancelled (state 3) while it is Preparing or Confirmed, with the reason, when and by whom.
CREATE TABLE orders_new (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  amount_minor INTEGER NOT NULL,
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2, 3)),
  created_at TEXT NOT NULL,
  delivered_ms INTEGER,
  customer_name TEXT NOT NULL DEFAULT '',
  customer_phone TEXT NOT NULL DEFAULT '',
  customer_address TEXT NOT NULL DEFAULT '',
  customer_city TEXT NOT NULL DEFAULT '',
  cancelled_ms INTEGER,
  cancel_reason TEXT,
  cancelled_by TEXT
);
INSERT INTO orders_new (id, user_id, amount_minor, status, created_at, delivered_ms, customer_name, customer_phone, customer_address, customer_city)
  SELECT o.id, o.user_id, o.amount_minor, o.status, o.created_at, o.delivered_ms, u.name, u.phone, u.address, u.city
  FROM orders o JOIN users u ON u.id = o.user_id;
DROP TABLE orders;
ALTER TABLE orders_new RENAME TO orders;
CREATE INDEX orders_by_user ON orders(user_id, id);
CREATE INDEX orders_by_user_status ON orders(user_id, status);

CREATE TRIGGER order_placed AFTER INSERT ON orders
BEGIN
  INSERT INTO order_events (order_id, status) VALUES (NEW.id, NEW.status);
END;
CREATE TRIGGER order_moved AFTER UPDATE OF status ON orders WHEN NEW.status <> OLD.status
BEGIN
  INSERT INTO order_events (order_id, status) VALUES (NEW.id, NEW.status);
END;
