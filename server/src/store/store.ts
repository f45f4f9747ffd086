import { randomUUID } from 'node:crypto';
import { ApiError, badRequest, notFound } from '../errors';
import type { Db } from './database';
import {
  cardItemJson,
  cardJson,
  type CardItemJson,
  type CardItemRow,
  type CardJson,
  type CardRow,
  type ChatJson,
  type ChatRow,
  type MessageRow,
  type UserRow,
} from './records';

/** Milliseconds since the epoch; injected so tests can move time. */
export type Clock = () => number;

export const iso = (ms: number): string => new Date(ms).toISOString();

const PREVIEW_LENGTH = 500;
const DEFAULT_CARD_TITLE = '⚡ Shared Action Items';

/** Placeholder name for a user who has not chosen one: "User " and the last digits of the phone number. */
/** The fewest trailing digits of a phone number a search matches it by. */
const MIN_PHONE_TAIL_DIGITS = 7;

function placeholderName(phoneNumber: string | null): string {
  const digits = (phoneNumber ?? '').replace(/\D/g, '');
  const tail = digits.length > 0 ? digits.slice(-4) : String(Math.floor(1000 + Math.random() * 9000));
  return `User ${tail}`;
}

function isPlaceholderName(name: string): boolean {
  const trimmed = name.trim();
  return trimmed === '' || trimmed.startsWith('User ');
}

interface ChatListRow extends ChatRow {
  peer_name: string | null;
  cards_count: number;
}

/**
 * All reads and writes of the backend's data. Every operation is synchronous (better-sqlite3) and every
 * write runs in one transaction, so a request sees and leaves a consistent state.
 */
// A chat row as one member sees it: the other member's current name (the title of a one-to-one chat)
// and the number of board items. Its one parameter is the viewing user's id.
const CHAT_AS_SEEN_BY = `SELECT c.*,
  (SELECT u.display_name FROM users u
    WHERE u.id = CASE WHEN c.direct_a = ? THEN c.direct_b ELSE c.direct_a END) AS peer_name,
  (SELECT COUNT(*) FROM card_items i JOIN cards k ON k.id = i.card_id WHERE k.chat_id = c.id) AS cards_count
FROM chats c`;

// A message every member other than its sender has: acknowledged, or read past after a history fetch
// that came after it. (A condition on the row `messages` of a DELETE.)
const DELIVERED_TO_ALL = `NOT EXISTS (
  SELECT 1 FROM chat_members m
  WHERE m.chat_id = messages.chat_id AND m.user_id <> messages.sender_id
    AND (m.last_read_at IS NULL OR m.last_read_at < messages.sent_at
         OR m.last_fetched_at IS NULL OR m.last_fetched_at <= messages.sent_at)
    AND NOT EXISTS (SELECT 1 FROM message_acks a WHERE a.message_id = messages.id AND a.user_id = m.user_id))`;

export class Store {
  constructor(
    readonly db: Db,
    private readonly now: Clock,
  ) {}

  // ---- users ----

  /** Creates or refreshes the user behind a verified identity token. */
  upsertUser(id: string, phoneNumber: string | null, tokenName: string | null): UserRow {
    return this.db.transaction(() => {
      const at = iso(this.now());
      const existing = this.findUser(id);
      const name = tokenName?.trim().slice(0, 80) || null;
      if (!existing) {
        this.db
          .prepare(
            `INSERT INTO users (id, display_name, phone_number, phone_digits, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?)`,
          )
          .run(id, name ?? placeholderName(phoneNumber), phoneNumber, digitsOf(phoneNumber), at, at);
      } else {
        const displayName = name && isPlaceholderName(existing.display_name) ? name : existing.display_name;
        this.db
          .prepare(
            `UPDATE users SET display_name = ?, phone_number = ?, phone_digits = ?, updated_at = ? WHERE id = ?`,
          )
          .run(
            displayName,
            phoneNumber ?? existing.phone_number,
            digitsOf(phoneNumber ?? existing.phone_number),
            at,
            id,
          );
      }
      return this.requireUser(id);
    })();
  }

  findUser(id: string): UserRow | undefined {
    return this.db.prepare(`SELECT id, display_name, phone_number FROM users WHERE id = ?`).get(id) as
      UserRow | undefined;
  }

  requireUser(id: string): UserRow {
    const user = this.findUser(id);
    if (!user) throw notFound('User');
    return user;
  }

  setDisplayName(id: string, displayName: string): UserRow {
    return this.db.transaction(() => {
      this.db
        .prepare(`UPDATE users SET display_name = ?, updated_at = ? WHERE id = ?`)
        .run(displayName, iso(this.now()), id);
      return this.requireUser(id);
    })();
  }

  /**
   * Users whose name contains the query (any case), or whose phone number is the query's number: all of
   * its digits, or at least its last seven (a number written without its country code). Fewer digits
   * match no number, so the search cannot be used to page through the directory's phone numbers.
   * `phoneMatched` says which rows the number matched.
   */
  searchUsers(query: string, limit: number): (UserRow & { phoneMatched: boolean })[] {
    const needle = query.trim().toLowerCase();
    const digits = /^[\d\s+().-]+$/.test(needle) ? needle.replace(/\D/g, '') : '';
    const rows = this.db
      .prepare(
        `SELECT id, display_name, phone_number, phone_matched FROM (
           SELECT id, display_name, phone_number,
             (@digits <> '' AND (phone_digits = @digits
               OR (length(@digits) >= @minTail AND substr(phone_digits, -length(@digits)) = @digits))) AS phone_matched
           FROM users)
         WHERE instr(fold_case(display_name), @needle) > 0 OR phone_matched
         ORDER BY display_name COLLATE NOCASE, id LIMIT @limit`,
      )
      .all({ needle, digits, minTail: MIN_PHONE_TAIL_DIGITS, limit }) as (UserRow & {
      phone_matched: number | null;
    })[];
    return rows.map(({ phone_matched, ...row }) => ({ ...row, phoneMatched: phone_matched === 1 }));
  }

  // ---- chats ----

  /** The user's chats, most recently updated first, titled as that user sees them. */
  listChats(userId: string): ChatJson[] {
    const rows = this.db
      .prepare(
        `${CHAT_AS_SEEN_BY} JOIN chat_members m ON m.chat_id = c.id AND m.user_id = ?
         ORDER BY c.updated_at DESC, c.rowid DESC`,
      )
      .all(userId, userId) as ChatListRow[];
    return rows.map(chatListJson);
  }

  chatFor(chatId: string, userId: string): ChatJson {
    const row = this.db.prepare(`${CHAT_AS_SEEN_BY} WHERE c.id = ?`).get(userId, chatId) as
      ChatListRow | undefined;
    if (!row) throw notFound('Chat');
    return chatListJson(row);
  }

  isMember(chatId: string, userId: string): boolean {
    return (
      this.db.prepare(`SELECT 1 FROM chat_members WHERE chat_id = ? AND user_id = ?`).get(chatId, userId) !==
      undefined
    );
  }

  /** Throws 404 unless the chat exists and the user is one of its members; a stranger learns nothing more. */
  requireMember(chatId: string, userId: string): void {
    if (!this.isMember(chatId, userId)) throw notFound('Chat');
  }

  memberIds(chatId: string): string[] {
    return (
      this.db.prepare(`SELECT user_id FROM chat_members WHERE chat_id = ?`).all(chatId) as {
        user_id: string;
      }[]
    ).map((r) => r.user_id);
  }

  /**
   * Creates a chat with the caller as a member. A one-to-one chat with the same other person, or a chat of
   * one's own with the same title, is returned (and rejoined) instead of being made twice.
   */
  createChat(
    callerId: string,
    input: { title: string; isGroup: boolean; participantIds: string[] },
  ): ChatJson {
    return this.db.transaction(() => {
      const others = [...new Set(input.participantIds)].filter((id) => id !== callerId);
      for (const id of others) if (!this.findUser(id)) throw badRequest(`Unknown participant ${id}`);
      const at = iso(this.now());
      const title = input.title.trim();
      let chatId: string | undefined;

      if (!input.isGroup && others.length > 1)
        throw badRequest('A one-to-one chat has one other participant');
      if (!input.isGroup && others.length === 1) {
        const [a, b] = [callerId, others[0] as string].sort() as [string, string];
        const existing = this.db
          .prepare(`SELECT id FROM chats WHERE direct_a = ? AND direct_b = ?`)
          .get(a, b) as { id: string } | undefined;
        chatId = existing?.id;
        if (!chatId) {
          chatId = randomUUID();
          this.insertChat(chatId, title || 'Conversation', false, a, b, callerId, at);
        }
        for (const id of [a, b]) this.join(chatId, id, at);
      } else if (!input.isGroup) {
        const existing = this.db
          .prepare(
            `SELECT c.id FROM chats c JOIN chat_members m ON m.chat_id = c.id AND m.user_id = ?
             WHERE c.is_group = 0 AND c.direct_a IS NULL AND lower(c.title) = lower(?)
               AND (SELECT COUNT(*) FROM chat_members o WHERE o.chat_id = c.id) = 1
             ORDER BY c.rowid LIMIT 1`,
          )
          .get(callerId, title) as { id: string } | undefined;
        chatId = existing?.id;
        if (!chatId) {
          chatId = randomUUID();
          this.insertChat(chatId, title || 'Me (You)', false, null, null, callerId, at);
          this.join(chatId, callerId, at);
        }
      } else {
        chatId = randomUUID();
        this.insertChat(chatId, title || 'Group', true, null, null, callerId, at);
        for (const id of [callerId, ...others]) this.join(chatId, id, at);
      }
      return this.chatFor(chatId, callerId);
    })();
  }

  private insertChat(
    id: string,
    title: string,
    isGroup: boolean,
    directA: string | null,
    directB: string | null,
    createdBy: string,
    at: string,
  ): void {
    this.db
      .prepare(
        `INSERT INTO chats (id, title, is_group, direct_a, direct_b, last_message_text, created_by, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, NULL, ?, ?, ?)`,
      )
      .run(id, title, isGroup ? 1 : 0, directA, directB, createdBy, at, at);
  }

  private join(chatId: string, userId: string, at: string): void {
    this.db
      .prepare(`INSERT OR IGNORE INTO chat_members (chat_id, user_id, joined_at) VALUES (?, ?, ?)`)
      .run(chatId, userId, at);
  }

  /**
   * The caller leaves the chat; a chat nobody is left in is deleted with everything in it. Returns how
   * many message rows went with it.
   */
  leaveChat(chatId: string, userId: string): number {
    return this.db.transaction(() => {
      this.requireMember(chatId, userId);
      this.db.prepare(`DELETE FROM chat_members WHERE chat_id = ? AND user_id = ?`).run(chatId, userId);
      const left = this.db
        .prepare(`SELECT COUNT(*) AS n FROM chat_members WHERE chat_id = ?`)
        .get(chatId) as { n: number };
      if (left.n > 0) return 0;
      const messages = this.db
        .prepare(`SELECT COUNT(*) AS n FROM messages WHERE chat_id = ?`)
        .get(chatId) as { n: number };
      this.db.prepare(`DELETE FROM chats WHERE id = ?`).run(chatId);
      return messages.n;
    })();
  }

  // ---- messages ----

  /** The latest `limit` messages of the chat, oldest first. */
  listMessages(chatId: string, limit: number): MessageRow[] {
    const rows = this.db
      .prepare(`SELECT * FROM messages WHERE chat_id = ? ORDER BY sent_at DESC, rowid DESC LIMIT ?`)
      .all(chatId, limit) as MessageRow[];
    return rows.reverse();
  }

  /** The member's page of the chat's history; the fetch is recorded (see `purgeDelivered`). */
  historyFor(chatId: string, userId: string, limit: number): MessageRow[] {
    return this.db.transaction(() => {
      this.requireMember(chatId, userId);
      this.db
        .prepare(`UPDATE chat_members SET last_fetched_at = ? WHERE chat_id = ? AND user_id = ?`)
        .run(iso(this.now()), chatId, userId);
      return this.listMessages(chatId, limit);
    })();
  }

  findMessage(id: string): MessageRow | undefined {
    return this.db.prepare(`SELECT * FROM messages WHERE id = ?`).get(id) as MessageRow | undefined;
  }

  /**
   * Stores a message at most once per sender and client message id. A repeat gets the message stored
   * the first time and `repeated`; when that message has been purged since (delivered to everyone), it
   * is rebuilt from its kept id and time and the repeat's own text. A client id the sender used in
   * another chat is refused. Without a client id this is `postMessage`.
   */
  postMessageOnce(
    chatId: string,
    sender: UserRow,
    input: {
      content: string;
      messageType: string;
      quotedMessageId: string | undefined;
      quotedSenderName?: string | undefined;
      quotedText?: string | undefined;
      clientMessageId: string | undefined;
    },
  ): { row: MessageRow; repeated: boolean } {
    const { clientMessageId } = input;
    if (clientMessageId === undefined)
      return { row: this.postMessage(chatId, sender, input), repeated: false };
    return this.db.transaction(() => {
      this.requireMember(chatId, sender.id);
      const known = this.db
        .prepare(
          `SELECT chat_id, message_id, sent_at FROM client_messages WHERE sender_id = ? AND client_message_id = ?`,
        )
        .get(sender.id, clientMessageId) as
        { chat_id: string; message_id: string; sent_at: string } | undefined;
      if (known !== undefined) {
        if (known.chat_id !== chatId)
          throw new ApiError(409, 'Client message id already used in another chat');
        const row: MessageRow = this.findMessage(known.message_id) ?? {
          id: known.message_id,
          chat_id: chatId,
          sender_id: sender.id,
          sender_name: sender.display_name,
          content: input.content,
          message_type: input.messageType,
          attached_card_id: null,
          sent_at: known.sent_at,
          status: 'SENT',
          quoted_message_id: input.quotedMessageId ?? null,
          quoted_sender_name: quotedFallback(input, 'quotedSenderName'),
          quoted_text: quotedFallback(input, 'quotedText'),
        };
        return { row, repeated: true };
      }
      const row = this.postMessage(chatId, sender, input);
      this.db
        .prepare(
          `INSERT INTO client_messages (sender_id, client_message_id, chat_id, message_id, sent_at) VALUES (?, ?, ?, ?, ?)`,
        )
        .run(sender.id, clientMessageId, chatId, row.id, row.sent_at);
      return { row, repeated: false };
    })();
  }

  /**
   * Stores a message from a member. Quote fields come from the quoted message while it is still held;
   * once it has been purged (everyone had it, which is the usual case for a reply) from the quote the
   * sender's device showed.
   */
  postMessage(
    chatId: string,
    sender: UserRow,
    input: {
      content: string;
      messageType: string;
      quotedMessageId: string | undefined;
      quotedSenderName?: string | undefined;
      quotedText?: string | undefined;
    },
  ): MessageRow {
    return this.db.transaction(() => {
      this.requireMember(chatId, sender.id);
      const at = iso(this.now());
      const quoted =
        input.quotedMessageId === undefined
          ? undefined
          : (this.db
              .prepare(`SELECT * FROM messages WHERE id = ? AND chat_id = ?`)
              .get(input.quotedMessageId, chatId) as MessageRow | undefined);
      const card =
        input.messageType === 'CARD_REFERENCE'
          ? (this.db.prepare(`SELECT id FROM cards WHERE chat_id = ? ORDER BY rowid LIMIT 1`).get(chatId) as
              { id: string } | undefined)
          : undefined;
      const row: MessageRow = {
        id: randomUUID(),
        chat_id: chatId,
        sender_id: sender.id,
        sender_name: sender.display_name,
        content: input.content,
        message_type: input.messageType,
        attached_card_id: card?.id ?? null,
        sent_at: at,
        status: 'SENT',
        quoted_message_id: input.quotedMessageId ?? null,
        quoted_sender_name: quoted?.sender_name ?? quotedFallback(input, 'quotedSenderName'),
        quoted_text: quoted?.content ?? quotedFallback(input, 'quotedText'),
      };
      this.db
        .prepare(
          `INSERT INTO messages (id, chat_id, sender_id, sender_name, content, message_type, attached_card_id, sent_at,
             status, quoted_message_id, quoted_sender_name, quoted_text)
           VALUES (@id, @chat_id, @sender_id, @sender_name, @content, @message_type, @attached_card_id, @sent_at,
             @status, @quoted_message_id, @quoted_sender_name, @quoted_text)`,
        )
        .run(row);
      this.db
        .prepare(`UPDATE chats SET last_message_text = ?, updated_at = ? WHERE id = ?`)
        .run(input.content.slice(0, PREVIEW_LENGTH), at, chatId);
      return row;
    })();
  }

  /**
   * Records that a member other than the sender has the message. Returns the message and whether its
   * status just moved to "DELIVERED" (the caller then tells the sender).
   */
  ackMessage(messageId: string, userId: string): { message: MessageRow; delivered: boolean } {
    return this.db.transaction(() => {
      const message = this.findMessage(messageId);
      if (!message || !this.isMember(message.chat_id, userId)) throw notFound('Message');
      if (message.sender_id === userId) return { message, delivered: false };
      this.db
        .prepare(`INSERT OR IGNORE INTO message_acks (message_id, user_id, acked_at) VALUES (?, ?, ?)`)
        .run(messageId, userId, iso(this.now()));
      if (message.status !== 'SENT') return { message, delivered: false };
      this.db.prepare(`UPDATE messages SET status = 'DELIVERED' WHERE id = ?`).run(messageId);
      return { message: { ...message, status: 'DELIVERED' }, delivered: true };
    })();
  }

  /** Marks the chat read by the member now; returns the time of the mark. */
  markRead(chatId: string, userId: string): string {
    return this.db.transaction(() => {
      this.requireMember(chatId, userId);
      const at = iso(this.now());
      this.db
        .prepare(`UPDATE chat_members SET last_read_at = ? WHERE chat_id = ? AND user_id = ?`)
        .run(at, chatId, userId);
      this.db
        .prepare(`UPDATE messages SET status = 'READ' WHERE chat_id = ? AND sender_id <> ? AND sent_at <= ?`)
        .run(chatId, userId, at);
      return at;
    })();
  }

  /**
   * Deletes the chat's messages that every member other than the sender has acknowledged or read past.
   * A read mark covers only messages sent before the member's last history fetch: one posted between
   * that fetch and the mark has not reached the member yet. In a chat with no other member that is
   * every message. Returns how many rows went.
   */
  purgeDelivered(chatId: string): number {
    return this.db.transaction(
      () =>
        this.db.prepare(`DELETE FROM messages WHERE chat_id = ? AND ${DELIVERED_TO_ALL}`).run(chatId).changes,
    )();
  }

  /**
   * `purgeDelivered` for one message: what a post or an acknowledgement can have made purgeable is that
   * message alone, and a sweep of the whole chat would cost in proportion to the messages it holds.
   */
  purgeDeliveredMessage(messageId: string): number {
    return this.db.prepare(`DELETE FROM messages WHERE id = ? AND ${DELIVERED_TO_ALL}`).run(messageId)
      .changes;
  }

  /** Deletes every message sent before `cutoff` (ISO text); returns how many rows went. */
  purgeSentBefore(cutoff: string): number {
    return this.db.transaction(() => {
      this.db.prepare(`DELETE FROM client_messages WHERE sent_at < ?`).run(cutoff);
      return this.db.prepare(`DELETE FROM messages WHERE sent_at < ?`).run(cutoff).changes;
    })();
  }

  /** Moves everything from the write-ahead log into the database file and empties the log. */
  checkpoint(): void {
    this.db.pragma('wal_checkpoint(TRUNCATE)');
  }

  // ---- boards ----

  /** The chat's boards; the first request makes the chat's one board. */
  chatCards(chatId: string): CardJson[] {
    return this.db.transaction(() => {
      let cards = this.db
        .prepare(`SELECT * FROM cards WHERE chat_id = ? ORDER BY rowid`)
        .all(chatId) as CardRow[];
      if (cards.length === 0) {
        const at = iso(this.now());
        this.db
          .prepare(
            `INSERT INTO cards (id, chat_id, card_type, title, version, created_at, updated_at)
             VALUES (?, ?, 'ACTION_ITEMS', ?, 1, ?, ?)`,
          )
          .run(randomUUID(), chatId, DEFAULT_CARD_TITLE, at, at);
        cards = this.db
          .prepare(`SELECT * FROM cards WHERE chat_id = ? ORDER BY rowid`)
          .all(chatId) as CardRow[];
      }
      return cards.map((card) => cardJson(card, this.cardItems(card.id)));
    })();
  }

  private cardItems(cardId: string): CardItemRow[] {
    return this.db
      .prepare(`SELECT * FROM card_items WHERE card_id = ? ORDER BY sort_order, rowid`)
      .all(cardId) as CardItemRow[];
  }

  /** The card, if the user is a member of its chat; 404 otherwise. */
  requireCard(cardId: string, userId: string): CardRow {
    const card = this.db.prepare(`SELECT * FROM cards WHERE id = ?`).get(cardId) as CardRow | undefined;
    if (!card || !this.isMember(card.chat_id, userId)) throw notFound('Card');
    return card;
  }

  private bumpCard(card: CardRow, at: string): CardRow {
    this.db.prepare(`UPDATE cards SET version = version + 1, updated_at = ? WHERE id = ?`).run(at, card.id);
    return { ...card, version: card.version + 1, updated_at: at };
  }

  /**
   * Adds an item under the client's own id when it gives one that no other item of this board has, and
   * under a fresh id otherwise. An id that this board already holds names that item: its text, kind and
   * payload are replaced and its tick is kept (the pinned note is edited this way).
   */
  addCardItem(
    cardId: string,
    userId: string,
    input: {
      id: string | undefined;
      content: string;
      componentType: string;
      payload: Record<string, unknown> | undefined;
    },
  ): { card: CardRow; item: CardItemJson } {
    return this.db.transaction(() => {
      const card = this.requireCard(cardId, userId);
      const at = iso(this.now());
      const payload = input.payload === undefined ? null : JSON.stringify(input.payload);
      const existing = input.id === undefined ? undefined : this.cardItem(cardId, input.id);
      if (existing) {
        this.db
          .prepare(
            `UPDATE card_items SET content = ?, component_type = ?, payload = ? WHERE card_id = ? AND id = ?`,
          )
          .run(input.content, input.componentType, payload, cardId, existing.id);
        const item = { ...existing, content: input.content, component_type: input.componentType, payload };
        return { card: this.bumpCard(card, at), item: cardItemJson(item) };
      }
      const next = this.db
        .prepare(`SELECT COALESCE(MAX(sort_order) + 1, 0) AS n FROM card_items WHERE card_id = ?`)
        .get(cardId) as { n: number };
      const row: CardItemRow = {
        id: input.id ?? randomUUID(),
        card_id: cardId,
        content: input.content,
        is_completed: 0,
        completed_by_name: null,
        completed_at: null,
        sort_order: next.n,
        component_type: input.componentType,
        payload,
      };
      this.db
        .prepare(
          `INSERT INTO card_items (id, card_id, content, is_completed, completed_by_name, completed_at, sort_order,
             component_type, payload, created_at)
           VALUES (@id, @card_id, @content, @is_completed, @completed_by_name, @completed_at, @sort_order,
             @component_type, @payload, @created_at)`,
        )
        .run({ ...row, created_at: at });
      return { card: this.bumpCard(card, at), item: cardItemJson(row) };
    })();
  }

  private cardItem(cardId: string, itemId: string): CardItemRow | undefined {
    return this.db.prepare(`SELECT * FROM card_items WHERE card_id = ? AND id = ?`).get(cardId, itemId) as
      CardItemRow | undefined;
  }

  /**
   * Sets one item's completed flag. It is an absolute value for that one item, so it applies whatever
   * else changed on the board since the caller last saw it: a version check here would refuse a member's
   * tick just because someone else added or ticked another item first. Setting the flag it already has
   * changes nothing (the first tick's time and name stay).
   */
  toggleCardItem(
    cardId: string,
    user: UserRow,
    input: { itemId: string; isCompleted: boolean },
  ): { card: CardJson; changed: boolean } {
    return this.db.transaction(() => {
      const card = this.requireCard(cardId, user.id);
      const item = this.cardItem(cardId, input.itemId);
      if (!item) throw notFound('Item');
      if ((item.is_completed !== 0) === input.isCompleted) {
        return { card: cardJson(card, this.cardItems(cardId)), changed: false };
      }
      const at = iso(this.now());
      this.db
        .prepare(
          `UPDATE card_items SET is_completed = ?, completed_at = ?, completed_by_name = ?
           WHERE card_id = ? AND id = ?`,
        )
        .run(
          input.isCompleted ? 1 : 0,
          input.isCompleted ? at : null,
          input.isCompleted ? user.display_name : null,
          cardId,
          input.itemId,
        );
      const bumped = this.bumpCard(card, at);
      return { card: cardJson(bumped, this.cardItems(cardId)), changed: true };
    })();
  }

  /** Removes one item of a board the user can see; 404 when the board has no such item. */
  deleteCardItem(cardId: string, userId: string, itemId: string): CardJson {
    return this.db.transaction(() => {
      const card = this.requireCard(cardId, userId);
      const removed = this.db
        .prepare(`DELETE FROM card_items WHERE card_id = ? AND id = ?`)
        .run(cardId, itemId);
      if (removed.changes === 0) throw notFound('Item');
      const bumped = this.bumpCard(card, iso(this.now()));
      return cardJson(bumped, this.cardItems(cardId));
    })();
  }
}

function digitsOf(phoneNumber: string | null): string {
  return (phoneNumber ?? '').replace(/\D/g, '');
}

function chatListJson(row: ChatListRow): ChatJson {
  const isDirect = row.direct_a !== null;
  return {
    id: row.id,
    title: isDirect && row.peer_name !== null ? row.peer_name : row.title,
    isGroup: row.is_group !== 0,
    lastMessageText: row.last_message_text,
    activeCardsCount: row.cards_count,
    updatedAt: row.updated_at,
  };
}

/** A quote field as the sender sent it, for a reply whose quoted message is no longer held. */
function quotedFallback(
  input: { quotedMessageId: string | undefined; quotedSenderName?: string; quotedText?: string },
  key: 'quotedSenderName' | 'quotedText',
): string | null {
  return input.quotedMessageId === undefined ? null : (input[key] ?? null);
}
