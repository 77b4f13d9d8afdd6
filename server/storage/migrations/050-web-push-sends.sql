-- Web Push shared by every server process: the send queue, each send taken by one process (a
-- claim of a stopped process lapses). Only the key column differs between the engines.

CREATE TABLE web_push_sends (
  id              INTEGER PRIMARY KEY,
  -- NULL: the settings screen's test push.
  notification_id BIGINT  REFERENCES notifications (id) ON DELETE CASCADE,
  token           TEXT    NOT NULL REFERENCES push_registrations (token) ON DELETE CASCADE,
  payload         TEXT    NOT NULL,
  topic           TEXT,
  attempt         INTEGER NOT NULL DEFAULT 0,
  due_at          BIGINT  NOT NULL,
  claimed_by      TEXT,
  claimed_at      BIGINT,
  UNIQUE (notification_id, token)
);
CREATE INDEX web_push_sends_due ON web_push_sends (due_at, id);
CREATE INDEX web_push_sends_token ON web_push_sends (token);
