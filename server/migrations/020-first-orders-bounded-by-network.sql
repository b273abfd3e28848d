-- The first orders of accounts the shop has never delivered to are bounded by when they came as well as where
-- from: by the address, by its wider network (an IPv4 /24, an IPv6 /56) and, for IPv6, its /48, and across the
-- shop, each over the last hour. Like the address, the networks are kept only while such an order is open.
ALTER TABLE orders ADD COLUMN placed_net TEXT;
ALTER TABLE orders ADD COLUMN placed_wide TEXT;
DROP INDEX orders_placed_from;
CREATE INDEX orders_first_by_address ON orders(placed_from, created_at) WHERE placed_from IS NOT NULL;
CREATE INDEX orders_first_by_net ON orders(placed_net, created_at) WHERE placed_net IS NOT NULL;
CREATE INDEX orders_first_by_wide ON orders(placed_wide, created_at) WHERE placed_wide IS NOT NULL;
CREATE INDEX orders_first_placed ON orders(created_at) WHERE placed_from IS NOT NULL;
CREATE TRIGGER order_finished_forgets_networks AFTER UPDATE OF status ON orders
  WHEN NEW.status IN (2, 3) AND (NEW.placed_net IS NOT NULL OR NEW.placed_wide IS NOT NULL)
BEGIN
  UPDATE orders SET placed_net = NULL, placed_wide = NULL WHERE id = NEW.id;
END;
