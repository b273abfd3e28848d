-- A line weighed again at the counter is priced anew from the unit price it was ordered at, kept with the line
-- (for lines ordered before this, the best known: its price over its quantity, to the nearest paisa). Each
-- change of an order's lines moves its revision on, which tells the boards and the customer's history.
ALTER TABLE order_lines ADD COLUMN unit_minor INTEGER NOT NULL DEFAULT 0;
UPDATE order_lines SET unit_minor = (price_minor * 2 + qty_halves / 2) / qty_halves WHERE qty_halves > 0;
ALTER TABLE orders ADD COLUMN revision INTEGER NOT NULL DEFAULT 0;
CREATE TRIGGER order_weighed AFTER UPDATE OF revision ON orders WHEN NEW.revision <> OLD.revision
BEGIN
  INSERT INTO order_events (order_id, status) VALUES (NEW.id, NEW.status);
END;
