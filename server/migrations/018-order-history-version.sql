-- A number per account that moves on with every change of its orders, whoever makes it: a kept order history
-- reply is current while it holds, found without reading the account's whole history. A change of an order's
-- lines changes the order too (its amount and revision).
CREATE TABLE history_versions (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  version INTEGER NOT NULL
);

CREATE TRIGGER history_order_added AFTER INSERT ON orders
BEGIN
  INSERT OR IGNORE INTO history_versions (user_id, version) VALUES (NEW.user_id, 0);
  UPDATE history_versions SET version = version + 1 WHERE user_id = NEW.user_id;
END;
CREATE TRIGGER history_order_changed AFTER UPDATE ON orders
BEGIN
  INSERT OR IGNORE INTO history_versions (user_id, version) VALUES (NEW.user_id, 0);
  UPDATE history_versions SET version = version + 1 WHERE user_id IN (OLD.user_id, NEW.user_id);
END;
CREATE TRIGGER history_order_removed AFTER DELETE ON orders
BEGIN
  UPDATE history_versions SET version = version + 1 WHERE user_id = OLD.user_id;
END;
