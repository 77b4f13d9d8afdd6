-- E-mail address changes waiting for the merchant to open the link sent to the new address.
-- Only the SHA-256 of the link's token is kept; a new request ends the older ones.
CREATE TABLE email_changes (
  token_hash  TEXT    PRIMARY KEY,
  merchant_id BIGINT NOT NULL REFERENCES merchants (id) ON DELETE CASCADE,
  email       TEXT    NOT NULL,
  created_at  BIGINT NOT NULL,
  expires_at  BIGINT NOT NULL
);
CREATE INDEX email_changes_merchant ON email_changes (merchant_id);
