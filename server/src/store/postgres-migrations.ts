// The schema on PostgreSQL: the steps of migrations.ts, one for one, with the same numbers (see each
// step there for why it exists). Add a step to both lists at once: a test compares the schemas they
// end with. Never edit a step that has shipped.
//
// How the SQLite schema is expressed here:
// - a table that has a rowid in SQLite (not WITHOUT ROWID) has a column named `rowid`, numbered in the
//   order rows are inserted, so that `ORDER BY rowid` reads the same in both;
// - flags and small states stay INTEGER (0/1); every other INTEGER (counts, versions, sizes,
//   milliseconds since the epoch, which pass 2^31) is BIGINT, as SQLite's integers are 64-bit;
// - times stay ISO 8601 TEXT; a blob would be BYTEA;
// - SQLite's `INSERT OR IGNORE` is `ON CONFLICT DO NOTHING`, its two-argument min() is LEAST (with
//   SQLite's answer of NULL when either is NULL).

export const postgresMigrations: readonly string[] = [
  // 1: users, chats with their members, messages, boards.
  `
  CREATE TABLE users (
    rowid        BIGINT GENERATED ALWAYS AS IDENTITY,
    id           TEXT PRIMARY KEY,
    display_name TEXT NOT NULL,
    phone_number TEXT,
    phone_digits TEXT NOT NULL DEFAULT '',
    created_at   TEXT NOT NULL,
    updated_at   TEXT NOT NULL
  );
  CREATE TABLE chats (
    rowid             BIGINT GENERATED ALWAYS AS IDENTITY,
    id                TEXT PRIMARY KEY,
    title             TEXT NOT NULL,
    is_group          INTEGER NOT NULL,
    direct_a          TEXT,
    direct_b          TEXT,
    last_message_text TEXT,
    created_by        TEXT NOT NULL,
    created_at        TEXT NOT NULL,
    updated_at        TEXT NOT NULL
  );
  CREATE UNIQUE INDEX chats_direct_pair ON chats(direct_a, direct_b) WHERE direct_a IS NOT NULL;
  CREATE TABLE chat_members (
    rowid        BIGINT GENERATED ALWAYS AS IDENTITY,
    chat_id      TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
    user_id      TEXT NOT NULL REFERENCES users(id),
    joined_at    TEXT NOT NULL,
    last_read_at TEXT,
    PRIMARY KEY (chat_id, user_id)
  );
  CREATE INDEX chat_members_by_user ON chat_members(user_id);
  CREATE TABLE messages (
    rowid              BIGINT GENERATED ALWAYS AS IDENTITY,
    id                 TEXT PRIMARY KEY,
    chat_id            TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
    sender_id          TEXT NOT NULL,
    sender_name        TEXT NOT NULL,
    content            TEXT NOT NULL,
    message_type       TEXT NOT NULL,
    attached_card_id   TEXT,
    sent_at            TEXT NOT NULL,
    status             TEXT NOT NULL,
    quoted_message_id  TEXT,
    quoted_sender_name TEXT,
    quoted_text        TEXT
  );
  CREATE INDEX messages_by_chat ON messages(chat_id, sent_at);
  CREATE TABLE cards (
    rowid      BIGINT GENERATED ALWAYS AS IDENTITY,
    id         TEXT PRIMARY KEY,
    chat_id    TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
    card_type  TEXT NOT NULL,
    title      TEXT NOT NULL,
    version    BIGINT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX cards_by_chat ON cards(chat_id);
  CREATE TABLE card_items (
    rowid             BIGINT GENERATED ALWAYS AS IDENTITY,
    id                TEXT PRIMARY KEY,
    card_id           TEXT NOT NULL REFERENCES cards(id) ON DELETE CASCADE,
    content           TEXT NOT NULL,
    is_completed      INTEGER NOT NULL DEFAULT 0,
    completed_by_name TEXT,
    completed_at      TEXT,
    sort_order        BIGINT NOT NULL,
    component_type    TEXT NOT NULL,
    payload           TEXT,
    created_at        TEXT NOT NULL
  );
  CREATE INDEX card_items_by_card ON card_items(card_id, sort_order);
  `,
  // 2: who has acknowledged which message.
  `
  CREATE TABLE message_acks (
    rowid      BIGINT GENERATED ALWAYS AS IDENTITY,
    message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
    user_id    TEXT NOT NULL,
    acked_at   TEXT NOT NULL,
    PRIMARY KEY (message_id, user_id)
  );
  CREATE INDEX messages_by_sent_at ON messages(sent_at);
  `,
  // 3: when each member last fetched the history.
  `
  ALTER TABLE chat_members ADD COLUMN last_fetched_at TEXT;
  `,
  // 4: the client's own id of each posted message.
  `
  CREATE TABLE client_messages (
    rowid             BIGINT GENERATED ALWAYS AS IDENTITY,
    sender_id         TEXT NOT NULL,
    client_message_id TEXT NOT NULL,
    chat_id           TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
    message_id        TEXT NOT NULL,
    sent_at           TEXT NOT NULL,
    PRIMARY KEY (sender_id, client_message_id)
  );
  CREATE INDEX client_messages_by_sent_at ON client_messages(sent_at);
  `,
  // 5: an item id is unique within its board, not across boards.
  `
  CREATE TABLE card_items_per_board (
    rowid             BIGINT GENERATED ALWAYS AS IDENTITY,
    id                TEXT NOT NULL,
    card_id           TEXT NOT NULL REFERENCES cards(id) ON DELETE CASCADE,
    content           TEXT NOT NULL,
    is_completed      INTEGER NOT NULL DEFAULT 0,
    completed_by_name TEXT,
    completed_at      TEXT,
    sort_order        BIGINT NOT NULL,
    component_type    TEXT NOT NULL,
    payload           TEXT,
    created_at        TEXT NOT NULL,
    PRIMARY KEY (card_id, id)
  );
  INSERT INTO card_items_per_board (id, card_id, content, is_completed, completed_by_name, completed_at,
      sort_order, component_type, payload, created_at)
    SELECT id, card_id, content, is_completed, completed_by_name, completed_at, sort_order, component_type,
      payload, created_at
    FROM card_items ORDER BY rowid;
  DROP TABLE card_items;
  ALTER TABLE card_items_per_board RENAME TO card_items;
  CREATE INDEX card_items_by_card ON card_items(card_id, sort_order);
  `,
  // 6: posts per user per window.
  `
  CREATE TABLE rate_windows (
    space      TEXT NOT NULL,
    key        TEXT NOT NULL,
    started_at BIGINT NOT NULL,
    hits       BIGINT NOT NULL,
    PRIMARY KEY (space, key)
  );
  `,
  // 7: where a read mark has to look.
  `
  DELETE FROM messages WHERE NOT EXISTS (
    SELECT 1 FROM chat_members m
    WHERE m.chat_id = messages.chat_id AND m.user_id <> messages.sender_id
      AND (m.last_read_at IS NULL OR m.last_read_at < messages.sent_at
           OR m.last_fetched_at IS NULL OR m.last_fetched_at <= messages.sent_at)
      AND NOT EXISTS (SELECT 1 FROM message_acks a WHERE a.message_id = messages.id AND a.user_id = m.user_id));
  ALTER TABLE chats ADD COLUMN read_through TEXT;
  ALTER TABLE chats ADD COLUMN backdated_from TEXT;
  ALTER TABLE chat_members ADD COLUMN read_check_from TEXT;
  ALTER TABLE chat_members ADD COLUMN read_fetched_at TEXT;
  UPDATE chats SET read_through = (SELECT max(m.last_read_at) FROM chat_members m WHERE m.chat_id = chats.id);
  UPDATE chat_members SET read_check_from = '' WHERE last_read_at IS NOT NULL;
  UPDATE chat_members SET read_fetched_at = CASE
    WHEN last_fetched_at IS NULL OR last_read_at IS NULL THEN NULL ELSE LEAST(last_fetched_at, last_read_at) END;
  `,
  // 8: what each member was given, by id instead of by time.
  `
  CREATE TABLE message_coverage (
    message_id TEXT NOT NULL,
    user_id    TEXT NOT NULL,
    chat_id    TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
    state      INTEGER NOT NULL,
    PRIMARY KEY (message_id, user_id)
  );
  CREATE INDEX message_coverage_by_member ON message_coverage(chat_id, user_id, state);
  CREATE TABLE message_receipts (
    rowid      BIGINT GENERATED ALWAYS AS IDENTITY,
    message_id TEXT PRIMARY KEY,
    chat_id    TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
    sender_id  TEXT NOT NULL,
    status     TEXT NOT NULL,
    sent_at    TEXT NOT NULL
  );
  CREATE INDEX message_receipts_by_sender ON message_receipts(chat_id, sender_id, sent_at);
  CREATE INDEX message_receipts_by_sent_at ON message_receipts(sent_at);
  INSERT INTO message_coverage (message_id, user_id, chat_id, state)
    SELECT g.id, m.user_id, g.chat_id, 2 FROM messages g
    JOIN chat_members m ON m.chat_id = g.chat_id AND m.user_id <> g.sender_id
    WHERE m.last_read_at >= g.sent_at AND m.read_fetched_at > g.sent_at;
  INSERT INTO message_coverage (message_id, user_id, chat_id, state)
    SELECT a.message_id, a.user_id, g.chat_id, 1 FROM message_acks a
    JOIN messages g ON g.id = a.message_id
    JOIN chat_members m ON m.chat_id = g.chat_id AND m.user_id = a.user_id AND m.user_id <> g.sender_id
    ON CONFLICT DO NOTHING;
  INSERT INTO message_receipts (message_id, chat_id, sender_id, status, sent_at)
    SELECT id, chat_id, sender_id, status, sent_at FROM messages WHERE status <> 'SENT';
  DROP TABLE message_acks;
  ALTER TABLE chats DROP COLUMN read_through;
  ALTER TABLE chats DROP COLUMN backdated_from;
  ALTER TABLE chat_members DROP COLUMN last_fetched_at;
  ALTER TABLE chat_members DROP COLUMN read_fetched_at;
  ALTER TABLE chat_members DROP COLUMN read_check_from;
  `,
  // 9: per member, how many messages of others its read marks have not covered.
  `
  ALTER TABLE chat_members ADD COLUMN unread_count BIGINT NOT NULL DEFAULT 0;
  `,
  // 10: a digest of what each client-id post said.
  `
  ALTER TABLE client_messages ADD COLUMN text_digest TEXT;
  `,
  // 11: who has what and the kept states stored in each chat's order of sending.
  `
  CREATE TABLE message_coverage_next (
    chat_id    TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
    sent_at    TEXT NOT NULL,
    message_id TEXT NOT NULL,
    user_id    TEXT NOT NULL,
    state      INTEGER NOT NULL,
    PRIMARY KEY (chat_id, sent_at, message_id, user_id)
  );
  INSERT INTO message_coverage_next (chat_id, sent_at, message_id, user_id, state)
    SELECT c.chat_id, coalesce(m.sent_at, r.sent_at), c.message_id, c.user_id, c.state FROM message_coverage c
    LEFT JOIN messages m ON m.id = c.message_id LEFT JOIN message_receipts r ON r.message_id = c.message_id
    WHERE coalesce(m.sent_at, r.sent_at) IS NOT NULL;
  DROP TABLE message_coverage;
  ALTER TABLE message_coverage_next RENAME TO message_coverage;
  CREATE TABLE message_receipts_next (
    chat_id    TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
    sent_at    TEXT NOT NULL,
    message_id TEXT NOT NULL,
    sender_id  TEXT NOT NULL,
    status     TEXT NOT NULL,
    PRIMARY KEY (chat_id, sent_at, message_id)
  );
  INSERT INTO message_receipts_next (chat_id, sent_at, message_id, sender_id, status)
    SELECT chat_id, sent_at, message_id, sender_id, status FROM message_receipts;
  DROP TABLE message_receipts;
  ALTER TABLE message_receipts_next RENAME TO message_receipts;
  ALTER TABLE chat_members ADD COLUMN unread_from TEXT;
  UPDATE chat_members SET unread_from = (SELECT min(c.sent_at) FROM message_coverage c
    WHERE c.chat_id = chat_members.chat_id AND c.user_id = chat_members.user_id AND c.state < 2);
  `,
  // 12: which message wrote each chat's preview.
  `
  ALTER TABLE chats ADD COLUMN last_message_id TEXT;
  `,
  // 13: the devices that receive Web Push, and per member whether the chat is muted.
  `
  CREATE TABLE push_subscriptions (
    rowid      BIGINT GENERATED ALWAYS AS IDENTITY,
    endpoint   TEXT PRIMARY KEY,
    user_id    TEXT NOT NULL,
    p256dh     TEXT NOT NULL,
    auth       TEXT NOT NULL,
    previews   INTEGER NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX push_subscriptions_by_user ON push_subscriptions(user_id);
  ALTER TABLE chat_members ADD COLUMN muted INTEGER NOT NULL DEFAULT 0;
  `,
  // 14: when each member read a message.
  `
  ALTER TABLE message_coverage ADD COLUMN read_at TEXT;
  ALTER TABLE message_receipts ADD COLUMN read_by TEXT;
  `,
  // 15: presence.
  `
  ALTER TABLE users ADD COLUMN show_online INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE users ADD COLUMN last_seen_at TEXT;
  CREATE TABLE presence_sessions (
    process_id TEXT NOT NULL,
    user_id    TEXT NOT NULL,
    sessions   BIGINT NOT NULL,
    PRIMARY KEY (process_id, user_id)
  );
  `,
  // 16: reactions shared between members. Here the foreign key's cascade covers every way a message row
  // is deleted (PostgreSQL always enforces it), so the trigger SQLite has beside it is not needed.
  `
  CREATE TABLE message_reactions (
    rowid      BIGINT GENERATED ALWAYS AS IDENTITY,
    message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
    user_id    TEXT NOT NULL,
    emoji      TEXT NOT NULL,
    reacted_at TEXT NOT NULL,
    PRIMARY KEY (message_id, user_id, emoji)
  );
  `,
  // 17: which chats each user has open on a screen.
  `
  CREATE TABLE open_chats (
    chat_id    TEXT NOT NULL,
    user_id    TEXT NOT NULL,
    process_id TEXT NOT NULL,
    sessions   BIGINT NOT NULL,
    PRIMARY KEY (chat_id, user_id, process_id)
  );
  `,
  // 18: leases on jobs that one of several backend instances does at a time.
  `
  CREATE TABLE leases (
    name       TEXT PRIMARY KEY,
    holder     TEXT NOT NULL,
    expires_at BIGINT NOT NULL
  );
  `,
  // 19: attachments.
  `
  CREATE TABLE attachments (
    rowid       BIGINT GENERATED ALWAYS AS IDENTITY,
    id          TEXT PRIMARY KEY,
    chat_id     TEXT NOT NULL,
    uploader_id TEXT NOT NULL,
    size        BIGINT NOT NULL,
    created_at  TEXT NOT NULL,
    state       TEXT NOT NULL,
    message_id  TEXT UNIQUE,
    sent_at     TEXT
  );
  CREATE INDEX attachments_by_chat ON attachments(chat_id);
  CREATE TABLE attachment_downloads (
    attachment_id TEXT NOT NULL REFERENCES attachments(id) ON DELETE CASCADE,
    user_id       TEXT NOT NULL,
    downloaded_at TEXT NOT NULL,
    PRIMARY KEY (attachment_id, user_id)
  );
  ALTER TABLE messages ADD COLUMN attachment_id TEXT;
  `,
  // 20: end-to-end encryption.
  `
  CREATE TABLE devices (
    rowid         BIGINT GENERATED ALWAYS AS IDENTITY,
    device_id     TEXT PRIMARY KEY,
    user_id       TEXT NOT NULL REFERENCES users(id),
    agreement_key TEXT NOT NULL,
    signing_key   TEXT NOT NULL,
    created_at    TEXT NOT NULL
  );
  CREATE INDEX devices_by_user ON devices(user_id);
  CREATE TABLE chat_key_state (
    rowid          BIGINT GENERATED ALWAYS AS IDENTITY,
    chat_id        TEXT PRIMARY KEY REFERENCES chats(id) ON DELETE CASCADE,
    current_key_id TEXT,
    rotate         INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE chat_keys (
    rowid       BIGINT GENERATED ALWAYS AS IDENTITY,
    chat_id     TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
    key_id      TEXT NOT NULL,
    created_at  TEXT NOT NULL,
    PRIMARY KEY (chat_id, key_id)
  );
  CREATE TABLE chat_key_copies (
    rowid                BIGINT GENERATED ALWAYS AS IDENTITY,
    chat_id              TEXT NOT NULL,
    key_id               TEXT NOT NULL,
    device_id            TEXT NOT NULL REFERENCES devices(device_id) ON DELETE CASCADE,
    wrapped              TEXT NOT NULL,
    wrapped_by_device_id TEXT NOT NULL,
    wrapped_by_user_id   TEXT NOT NULL,
    created_at           TEXT NOT NULL,
    PRIMARY KEY (chat_id, key_id, device_id),
    FOREIGN KEY (chat_id, key_id) REFERENCES chat_keys(chat_id, key_id) ON DELETE CASCADE
  );
  CREATE INDEX chat_key_copies_by_device ON chat_key_copies(device_id);
  ALTER TABLE chats ADD COLUMN last_message_sender_id TEXT;
  ALTER TABLE chats ADD COLUMN last_message_type TEXT;
  UPDATE chats SET last_message_sender_id = m.sender_id, last_message_type = m.message_type
    FROM messages m WHERE m.id = chats.last_message_id;
  `,
  // 21: one user per phone number.
  `
  CREATE TABLE user_identities (
    uid        TEXT PRIMARY KEY,
    user_id    TEXT NOT NULL REFERENCES users(id),
    created_at TEXT NOT NULL
  );
  CREATE INDEX users_by_phone ON users(phone_number) WHERE phone_number IS NOT NULL;
  `,
  // 22: when each backend instance last said it was alive.
  `
  CREATE TABLE process_beats (
    process_id TEXT PRIMARY KEY,
    beat_at    BIGINT NOT NULL
  );
  `,
  // 23: attachments' bytes in the database. The chunks are ciphertext, which does not compress: they
  // are stored out of line without trying to.
  `
  CREATE TABLE attachment_chunks (
    attachment_id TEXT NOT NULL REFERENCES attachments(id) ON DELETE CASCADE,
    seq           INTEGER NOT NULL,
    bytes         BYTEA NOT NULL,
    PRIMARY KEY (attachment_id, seq)
  );
  ALTER TABLE attachment_chunks ALTER COLUMN bytes SET STORAGE EXTERNAL;
  CREATE TABLE attachment_blobs (
    attachment_id TEXT PRIMARY KEY REFERENCES attachments(id) ON DELETE CASCADE,
    size          BIGINT NOT NULL
  );
  `,
];
