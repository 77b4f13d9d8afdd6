-- Web Push shared by every server process: which notifications were planned already (by one
-- process each), which sessions have a feed open in some process (nothing is sent to them), and
-- the one VAPID key pair.

-- Notifications written before this were planned by the server of their time.
ALTER TABLE notifications ADD COLUMN web_push_planned INTEGER NOT NULL DEFAULT 0;
UPDATE notifications SET web_push_planned = 1;
CREATE INDEX notifications_web_push_unplanned ON notifications (id) WHERE web_push_planned = 0;

CREATE TABLE feed_presence (
  process_id TEXT    NOT NULL,
  session_id BIGINT  NOT NULL,
  seen_at    BIGINT  NOT NULL,
  PRIMARY KEY (process_id, session_id)
);
CREATE INDEX feed_presence_session ON feed_presence (session_id, seen_at);

-- PostgreSQL only keeps the key pair here; SQLite keeps vapid.json in the data directory.
CREATE TABLE web_push_keys (
  id          INTEGER PRIMARY KEY CHECK (id = 1),
  public_key  TEXT    NOT NULL,
  private_key TEXT    NOT NULL,
  created_at  BIGINT  NOT NULL
);
