-- Stores, customers, orders with their lines, and the message threads of orders.
-- Times are milliseconds since the epoch (UTC); amounts are cents.

CREATE TABLE stores (
  id          INTEGER PRIMARY KEY,
  merchant_id INTEGER NOT NULL REFERENCES merchants (id) ON DELETE CASCADE,
  name        TEXT    NOT NULL,
  category    INTEGER,
  address     TEXT    NOT NULL DEFAULT '',
  zip         TEXT    NOT NULL DEFAULT '',
  city        TEXT    NOT NULL DEFAULT '',
  created_at  INTEGER NOT NULL,
  updated_at  INTEGER NOT NULL
);
CREATE INDEX stores_merchant ON stores (merchant_id);

CREATE TABLE customers (
  id         INTEGER PRIMARY KEY,
  name       TEXT    NOT NULL,
  firstname  TEXT    NOT NULL,
  email      TEXT    NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

CREATE TABLE orders (
  id               INTEGER PRIMARY KEY,
  num              TEXT    NOT NULL UNIQUE,
  store_id         INTEGER NOT NULL REFERENCES stores (id) ON DELETE CASCADE,
  customer_id      INTEGER NOT NULL REFERENCES customers (id),
  placed_at        INTEGER NOT NULL,
  amount_cents     INTEGER NOT NULL,
  payment_status   INTEGER NOT NULL DEFAULT 0,
  treatment_status INTEGER NOT NULL,
  -- NULL: no due date.
  due_at           INTEGER,
  -- NULL: collected at the store, no delivery record.
  delivery_type    TEXT,
  relay_name       TEXT,
  relay_address    TEXT,
  relay_zip        TEXT,
  relay_city       TEXT,
  parcel_number    TEXT,
  picking_at       INTEGER,
  -- Set when the courier's collection time is fixed.
  delivery_time_at INTEGER,
  updated_at       INTEGER NOT NULL
);
-- The list: a merchant's stores, then most urgent first.
CREATE INDEX orders_store_due ON orders (store_id, due_at IS NULL, due_at, placed_at);
CREATE INDEX orders_store_status ON orders (store_id, treatment_status);

CREATE TABLE order_lines (
  id          INTEGER PRIMARY KEY,
  order_id    INTEGER NOT NULL REFERENCES orders (id) ON DELETE CASCADE,
  position    INTEGER NOT NULL,
  product_id  INTEGER,
  name        TEXT    NOT NULL,
  description TEXT    NOT NULL DEFAULT '',
  img         TEXT    NOT NULL DEFAULT '',
  qte         INTEGER NOT NULL,
  price_cents INTEGER NOT NULL,
  -- JSON list of [option name, choice] pairs, in the order chosen; yes/no choices as booleans.
  options     TEXT
);
CREATE INDEX order_lines_order ON order_lines (order_id, position);

CREATE TABLE chat_threads (
  id              INTEGER PRIMARY KEY,
  order_id        INTEGER NOT NULL UNIQUE REFERENCES orders (id) ON DELETE CASCADE,
  created_at      INTEGER NOT NULL,
  last_message_at INTEGER NOT NULL
);

CREATE TABLE chat_messages (
  id        INTEGER PRIMARY KEY,
  thread_id INTEGER NOT NULL REFERENCES chat_threads (id) ON DELETE CASCADE,
  -- 1: written by the merchant, 0: by the customer.
  from_merchant INTEGER NOT NULL,
  body      TEXT    NOT NULL,
  sent_at   INTEGER NOT NULL,
  read_at   INTEGER
);
CREATE INDEX chat_messages_thread ON chat_messages (thread_id, id);
