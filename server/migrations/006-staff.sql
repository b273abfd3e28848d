-- The shop's staff, apart from its customers. A counter account sees and moves orders; an owner also keeps
-- the catalogue and sees the audit log and the staff.
CREATE TABLE staff (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('owner', 'counter')),
  password_hash TEXT NOT NULL,
  created_ms INTEGER NOT NULL
);

CREATE TABLE staff_sessions (
  token_hash BLOB PRIMARY KEY,
  staff_id INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
  created_ms INTEGER NOT NULL,
  last_seen_ms INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX staff_sessions_by_staff ON staff_sessions(staff_id);

-- Every staff action: who (as text, so that it outlives a removed account), when, what.
CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY,
  at_ms INTEGER NOT NULL,
  who TEXT NOT NULL,
  action TEXT NOT NULL,
  detail TEXT NOT NULL
);

-- When an order was delivered: the staff board shows the day's deliveries.
ALTER TABLE orders ADD COLUMN delivered_ms INTEGER;

-- A new order and every move of an order's state, whichever process made it, in the order they were made:
-- the staff boards follow them, and a board that lost its connection asks for those after the last it had.
CREATE TABLE order_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id INTEGER NOT NULL,
  status INTEGER NOT NULL
);

CREATE TRIGGER order_placed AFTER INSERT ON orders
BEGIN
  INSERT INTO order_events (order_id, status) VALUES (NEW.id, NEW.status);
END;
CREATE TRIGGER order_moved AFTER UPDATE OF status ON orders WHEN NEW.status <> OLD.status
BEGIN
  INSERT INTO order_events (order_id, status) VALUES (NEW.id, NEW.status);
END;

