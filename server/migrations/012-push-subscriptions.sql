-- A device's subscription to the browser's push service, one per session: the shop tells the device of a move of
-- the customer's orders while that session lasts, and forgets the subscription with the session (signed out, a
-- new password) or when the push service says it is gone.
CREATE TABLE push_subscriptions (
  session_hash BLOB PRIMARY KEY REFERENCES sessions(token_hash) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  endpoint TEXT NOT NULL UNIQUE,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  created_ms INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX push_subscriptions_by_user ON push_subscriptions(user_id);

-- The last order event the push sender has taken on: whichever process takes the next ones moves it on, so that
-- each move is sent once.
CREATE TABLE push_progress (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  last_event INTEGER NOT NULL
);
INSERT INTO push_progress (id, last_event) SELECT 1, coalesce(max(id), 0) FROM order_events;
