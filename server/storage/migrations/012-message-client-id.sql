-- The app's own id of a merchant's message (its outbox sends a message again until it is
-- answered): a message sent twice is stored once.
ALTER TABLE chat_messages ADD COLUMN client_id TEXT;
CREATE UNIQUE INDEX chat_messages_client ON chat_messages (thread_id, client_id) WHERE client_id IS NOT NULL;
