-- The board, the cutting list and the staff tool's open orders read the open orders and those finished today:
-- indexes of those alone keep them as quick with years of history as on the first day.
CREATE INDEX orders_open ON orders(id) WHERE status IN (0, 1);
CREATE INDEX orders_finished ON orders(coalesce(delivered_ms, cancelled_ms)) WHERE status IN (2, 3);
