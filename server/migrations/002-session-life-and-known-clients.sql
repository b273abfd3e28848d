-- Sessions end when unused for a while and after a longest life; times in milliseconds.
ALTER TABLE sessions ADD COLUMN created_ms INTEGER NOT NULL DEFAULT 0;
ALTER TABLE sessions ADD COLUMN last_seen_ms INTEGER NOT NULL DEFAULT 0;
-- Sessions opened before these times existed start their life now.
UPDATE sessions SET created_ms = CAST(strftime('%s', 'now') AS INTEGER) * 1000,
                    last_seen_ms = CAST(strftime('%s', 'now') AS INTEGER) * 1000;

-- Client addresses an account has signed in from: the limits that stop strangers spare them.
CREATE TABLE known_clients (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  client TEXT NOT NULL,
  last_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, client)
) WITHOUT ROWID;

-- An account's order counters, read from the index alone.
CREATE INDEX orders_by_user_status ON orders(user_id, status);
