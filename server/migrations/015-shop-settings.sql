-- The shop's own settings (its name, contact details, hours, a closed switch, the least order), kept as one checked
-- JSON text that the owner changes; the version moves on with every change, for the replies that carry them.
CREATE TABLE shop_settings (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  settings TEXT NOT NULL,
  version INTEGER NOT NULL
);
