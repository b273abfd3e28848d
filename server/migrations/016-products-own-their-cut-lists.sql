-- Each product's cut list, kept with the product: a JSON array of its cuts in the order the screens show them,
-- or NULL for a product sold in none. The products sold in cuts until now keep the lists they were sold in.
ALTER TABLE products ADD COLUMN cuts TEXT CHECK (cuts IS NULL OR (json_valid(cuts) AND json_type(cuts) = 'array'));

UPDATE products SET cuts = '["STEAM (08 PCS)","BARYANI CUTS (12 PCS)","KORMA CUTS (16 PCS)","KARAHI CUTS (18 PCS)"]'
  WHERE id IN (27, 28);
UPDATE products SET cuts = '["WHOLE","2 PCS CUTTING","3 PCS CUTTING"]' WHERE id = 20;
UPDATE products SET cuts = '["SABIT","CUBE CUTTING","FINGER CUTTING","JULEAN CUTTING","TIKKA CUTTING","MINCE ( QEEME )"]'
  WHERE id = 24;
