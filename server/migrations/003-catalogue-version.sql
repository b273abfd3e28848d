-- A number that moves on with every change of the products, whoever makes it: a kept product list is
-- current while it holds.
CREATE TABLE catalogue_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  version INTEGER NOT NULL
);
INSERT INTO catalogue_version (id, version) VALUES (1, 0);

CREATE TRIGGER products_added AFTER INSERT ON products
BEGIN UPDATE catalogue_version SET version = version + 1; END;
CREATE TRIGGER products_changed AFTER UPDATE ON products
BEGIN UPDATE catalogue_version SET version = version + 1; END;
CREATE TRIGGER products_removed AFTER DELETE ON products
BEGIN UPDATE catalogue_version SET version = version + 1; END;
