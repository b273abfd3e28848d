-- The staff boards' open event streams, whichever process holds them, so that a session's and a member's
-- bounds hold across processes. A row goes with its session (a sign-out, a removed member, a password set)
-- or when a newer stream of the same session or member takes its place; the process holding the stream then
-- closes it. `holder` is the process that holds it: the rows of one that has ended go with it.
CREATE TABLE staff_streams (
  id INTEGER PRIMARY KEY,
  holder INTEGER NOT NULL,
  token_hash BLOB NOT NULL REFERENCES staff_sessions(token_hash) ON DELETE CASCADE,
  staff_id INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
  opened_ms INTEGER NOT NULL
);
CREATE INDEX staff_streams_by_session ON staff_streams(token_hash);
CREATE INDEX staff_streams_by_staff ON staff_streams(staff_id);
CREATE INDEX staff_streams_by_holder ON staff_streams(holder);

-- Moves on whenever a staff session or a stream ends or a member's role changes: a process reads this one row
-- before it sends its streams anything, and checks them against staff_streams only when it has moved.
CREATE TABLE staff_access_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  version INTEGER NOT NULL
);
INSERT INTO staff_access_version (id, version) VALUES (1, 0);

CREATE TRIGGER staff_session_ended AFTER DELETE ON staff_sessions
BEGIN
  UPDATE staff_access_version SET version = version + 1;
END;
CREATE TRIGGER staff_stream_ended AFTER DELETE ON staff_streams
BEGIN
  UPDATE staff_access_version SET version = version + 1;
END;
CREATE TRIGGER staff_role_changed AFTER UPDATE OF role ON staff WHEN NEW.role <> OLD.role
BEGIN
  UPDATE staff_access_version SET version = version + 1;
END;
