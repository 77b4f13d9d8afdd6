-- Notifications kept per merchant until the app acknowledges them, and the merchant's
-- choice of also receiving them by e-mail.

CREATE TABLE notifications (
  id          INTEGER PRIMARY KEY,
  merchant_id INTEGER NOT NULL REFERENCES merchants (id) ON DELETE CASCADE,
  message     TEXT    NOT NULL,
  title       TEXT,
  badge       INTEGER,
  -- JSON record of the app's own fields: alert, action, orderNum, fgSound, fgVibrate...
  data        TEXT    NOT NULL,
  created_at  INTEGER NOT NULL,
  acked_at    INTEGER
);
CREATE INDEX notifications_pending ON notifications (merchant_id, acked_at, id);

-- 1: every notification is also sent to the merchant's e-mail address.
ALTER TABLE merchants ADD COLUMN push_email INTEGER NOT NULL DEFAULT 0;
