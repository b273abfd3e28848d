-- Each change of an order's lines at the counter, kept as a record of its own: which line (its product and cut as
-- ordered), from what quantity to what (none: taken out), the amount before and after, who and when. The audit
-- log's entry names the edit; the line itself holds only what it is now.
CREATE TABLE order_edits (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  line_id INTEGER NOT NULL,
  product TEXT NOT NULL,
  cut TEXT NOT NULL,
  from_halves INTEGER NOT NULL,
  to_halves INTEGER,
  amount_before_minor INTEGER NOT NULL,
  amount_after_minor INTEGER NOT NULL,
  by TEXT NOT NULL,
  at_ms INTEGER NOT NULL
);
CREATE INDEX order_edits_by_order ON order_edits(order_id, id);
