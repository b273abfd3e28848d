-- A hidden product leaves the customers' grid at once; its cart lines and orders stay as they are.
ALTER TABLE products ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0 CHECK (hidden IN (0, 1));
