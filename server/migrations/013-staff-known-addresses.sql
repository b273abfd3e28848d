-- The client addresses each staff member has signed in from, as customers' known_clients: strangers' guesses at a
-- member's password never shut the member out from an address they have used.
CREATE TABLE staff_known_clients (
  staff_id INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
  client TEXT NOT NULL,
  last_at INTEGER NOT NULL,
  PRIMARY KEY (staff_id, client)
) WITHOUT ROWID;
