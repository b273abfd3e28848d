-- A number per account that moves on with every change of its cart lines, whoever makes it: a kept cart
-- reply is current while it holds (and the catalogue's version with it).
CREATE TABLE cart_versions (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  version INTEGER NOT NULL
);

CREATE TRIGGER cart_lines_added AFTER INSERT ON cart_lines
BEGIN
  INSERT OR IGNORE INTO cart_versions (user_id, version) VALUES (NEW.user_id, 0);
  UPDATE cart_versions SET version = version + 1 WHERE user_id = NEW.user_id;
END;
CREATE TRIGGER cart_lines_changed AFTER UPDATE ON cart_lines
BEGIN
  INSERT OR IGNORE INTO cart_versions (user_id, version) VALUES (NEW.user_id, 0);
  UPDATE cart_versions SET version = version + 1 WHERE user_id IN (OLD.user_id, NEW.user_id);
END;
CREATE TRIGGER cart_lines_removed AFTER DELETE ON cart_lines
BEGIN
  UPDATE cart_versions SET version = version + 1 WHERE user_id = OLD.user_id;
END;
