-- Web Push: a registration belongs to the session it was made in, and goes with it (logout,
-- password change or reset, expiry). Each notification is sent at most once to each subscription.

ALTER TABLE push_registrations ADD COLUMN session_id INTEGER REFERENCES sessions (id) ON DELETE CASCADE;
CREATE INDEX push_registrations_session ON push_registrations (session_id);

CREATE TABLE push_deliveries (
  notification_id INTEGER NOT NULL REFERENCES notifications (id) ON DELETE CASCADE,
  token           TEXT    NOT NULL REFERENCES push_registrations (token) ON DELETE CASCADE,
  sent_at         INTEGER NOT NULL,
  PRIMARY KEY (notification_id, token)
) WITHOUT ROWID;
CREATE INDEX push_deliveries_token ON push_deliveries (token);
