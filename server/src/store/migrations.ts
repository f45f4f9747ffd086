// The schema, as numbered steps. A database records the last step it ran in `PRAGMA user_version`;
// opening runs every later step, each in its own transaction. Never edit a step that has shipped:
// add the next one.

export const migrations: readonly string[] = [
  // 1: users, chats with their members, messages, boards.
  `
  CREATE TABLE users (
    id           TEXT PRIMARY KEY,
    display_name TEXT NOT NULL,
    phone_number TEXT,
    phone_digits TEXT NOT NULL DEFAULT '',
    created_at   TEXT NOT NULL,
    updated_at   TEXT NOT NULL
  );
  CREATE TABLE chats (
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
    chat_id      TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
    user_id      TEXT NOT NULL REFERENCES users(id),
    joined_at    TEXT NOT NULL,
    last_read_at TEXT,
    PRIMARY KEY (chat_id, user_id)
  );
  CREATE INDEX chat_members_by_user ON chat_members(user_id);
  CREATE TABLE messages (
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
    id         TEXT PRIMARY KEY,
    chat_id    TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
    card_type  TEXT NOT NULL,
    title      TEXT NOT NULL,
    version    INTEGER NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX cards_by_chat ON cards(chat_id);
  CREATE TABLE card_items (
    id                TEXT PRIMARY KEY,
    card_id           TEXT NOT NULL REFERENCES cards(id) ON DELETE CASCADE,
    content           TEXT NOT NULL,
    is_completed      INTEGER NOT NULL DEFAULT 0,
    completed_by_name TEXT,
    completed_at      TEXT,
    sort_order        INTEGER NOT NULL,
    component_type    TEXT NOT NULL,
    payload           TEXT,
    created_at        TEXT NOT NULL
  );
  CREATE INDEX card_items_by_card ON card_items(card_id, sort_order);
  `,
  // 2: who has acknowledged which message, so a message can be purged once everyone has it.
  `
  CREATE TABLE message_acks (
    message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
    user_id    TEXT NOT NULL,
    acked_at   TEXT NOT NULL,
    PRIMARY KEY (message_id, user_id)
  );
  CREATE INDEX messages_by_sent_at ON messages(sent_at);
  `,
  // 3: when each member last fetched the history, so a read mark covers only what the member was given.
  `
  ALTER TABLE chat_members ADD COLUMN last_fetched_at TEXT;
  `,
  // 4: the client's own id of each posted message, so a post repeated after a lost answer gets the
  // stored message back instead of making a second one. No text is kept here: a row outlives the
  // message it names (purged once delivered) until the retention sweep.
  `
  CREATE TABLE client_messages (
    sender_id         TEXT NOT NULL,
    client_message_id TEXT NOT NULL,
    chat_id           TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
    message_id        TEXT NOT NULL,
    sent_at           TEXT NOT NULL,
    PRIMARY KEY (sender_id, client_message_id)
  );
  CREATE INDEX client_messages_by_sent_at ON client_messages(sent_at);
  `,
  // 5: an item id is unique within its board, not across boards: clients mint their own item ids (a prefix
  // and the time in milliseconds), and two boards can well mint the same one.
  `
  CREATE TABLE card_items_per_board (
    id                TEXT NOT NULL,
    card_id           TEXT NOT NULL REFERENCES cards(id) ON DELETE CASCADE,
    content           TEXT NOT NULL,
    is_completed      INTEGER NOT NULL DEFAULT 0,
    completed_by_name TEXT,
    completed_at      TEXT,
    sort_order        INTEGER NOT NULL,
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
  // 6: posts per user per window, counted where every server process sees the same count, in the
  // post's own step of the group commit (a row per user who has posted; no text).
  `
  CREATE TABLE rate_windows (
    space      TEXT NOT NULL,
    key        TEXT NOT NULL,
    started_at INTEGER NOT NULL,
    hits       INTEGER NOT NULL,
    PRIMARY KEY (space, key)
  ) WITHOUT ROWID;
  `,
  // 7: where a read mark has to look, so that it need not go through every message the chat holds. Per
  // chat: the latest read mark, and the earliest message stamped before a read mark made earlier (a
  // clock set back). Per member: the earliest such message under that member's read mark, and the
  // member's last fetch before its last mark (a mark covers what came before that fetch; a later fetch
  // no longer widens it). What the earlier rule, a mark with any later fetch, counted as delivered is
  // purged here once, as the next mark would have; a database from before this step may hold messages
  // a clock set back stamped anywhere, so every reader first looks at all of them once.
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
  UPDATE chat_members SET read_fetched_at = min(last_fetched_at, last_read_at);
  `,
  // 8: what each member was given, by id instead of by time: a read mark covers exactly the messages of
  // the pages the member fetched before it and the pushes it acknowledged. `state` is 0 given by a
  // page, 1 has it (acknowledged), 2 read (covered by a mark). Rows outlive the message (purged once every
  // other member has it) until every other member has read it, so "READ" can still be told. Beside
  // them, each message's state for its sender once it moved past "SENT", without any text, until the
  // retention. What the time rule counted as read and what was acknowledged is carried over.
  `
  CREATE TABLE message_coverage (
    message_id TEXT NOT NULL,
    user_id    TEXT NOT NULL,
    chat_id    TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
    state      INTEGER NOT NULL,
    PRIMARY KEY (message_id, user_id)
  ) WITHOUT ROWID;
  CREATE INDEX message_coverage_by_member ON message_coverage(chat_id, user_id, state);
  CREATE TABLE message_receipts (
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
  INSERT OR IGNORE INTO message_coverage (message_id, user_id, chat_id, state)
    SELECT a.message_id, a.user_id, g.chat_id, 1 FROM message_acks a
    JOIN messages g ON g.id = a.message_id
    JOIN chat_members m ON m.chat_id = g.chat_id AND m.user_id = a.user_id AND m.user_id <> g.sender_id;
  INSERT INTO message_receipts (message_id, chat_id, sender_id, status, sent_at)
    SELECT id, chat_id, sender_id, status, sent_at FROM messages WHERE status <> 'SENT';
  DROP TABLE message_acks;
  ALTER TABLE chats DROP COLUMN read_through;
  ALTER TABLE chats DROP COLUMN backdated_from;
  ALTER TABLE chat_members DROP COLUMN last_fetched_at;
  ALTER TABLE chat_members DROP COLUMN read_fetched_at;
  ALTER TABLE chat_members DROP COLUMN read_check_from;
  `,
  // 9: per member, how many messages of others its read marks have not covered: the chat list's unread
  // badge. A counter kept with each post and mark, not a count of messages: delivered ones are purged.
  `
  ALTER TABLE chat_members ADD COLUMN unread_count INTEGER NOT NULL DEFAULT 0;
  `,
  // 10: a digest of what each client-id post said (text, type, quote; never the text itself), so a repeat
  // that says something else is refused rather than answered as the first, also after its purge. Rows
  // from before this step have none and are answered as before.
  `
  ALTER TABLE client_messages ADD COLUMN text_digest TEXT;
  `,
  // 11: who has what and the kept states stored in each chat's order of sending, not by message id: a
  // commit's new rows then lie together on a few pages, where by id each one was a page of its own to
  // write. A member's `unread_from` is where its next read mark starts to look: at or before its oldest
  // row not yet read.
  `
  CREATE TABLE message_coverage_next (
    chat_id    TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
    sent_at    TEXT NOT NULL,
    message_id TEXT NOT NULL,
    user_id    TEXT NOT NULL,
    state      INTEGER NOT NULL,
    PRIMARY KEY (chat_id, sent_at, message_id, user_id)
  ) WITHOUT ROWID;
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
  ) WITHOUT ROWID;
  INSERT INTO message_receipts_next (chat_id, sent_at, message_id, sender_id, status)
    SELECT chat_id, sent_at, message_id, sender_id, status FROM message_receipts;
  DROP TABLE message_receipts;
  ALTER TABLE message_receipts_next RENAME TO message_receipts;
  ALTER TABLE chat_members ADD COLUMN unread_from TEXT;
  UPDATE chat_members SET unread_from = (SELECT min(c.sent_at) FROM message_coverage c
    WHERE c.chat_id = chat_members.chat_id AND c.user_id = chat_members.user_id AND c.state < 2);
  `,
  // 12: which message wrote each chat's preview, so that a write replacing the preview of a message
  // purged since (the last copy of its text) can be followed by the checkpoint that takes it out of the
  // files.
  `
  ALTER TABLE chats ADD COLUMN last_message_id TEXT;
  `,
  // 13: the devices that receive Web Push (one row per push endpoint; keys as the push service gave
  // them) and, per member, whether the member muted the chat (pushes only: the count goes on).
  `
  CREATE TABLE push_subscriptions (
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
  // 14: when each member read a message (the read mark that covered it), for its sender's "Read by"
  // list; once everyone has read it and its coverage goes, who read it when is kept with its state
  // (ids and times, no text) until the retention.
  `
  ALTER TABLE message_coverage ADD COLUMN read_at TEXT;
  ALTER TABLE message_receipts ADD COLUMN read_by TEXT;
  `,
  // 15: presence. Whether a user shows when they are online (and sees it of others), when they were
  // last seen, and how many realtime sessions each server process holds for each user: the sessions of
  // one user can live in different processes, and the database is what they all share.
  `
  ALTER TABLE users ADD COLUMN show_online INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE users ADD COLUMN last_seen_at TEXT;
  CREATE TABLE presence_sessions (
    process_id TEXT NOT NULL,
    user_id    TEXT NOT NULL,
    sessions   INTEGER NOT NULL,
    PRIMARY KEY (process_id, user_id)
  ) WITHOUT ROWID;
  `,
  // 16: reactions shared between members, one of each emoji per person. They go with their message: a
  // purge, a retention sweep or a deleted chat takes them along (the trigger covers every way a message
  // row is deleted).
  `
  CREATE TABLE message_reactions (
    message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
    user_id    TEXT NOT NULL,
    emoji      TEXT NOT NULL,
    reacted_at TEXT NOT NULL,
    PRIMARY KEY (message_id, user_id, emoji)
  );
  CREATE TRIGGER message_reactions_purged AFTER DELETE ON messages
  BEGIN
    DELETE FROM message_reactions WHERE message_id = old.id;
  END;
  `,
  // 17: which chats each user has open on a screen, counted per server process like presence: a
  // member who has the chat open anywhere is sent no Web Push for it.
  `
  CREATE TABLE open_chats (
    chat_id    TEXT NOT NULL,
    user_id    TEXT NOT NULL,
    process_id TEXT NOT NULL,
    sessions   INTEGER NOT NULL,
    PRIMARY KEY (chat_id, user_id, process_id)
  ) WITHOUT ROWID;
  `,
  // 18: leases on jobs that one of several backend instances does at a time (the retention sweep):
  // held by one instance until it expires, renewed by it meanwhile.
  `
  CREATE TABLE leases (
    name       TEXT PRIMARY KEY,
    holder     TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  `,
  // 19: attachments. The bytes (the sender's ciphertext) live in files of the data folder; a row says
  // which chat and sender they belong to, which message carries them and whether they are still held.
  // The row outlives the bytes, so a late download is told they went rather than that none existed.
  // No foreign key to the chat: when a chat goes, its rows are what say which files to remove.
  `
  CREATE TABLE attachments (
    id          TEXT PRIMARY KEY,
    chat_id     TEXT NOT NULL,
    uploader_id TEXT NOT NULL,
    size        INTEGER NOT NULL,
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
  ) WITHOUT ROWID;
  ALTER TABLE messages ADD COLUMN attachment_id TEXT;
  `,
  // 20: end-to-end encryption. Each device's public keys (agreement and signing; the private ones never
  // leave it), each chat's key generations with the copies its members' devices wrapped for one another
  // (opaque to the relay), which generation is current and whether it must change (a member left, a
  // member's device went). Beside the chat's preview, who sent it and of what type, so a device can open
  // a sealed one; filled in here where the message is still held.
  `
  CREATE TABLE devices (
    device_id     TEXT PRIMARY KEY,
    user_id       TEXT NOT NULL REFERENCES users(id),
    agreement_key TEXT NOT NULL,
    signing_key   TEXT NOT NULL,
    created_at    TEXT NOT NULL
  );
  CREATE INDEX devices_by_user ON devices(user_id);
  CREATE TABLE chat_key_state (
    chat_id        TEXT PRIMARY KEY REFERENCES chats(id) ON DELETE CASCADE,
    current_key_id TEXT,
    rotate         INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE chat_keys (
    chat_id     TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
    key_id      TEXT NOT NULL,
    created_at  TEXT NOT NULL,
    PRIMARY KEY (chat_id, key_id)
  );
  CREATE TABLE chat_key_copies (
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
  // 21: one user per phone number. An identity service account that is not the user's first (the
  // account was deleted and made anew, a development emulator forgot its accounts) is linked to the user
  // who already has its verified number; numbers are looked up by their international form.
  `
  CREATE TABLE user_identities (
    uid        TEXT PRIMARY KEY,
    user_id    TEXT NOT NULL REFERENCES users(id),
    created_at TEXT NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX users_by_phone ON users(phone_number) WHERE phone_number IS NOT NULL;
  `,
  // 22: when each backend instance last said it was alive, where instances that do not know one
  // another share the database: the session counts of one that stopped saying so are written off.
  `
  CREATE TABLE process_beats (
    process_id TEXT PRIMARY KEY,
    beat_at    INTEGER NOT NULL
  ) WITHOUT ROWID;
  `,
  // 23: attachments' bytes in the database, for instances that share the database and no disk: an
  // upload's chunks in order, and the size of each one written whole. On SQLite the bytes stay in files
  // beside the database; the tables are here so that both engines have one schema.
  `
  CREATE TABLE attachment_chunks (
    attachment_id TEXT NOT NULL REFERENCES attachments(id) ON DELETE CASCADE,
    seq           INTEGER NOT NULL,
    bytes         BLOB NOT NULL,
    PRIMARY KEY (attachment_id, seq)
  ) WITHOUT ROWID;
  CREATE TABLE attachment_blobs (
    attachment_id TEXT PRIMARY KEY REFERENCES attachments(id) ON DELETE CASCADE,
    size          INTEGER NOT NULL
  ) WITHOUT ROWID;
  `,
];
