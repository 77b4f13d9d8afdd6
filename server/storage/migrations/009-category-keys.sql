-- Category names compare by Unicode letter case ("Épicerie" = "épicerie"): a key folded by
-- the server (fold_name, registered before the migrations run) with a unique index per
-- merchant. Categories already stored that fold alike merge into the oldest, with their products.
ALTER TABLE product_categories ADD COLUMN name_key TEXT NOT NULL DEFAULT '';
UPDATE product_categories SET name_key = fold_name(name);

CREATE TEMP TABLE category_merge AS
  SELECT c.id AS id,
         (SELECT k.id FROM product_categories k
           WHERE k.merchant_id = c.merchant_id AND k.name_key = c.name_key
           ORDER BY k.created_at, k.id LIMIT 1) AS keep
    FROM product_categories c;
UPDATE products SET category_id = (SELECT keep FROM category_merge WHERE id = products.category_id)
 WHERE category_id IN (SELECT id FROM category_merge WHERE keep <> id);
DELETE FROM product_categories WHERE id IN (SELECT id FROM category_merge WHERE keep <> id);
DROP TABLE category_merge;

CREATE UNIQUE INDEX product_categories_key ON product_categories (merchant_id, name_key);
