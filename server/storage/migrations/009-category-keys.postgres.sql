-- Category names compare by Unicode letter case ("Épicerie" = "épicerie"): a key folded by
-- the server (foldName) with a unique index per merchant. The table is new here: nothing to merge.
ALTER TABLE product_categories ADD COLUMN name_key TEXT NOT NULL DEFAULT '';
CREATE UNIQUE INDEX product_categories_key ON product_categories (merchant_id, name_key);
