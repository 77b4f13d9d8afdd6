-- The catalogue: product categories, products, their pictures and their options.
-- Times are milliseconds since the epoch (UTC); amounts are cents.

-- A merchant's categories; names are unique per merchant whatever the letter case (ASCII).
CREATE TABLE product_categories (
  id          INTEGER PRIMARY KEY,
  merchant_id INTEGER NOT NULL REFERENCES merchants (id) ON DELETE CASCADE,
  name        TEXT    NOT NULL COLLATE NOCASE CHECK (length(name) BETWEEN 1 AND 80),
  created_at  INTEGER NOT NULL,
  UNIQUE (merchant_id, name)
);

CREATE TABLE products (
  id          INTEGER PRIMARY KEY,
  merchant_id INTEGER NOT NULL REFERENCES merchants (id) ON DELETE CASCADE,
  store_id    INTEGER NOT NULL REFERENCES stores (id) ON DELETE CASCADE,
  -- A deleted category leaves its products without one.
  category_id INTEGER REFERENCES product_categories (id) ON DELETE SET NULL,
  name        TEXT    NOT NULL CHECK (length(name) BETWEEN 1 AND 80),
  description TEXT    NOT NULL DEFAULT '' CHECK (length(description) <= 250),
  price_cents INTEGER NOT NULL CHECK (price_cents > 0),
  tva         TEXT    NOT NULL CHECK (tva IN ('0.2', '0.1', '0.055', '0.021', '0.0')),
  cold_chain  INTEGER NOT NULL DEFAULT 0 CHECK (cold_chain IN (0, 1)),
  minors      INTEGER NOT NULL DEFAULT 0 CHECK (minors IN (0, 1)),
  -- 0 inactive, 1 active, 2 deleted (kept, listed under "Supprimés").
  status      INTEGER NOT NULL DEFAULT 1 CHECK (status IN (0, 1, 2)),
  -- The merchant's manual order, over all their products.
  position    INTEGER NOT NULL,
  created_at  INTEGER NOT NULL,
  updated_at  INTEGER NOT NULL
);
CREATE INDEX products_merchant ON products (merchant_id, position);
CREATE INDEX products_category ON products (category_id);

-- Pictures of a product, in display order; the files are the shared pictures' (006).
CREATE TABLE product_pictures (
  product_id INTEGER NOT NULL REFERENCES products (id) ON DELETE CASCADE,
  position   INTEGER NOT NULL,
  picture_id INTEGER NOT NULL UNIQUE REFERENCES pictures (id) ON DELETE CASCADE,
  PRIMARY KEY (product_id, position)
);

-- Options of a product, in display order: each record as the app sent it (JSON text).
CREATE TABLE product_options (
  product_id INTEGER NOT NULL REFERENCES products (id) ON DELETE CASCADE,
  position   INTEGER NOT NULL,
  record     TEXT    NOT NULL CHECK (json_valid(record)),
  PRIMARY KEY (product_id, position)
);
