import { randomUUID } from 'node:crypto';
import { ApiError } from '../errors';
import { ChatStore } from './chats';
import type { MessageRow, UserRow } from './records';
import { iso } from './store-base';

const PREVIEW_LENGTH = 500;

// A message every member other than its sender has: acknowledged, or read past by a read mark made
// after a history fetch that came after the message. A fetch made after the mark does not count for
// it: the page that fetch reads can come after another member's mark has purged the message.
// (A condition on the row `messages` of a DELETE.)
const DELIVERED_TO_ALL = `NOT EXISTS (
  SELECT 1 FROM chat_members m
  WHERE m.chat_id = messages.chat_id AND m.user_id <> messages.sender_id
    AND (m.last_read_at IS NULL OR m.last_read_at < messages.sent_at
         OR m.read_fetched_at IS NULL OR m.read_fetched_at <= messages.sent_at)
    AND NOT EXISTS (SELECT 1 FROM message_acks a WHERE a.message_id = messages.id AND a.user_id = m.user_id))`;

/** What a member posts: the text, its type and, for a reply, what it quotes. */
export interface NewMessage {
  content: string;
  messageType: string;
  quotedMessageId: string | undefined;
  quotedSenderName?: string | undefined;
  quotedText?: string | undefined;
}

/** Messages, their acknowledgements and read marks, and their purge once delivered. */
export class MessageStore extends ChatStore {
  /** The latest `limit` messages of the chat, oldest first. */
  listMessages(chatId: string, limit: number): MessageRow[] {
    const rows = this.db
      .prepare(`SELECT * FROM messages WHERE chat_id = ? ORDER BY sent_at DESC, rowid DESC LIMIT ?`)
      .all(chatId, limit) as MessageRow[];
    return rows.reverse();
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
    input: NewMessage & { clientMessageId: string | undefined },
  ): { row: MessageRow; repeated: boolean } {
    const { clientMessageId } = input;
    if (clientMessageId === undefined)
      return { row: this.postMessage(chatId, sender, input), repeated: false };
    return this.write(() => {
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
    });
  }

  /**
   * Stores a message from a member. Quote fields come from the quoted message while it is still held;
   * once it has been purged (everyone had it, which is the usual case for a reply) from the quote the
   * sender's device showed.
   */
  postMessage(chatId: string, sender: UserRow, input: NewMessage): MessageRow {
    return this.write(() => {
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
      // Only a clock set back stamps a message before a read mark already made; the chat's next mark
      // hands that on to the readers it concerns (see `markRead`). Said in this statement, which the
      // post makes anyway: a second one would cost every post for a case that hardly ever comes.
      this.db
        .prepare(
          `UPDATE chats SET last_message_text = @text, updated_at = @at,
             backdated_from = CASE WHEN @at < read_through THEN min(coalesce(backdated_from, @at), @at)
               ELSE backdated_from END
           WHERE id = @chatId`,
        )
        .run({ text: input.content.slice(0, PREVIEW_LENGTH), at, chatId });
      return row;
    });
  }

  /**
   * Records that a member other than the sender has the message. Returns the message, whether its
   * status just moved to "DELIVERED" (the caller then tells the sender), and how many rows went with
   * it: once every other member has it the message is purged, in the same step. Undefined when the
   * member has no such message to acknowledge: most often it has gone already, purged once a read mark
   * covered it. (Said rather than thrown: under load most acknowledgements end so, inside a commit that
   * holds the write lock every server process waits for, and an error costs its stack and an undo.)
   */
  ackMessage(
    messageId: string,
    userId: string,
  ): { message: MessageRow; delivered: boolean; purged: number } | undefined {
    return this.write(() => {
      const message = this.findMessage(messageId);
      if (!message || !this.isMember(message.chat_id, userId)) return undefined;
      if (message.sender_id === userId) return { message, delivered: false, purged: 0 };
      this.db
        .prepare(`INSERT OR IGNORE INTO message_acks (message_id, user_id, acked_at) VALUES (?, ?, ?)`)
        .run(messageId, userId, iso(this.now()));
      const delivered = message.status === 'SENT';
      if (delivered) this.db.prepare(`UPDATE messages SET status = 'DELIVERED' WHERE id = ?`).run(messageId);
      return {
        message: delivered ? { ...message, status: 'DELIVERED' } : message,
        delivered,
        purged: this.purgeDeliveredMessage(messageId),
      };
    });
  }

  /**
   * Deletes the chat's messages that every member other than the sender has acknowledged or read past.
   * A read mark covers only messages sent before the member's last history fetch ahead of it: one
   * posted between that fetch and the mark has not reached the member yet. In a chat with no other
   * member that is every message. Returns how many rows went. This looks at every message the chat
   * holds: what a member's leaving needs. A read mark looks only where it changed something
   * (`markRead`).
   */
  purgeDelivered(chatId: string): number {
    return this.write(
      () =>
        this.db.prepare(`DELETE FROM messages WHERE chat_id = ? AND ${DELIVERED_TO_ALL}`).run(chatId).changes,
    );
  }

  /**
   * `purgeDelivered` for the messages sent from `from` to `to` (ISO texts, both included), found through
   * the chat's index on the time: a read mark changes what a member has for a span of times only, and a
   * sweep of the whole chat would cost in proportion to the messages it holds.
   */
  protected purgeDeliveredBetween(chatId: string, from: string, to: string): number {
    return this.db
      .prepare(
        `DELETE FROM messages WHERE chat_id = ? AND sent_at >= ? AND sent_at <= ? AND ${DELIVERED_TO_ALL}`,
      )
      .run(chatId, from, to).changes;
  }

  /**
   * `purgeDelivered` for one message: what a post or an acknowledgement can have made purgeable is that
   * message alone, and a sweep of the whole chat would cost in proportion to the messages it holds.
   */
  purgeDeliveredMessage(messageId: string): number {
    return this.write(
      () =>
        this.db.prepare(`DELETE FROM messages WHERE id = ? AND ${DELIVERED_TO_ALL}`).run(messageId).changes,
    );
  }

  /** Deletes every message sent before `cutoff` (ISO text); returns how many rows went. */
  purgeSentBefore(cutoff: string): number {
    return this.write(() => {
      this.db.prepare(`DELETE FROM client_messages WHERE sent_at < ?`).run(cutoff);
      return this.db.prepare(`DELETE FROM messages WHERE sent_at < ?`).run(cutoff).changes;
    });
  }

  /**
   * Moves everything from the write-ahead log into the database file and empties the log. The turn's
   * writes are committed first: a checkpoint cannot reach into an open transaction. Returns false when
   * another process was writing or reading an older state (try again later): waiting for it here would
   * stop this process's event loop.
   */
  checkpoint(): boolean {
    this.commitNow();
    const [result] = this.withoutLockWait(
      () => this.db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[],
    );
    return result?.busy !== 1;
  }
}

/** A quote field as the sender sent it, for a reply whose quoted message is no longer held. */
function quotedFallback(
  input: { quotedMessageId: string | undefined; quotedSenderName?: string; quotedText?: string },
  key: 'quotedSenderName' | 'quotedText',
): string | null {
  return input.quotedMessageId === undefined ? null : (input[key] ?? null);
}
