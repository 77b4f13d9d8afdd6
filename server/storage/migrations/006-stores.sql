-- The whole store record: contact details, position, state, opening hours and picture,
-- and the store categories offered by the editor. Times are milliseconds since the epoch (UTC).

-- Pictures sent as data addresses, re-encoded; the files live under uploads/pictures/.
CREATE TABLE pictures (
  id          INTEGER PRIMARY KEY,
  merchant_id INTEGER NOT NULL REFERENCES merchants (id) ON DELETE CASCADE,
  -- File names (not paths): the full-size picture and its 400-pixel thumbnail.
  file        TEXT    NOT NULL UNIQUE,
  thumb       TEXT    NOT NULL UNIQUE,
  width       INTEGER NOT NULL,
  height      INTEGER NOT NULL,
  created_at  INTEGER NOT NULL
);
CREATE INDEX pictures_merchant ON pictures (merchant_id);

-- Keys are the map sprite's icon keys; `position` is the order of the editor's choice list.
CREATE TABLE store_categories (
  id       INTEGER PRIMARY KEY,
  icon     TEXT    NOT NULL UNIQUE,
  title    TEXT    NOT NULL,
  position INTEGER NOT NULL
);

INSERT INTO store_categories (id, icon, title, position) VALUES
  (1, 'jewellery', 'Bijouterie', 1),
  (2, 'butcher', 'Boucherie', 2),
  (3, 'bakery', 'Boulangerie', 3),
  (4, 'liquor', 'Caviste', 4),
  (5, 'shoes', 'Chaussures', 5),
  (6, 'chocolatier', 'Chocolatier', 6),
  (7, 'hairdresser', 'Coiffeur', 7),
  (8, 'decoration', 'Décoration', 8),
  (9, 'consignmentShop', 'Dépôt-vente', 9),
  (10, 'drugstore', 'Droguerie', 10),
  (11, 'grocer', 'Épicerie', 11),
  (12, 'florist', 'Fleuriste', 12),
  (13, 'cheesemonger', 'Fromagerie', 13),
  (14, 'beautyParlor', 'Institut de beauté', 14),
  (15, 'bookstore', 'Librairie', 15),
  (16, 'childrenFashion', 'Mode enfant', 16),
  (17, 'womenFashion', 'Mode femme', 17),
  (18, 'mensFashion', 'Mode homme', 18),
  (19, 'optician', 'Opticien', 19),
  (20, 'pastry', 'Pâtisserie', 20),
  (21, 'fish', 'Poissonnerie', 21),
  (22, 'greengrocer', 'Primeur', 22),
  (23, 'fastFood', 'Restauration rapide', 23),
  (24, 'coffeeRoaster', 'Torréfacteur', 24),
  (25, 'deli', 'Traiteur', 25);

ALTER TABLE stores ADD COLUMN phone TEXT NOT NULL DEFAULT '';
-- Receives the notifications of new orders; '' for none.
ALTER TABLE stores ADD COLUMN email TEXT NOT NULL DEFAULT '';
-- Receives the invoicing notifications; '' for none.
ALTER TABLE stores ADD COLUMN accounting_email TEXT NOT NULL DEFAULT '';
ALTER TABLE stores ADD COLUMN extra TEXT NOT NULL DEFAULT '';
-- 0 disabled, 1 enabled, 2 deleted: a deleted store is in no list, count or choice, but its orders stay.
ALTER TABLE stores ADD COLUMN status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (0, 1, 2));
-- Decimal degrees; NULL while the position is not known.
ALTER TABLE stores ADD COLUMN lat REAL;
ALTER TABLE stores ADD COLUMN lng REAL;
ALTER TABLE stores ADD COLUMN picture_id INTEGER REFERENCES pictures (id) ON DELETE SET NULL;

CREATE TABLE store_timetables (
  id                INTEGER PRIMARY KEY,
  store_id          INTEGER NOT NULL REFERENCES stores (id) ON DELETE CASCADE,
  -- Order of the entries in the editor.
  position          INTEGER NOT NULL,
  -- Day codes in week order, comma-separated ("mon,tue").
  days              TEXT    NOT NULL,
  -- "HH:MM"; the second slot's times are kept while it is off, '' when never given.
  opening_morning   TEXT    NOT NULL,
  closing_morning   TEXT    NOT NULL,
  opening_afternoon TEXT    NOT NULL DEFAULT '',
  closing_afternoon TEXT    NOT NULL DEFAULT '',
  has_afternoon     INTEGER NOT NULL DEFAULT 0 CHECK (has_afternoon IN (0, 1))
);
CREATE INDEX store_timetables_store ON store_timetables (store_id, position);
