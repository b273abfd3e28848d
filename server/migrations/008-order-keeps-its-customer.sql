-- An order keeps the name, phone, address and city it was placed with: a later change of the profile leaves
-- it as it was. Orders placed before this take the profile as it is now, the best that is known of them.
ALTER TABLE orders ADD COLUMN customer_name TEXT NOT NULL DEFAULT '';
ALTER TABLE orders ADD COLUMN customer_phone TEXT NOT NULL DEFAULT '';
ALTER TABLE orders ADD COLUMN customer_address TEXT NOT NULL DEFAULT '';
ALTER TABLE orders ADD COLUMN customer_city TEXT NOT NULL DEFAULT '';
UPDATE orders SET
  customer_name = (SELECT name FROM users WHERE users.id = orders.user_id),
  customer_phone = (SELECT phone FROM users WHERE users.id = orders.user_id),
  customer_address = (SELECT address FROM users WHERE users.id = orders.user_id),
  customer_city = (SELECT city FROM users WHERE users.id = orders.user_id);
