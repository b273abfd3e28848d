-- The client address an order was placed from, kept only for an account that has had no order delivered yet and
-- only while the order is open: it bounds how many such orders one address may have under way at once. Once the
-- order is delivered or cancelled the address goes.
ALTER TABLE orders ADD COLUMN placed_from TEXT;
CREATE INDEX orders_placed_from ON orders(placed_from) WHERE placed_from IS NOT NULL;
CREATE TRIGGER order_finished_forgets_address AFTER UPDATE OF status ON orders WHEN NEW.status IN (2, 3) AND NEW.placed_from IS NOT NULL
BEGIN
  UPDATE orders SET placed_from = NULL WHERE id = NEW.id;
END;
