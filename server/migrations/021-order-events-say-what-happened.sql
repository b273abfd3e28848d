-- Each order event says what happened to the order: placed, moved to another state, its lines weighed or taken
-- out, or opened on a board. The customer's notifications tell only of the moves; the boards take every kind.
-- Events written before this were moves or the like: they stay so.
ALTER TABLE order_events ADD COLUMN kind TEXT NOT NULL DEFAULT 'moved' CHECK (kind IN ('placed', 'moved', 'weighed', 'opened'));

DROP TRIGGER order_placed;
CREATE TRIGGER order_placed AFTER INSERT ON orders
BEGIN
  INSERT INTO order_events (order_id, status, kind) VALUES (NEW.id, NEW.status, 'placed');
END;
DROP TRIGGER order_moved;
CREATE TRIGGER order_moved AFTER UPDATE OF status ON orders WHEN NEW.status <> OLD.status
BEGIN
  INSERT INTO order_events (order_id, status, kind) VALUES (NEW.id, NEW.status, 'moved');
END;
DROP TRIGGER order_weighed;
CREATE TRIGGER order_weighed AFTER UPDATE OF revision ON orders WHEN NEW.revision <> OLD.revision
BEGIN
  INSERT INTO order_events (order_id, status, kind) VALUES (NEW.id, NEW.status, 'weighed');
END;
DROP TRIGGER order_opened;
CREATE TRIGGER order_opened AFTER UPDATE OF opened_ms ON orders WHEN OLD.opened_ms IS NULL AND NEW.opened_ms IS NOT NULL
BEGIN
  INSERT INTO order_events (order_id, status, kind) VALUES (NEW.id, NEW.status, 'opened');
END;
