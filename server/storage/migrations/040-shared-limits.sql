-- Limits that hold across every server process sharing the database.

-- Fixed-window counters (login, password checks, registration, lost password): one row per
-- counter and key, its window starting at its first hit.
CREATE TABLE rate_counters (
  counter      TEXT    NOT NULL,
  item         TEXT    NOT NULL,
  window_start BIGINT  NOT NULL,
  expires_at   BIGINT  NOT NULL,
  hits         INTEGER NOT NULL,
  PRIMARY KEY (counter, item)
);
CREATE INDEX rate_counters_expiry ON rate_counters (expires_at);

-- Accounts past a password guard's account-wide ceiling: refusals so far, and until when the
-- last one asked to wait.
CREATE TABLE guess_penalties (
  guard      TEXT    NOT NULL,
  account    TEXT    NOT NULL,
  refusals   INTEGER NOT NULL,
  wait_until BIGINT  NOT NULL,
  PRIMARY KEY (guard, account)
);

-- A merchant's places for picture-carrying requests: each held by one request under a lease
-- that its process renews, so that a killed process frees its places when the lease runs out.
CREATE TABLE large_body_places (
  merchant_id INTEGER NOT NULL,
  place       INTEGER NOT NULL,
  lease       TEXT    NOT NULL,
  expires_at  BIGINT  NOT NULL,
  PRIMARY KEY (merchant_id, place)
);
