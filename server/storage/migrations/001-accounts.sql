-- Merchants, their sessions and the data tied to an account.
-- Times are milliseconds since the epoch (UTC).

CREATE TABLE merchants (
  id            INTEGER PRIMARY KEY,
  email         TEXT    NOT NULL COLLATE NOCASE UNIQUE,
  password_hash TEXT    NOT NULL,
  company       TEXT    NOT NULL,
  phone         TEXT    NOT NULL DEFAULT '',
  civility      TEXT    CHECK (civility IN ('MS.', 'MRS.', 'MR.')),
  name          TEXT    NOT NULL,
  firstname     TEXT    NOT NULL,
  -- Validation state of the account: 3 documents to send, 4 awaiting check, 5 being validated.
  status        INTEGER NOT NULL DEFAULT 3,
  created_at    INTEGER NOT NULL,
  updated_at    INTEGER NOT NULL
);

-- Only the SHA-256 of a token is kept; the token itself is handed out once.
CREATE TABLE sessions (
  id           INTEGER PRIMARY KEY,
  token_hash   TEXT    NOT NULL UNIQUE,
  merchant_id  INTEGER NOT NULL REFERENCES merchants (id) ON DELETE CASCADE,
  platform     TEXT,
  -- Store selection: NULL for all stores, else a JSON list of store ids.
  stores       TEXT,
  created_at   INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL,
  expires_at   INTEGER NOT NULL
);
CREATE INDEX sessions_merchant ON sessions (merchant_id);

-- A device token belongs to the merchant who registered it last.
CREATE TABLE push_registrations (
  token       TEXT    PRIMARY KEY,
  merchant_id INTEGER NOT NULL REFERENCES merchants (id) ON DELETE CASCADE,
  platform    TEXT    NOT NULL,
  created_at  INTEGER NOT NULL,
  updated_at  INTEGER NOT NULL
);
CREATE INDEX push_registrations_merchant ON push_registrations (merchant_id);

CREATE TABLE password_resets (
  token_hash  TEXT    PRIMARY KEY,
  merchant_id INTEGER NOT NULL REFERENCES merchants (id) ON DELETE CASCADE,
  created_at  INTEGER NOT NULL,
  expires_at  INTEGER NOT NULL
);
CREATE INDEX password_resets_merchant ON password_resets (merchant_id);

-- Mails the server would send; a development stand-in for a mail relay.
CREATE TABLE outbox (
  id         INTEGER PRIMARY KEY,
  recipient  TEXT    NOT NULL,
  subject    TEXT    NOT NULL,
  body       TEXT    NOT NULL,
  created_at INTEGER NOT NULL
);
