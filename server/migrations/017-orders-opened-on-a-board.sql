-- When a board first opened an order that is waiting to be prepared: it is new to no board from then on, and
-- the boards are told through an order event, as of a move.
ALTER TABLE orders ADD COLUMN opened_ms INTEGER;
CREATE TRIGGER order_opened AFTER UPDATE OF opened_ms ON orders WHEN OLD.opened_ms IS NULL AND NEW.opened_ms IS NOT NULL
BEGIN
  INSERT INTO order_events (order_id, status) VALUES (NEW.id, NEW.status);
END;
