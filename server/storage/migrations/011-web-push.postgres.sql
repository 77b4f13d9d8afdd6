-- Web Push: a registration belongs to the session it was made in, and goes with it (logout,
-- password change or reset, expiry). Each notification is sent at most once to each subscription.

ALTER TABLE push_registrations ADD COLUMN session_id BIGINT REFERENCES sessions (id) ON DELETE CASCADE;
CREATE INDEX push_registrations_session ON push_registrations (session_id);

CREATE TABLE push_deliveries (
  notification_id BIGINT NOT NULL REFERENCES notifications (id) ON DELETE CASCADE,
  token           TEXT    NOT NULL REFERENCES push_registrations (token) ON DELETE CASCADE,
  sent_at         BIGINT NOT NULL,
  PRIMARY KEY (notification_id, token)
);
CREATE INDEX push_deliveries_token ON push_deliveries (token);
