-- Legal conditions: each document has numbered versions, one of them current.
-- Publishing a version = inserting it and moving current_version; merchants who
-- accepted an older one are then asked again.

CREATE TABLE legal_documents (
  action_key      TEXT    PRIMARY KEY,
  -- Address of the text, relative to the server's base URL.
  path            TEXT    NOT NULL UNIQUE,
  title           TEXT    NOT NULL,
  position        BIGINT  NOT NULL,
  current_version BIGINT  NOT NULL
);

CREATE TABLE legal_versions (
  action_key   TEXT    NOT NULL REFERENCES legal_documents (action_key),
  version      BIGINT  NOT NULL,
  -- File under server/legal/.
  file         TEXT    NOT NULL,
  published_at BIGINT  NOT NULL,
  PRIMARY KEY (action_key, version)
);

-- Every acceptance is kept: the latest version accepted decides what is pending.
CREATE TABLE legal_acceptances (
  merchant_id BIGINT  NOT NULL REFERENCES merchants (id) ON DELETE CASCADE,
  action_key  TEXT    NOT NULL REFERENCES legal_documents (action_key),
  version     BIGINT  NOT NULL,
  accepted_at BIGINT  NOT NULL,
  PRIMARY KEY (merchant_id, action_key, version)
);

INSERT INTO legal_documents (action_key, path, title, position, current_version) VALUES
  ('cgp', 'legal/cgp', 'conditions générales de partenariat VESKA', 1, 2),
  ('cgulw', 'legal/cgu-lemonway', 'conditions générales d''utilisation LemonWAY', 2, 1);

INSERT INTO legal_versions (action_key, version, file, published_at) VALUES
  ('cgp', 1, 'cgp-v1.html', 0),
  ('cgp', 2, 'cgp-v2.html', 0),
  ('cgulw', 1, 'cgu-lemonway-v1.html', 0);
