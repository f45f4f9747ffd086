import { randomUUID } from 'node:crypto';
import { ApiError } from '../errors';
import { ChatKeyStore } from './chat-keys';
import { messageDigest } from './message-digest';
import type { MessageRow, UserRow } from './records';
import { isSealed } from './sealed-text';
import { iso } from './store-base';

const PREVIEW_LENGTH = 500;
/** The refusal of a post by someone who is not (or no longer) in the chat, as the sender is shown it. */
export const NOT_IN_CHAT = 'You are not in this chat';

/** What a member posts: the text, its type and, for a reply, what it quotes. */
export interface NewMessage {
  content: string;
  messageType: string;
  quotedMessageId: string | undefined;
  quotedSenderName?: string | undefined;
  quotedText?: string | undefined;
}

/** Messages: posts, at most once per client id, and their retention. */
export class MessageStore extends ChatKeyStore {
  /** The latest `limit` messages of the chat sent at or after `from`, oldest first. */
  async listMessages(chatId: string, limit: number, from = ''): Promise<MessageRow[]> {
    const rows = (await this.sql(
      `SELECT * FROM messages WHERE chat_id = ? AND sent_at >= ? ORDER BY sent_at DESC, rowid DESC LIMIT ?`,
    ).all(chatId, from, limit)) as MessageRow[];
    return rows.reverse();
  }

  async findMessage(id: string): Promise<MessageRow | undefined> {
    return (await this.sql(`SELECT * FROM messages WHERE id = ?`).get(id)) as MessageRow | undefined;
  }

  /**
   * Stores a message at most once per sender and client message id. A repeat gets the message stored
   * the first time and `repeated`; when that message has been purged since (delivered to everyone), it
   * is rebuilt from its kept id and time and the repeat's own text, which the kept digest shows to be
   * the first one's. A repeat that says something else (text, type or quote), and a client id the
   * sender used in another chat, are refused (409). Without a client id this is `postMessage`.
   */
  async postMessageOnce(
    chatId: string,
    sender: UserRow,
    input: NewMessage & { clientMessageId: string | undefined },
  ): Promise<{ row: MessageRow; repeated: boolean; rejoined: boolean }> {
    const { clientMessageId } = input;
    if (clientMessageId === undefined)
      return { ...(await this.postNew(chatId, sender, input)), repeated: false };
    return await this.write(async () => {
      await this.requirePoster(chatId, sender.id);
      const known = (await this.sql(
        `SELECT chat_id, message_id, sent_at, text_digest FROM client_messages
           WHERE sender_id = ? AND client_message_id = ?`,
      ).get(sender.id, clientMessageId)) as
        { chat_id: string; message_id: string; sent_at: string; text_digest: string | null } | undefined;
      if (known !== undefined) {
        if (known.chat_id !== chatId)
          throw new ApiError(409, 'Client message id already used in another chat');
        if (known.text_digest !== null && known.text_digest !== messageDigest(known.message_id, input))
          throw new ApiError(409, 'Client message id already used for another message');
        const row: MessageRow = (await this.findMessage(known.message_id)) ?? {
          id: known.message_id,
          chat_id: chatId,
          sender_id: sender.id,
          sender_name: sender.display_name,
          content: input.content,
          message_type: input.messageType,
          attached_card_id: null,
          sent_at: known.sent_at,
          status: await this.keptStatus(chatId, known),
          quoted_message_id: input.quotedMessageId ?? null,
          quoted_sender_name: quotedFallback(input, 'quotedSenderName'),
          quoted_text: quotedFallback(input, 'quotedText'),
        };
        return { row, repeated: true, rejoined: false };
      }
      const { row, rejoined } = await this.postNew(chatId, sender, input);
      await this.sql(
        `INSERT INTO client_messages (sender_id, client_message_id, chat_id, message_id, sent_at, text_digest)
           VALUES (?, ?, ?, ?, ?, ?)`,
      ).run(sender.id, clientMessageId, chatId, row.id, row.sent_at, messageDigest(row.id, input));
      return { row, repeated: false, rejoined };
    });
  }

  /**
   * Stores a message from a member. Quote fields come from the quoted message while it is still held;
   * once it has been purged (everyone had it, which is the usual case for a reply) from the quote the
   * sender's device showed. In a one-to-one chat the other member is brought back if they had left (deleted
   * the chat for themselves): the message waits for them, and the chat is in their list again.
   */
  async postMessage(chatId: string, sender: UserRow, input: NewMessage): Promise<MessageRow> {
    return (await this.postNew(chatId, sender, input)).row;
  }

  /**
   * `postMessage`, and whether the other member of a one-to-one chat was brought back (their devices
   * are the chat's again, and wait for its key). In a keyed chat every text must be sealed under the
   * current key (see `requireSealed`).
   */
  private async postNew(
    chatId: string,
    sender: UserRow,
    input: NewMessage,
  ): Promise<{ row: MessageRow; rejoined: boolean }> {
    return await this.write(async () => {
      await this.requirePoster(chatId, sender.id);
      await this.requireSealed(chatId, [input.content, input.quotedText, input.quotedSenderName]);
      const at = iso(this.now());
      const rejoined = await this.rejoinDirectPeer(chatId, sender.id, at);
      return { row: await this.storeMessage(chatId, sender, input, at), rejoined };
    });
  }

  /**
   * Stores a message as sent by `sender` at `at`, with no check of who sent it: the caller has decided
   * (a member's post, or the server's own notice of a change of the members), and moves the chat up.
   */
  protected async storeMessage(
    chatId: string,
    sender: UserRow,
    input: NewMessage,
    at: string,
  ): Promise<MessageRow> {
    // In a keyed chat the quote is the sender's own, sealed for the reply: the quoted message's text is
    // sealed for that message, and would open for nobody as the reply's.
    const quoted =
      input.quotedMessageId === undefined || (await this.hasChatKey(chatId))
        ? undefined
        : ((await this.sql(`SELECT * FROM messages WHERE id = ? AND chat_id = ?`).get(
            input.quotedMessageId,
            chatId,
          )) as MessageRow | undefined);
    const card =
      input.messageType === 'CARD_REFERENCE'
        ? ((await this.sql(`SELECT id FROM cards WHERE chat_id = ? ORDER BY rowid LIMIT 1`).get(chatId)) as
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
    await this.sql(
      `INSERT INTO messages (id, chat_id, sender_id, sender_name, content, message_type, attached_card_id, sent_at,
           status, quoted_message_id, quoted_sender_name, quoted_text)
         VALUES (@id, @chat_id, @sender_id, @sender_name, @content, @message_type, @attached_card_id, @sent_at,
           @status, @quoted_message_id, @quoted_sender_name, @quoted_text)`,
    ).run(row);
    const previous = (await this.sql(`SELECT last_message_id FROM chats WHERE id = ?`).get(chatId)) as {
      last_message_id: string | null;
    };
    if (await this.isPurgedPreview(chatId, previous.last_message_id)) this.onPurgedTextRemoved?.();
    // A sealed text is the preview whole: a part of one opens for nobody.
    const preview = isSealed(input.content) ? input.content : input.content.slice(0, PREVIEW_LENGTH);
    await this.sql(
      `UPDATE chats SET last_message_text = ?, last_message_id = ?, last_message_sender_id = ?,
           last_message_type = ?, updated_at = ? WHERE id = ?`,
    ).run(preview, row.id, sender.id, input.messageType, at, chatId);
    return row;
  }

  /**
   * Deletes every message sent before `cutoff` (ISO text), with what is kept of them (who had them, their
   * states, their client ids); returns how many message rows went.
   */
  async purgeSentBefore(cutoff: string): Promise<number> {
    return await this.write(async () => {
      await this.sql(`DELETE FROM client_messages WHERE sent_at < ?`).run(cutoff);
      // Coverage outlives a purged message until everyone has read it. Both are kept in each chat's
      // order, so they are found chat by chat.
      await this.sql(
        `DELETE FROM message_coverage WHERE chat_id IN (SELECT id FROM chats) AND sent_at < ?`,
      ).run(cutoff);
      await this.sql(
        `DELETE FROM message_receipts WHERE chat_id IN (SELECT id FROM chats) AND sent_at < ?`,
      ).run(cutoff);
      return (await this.sql(`DELETE FROM messages WHERE sent_at < ?`).run(cutoff)).changes;
    });
  }

  /**
   * 404 unless the sender is a member, said so that the sender's device can show it beside the message
   * it could not deliver; a chat that does not exist is answered the same, so a stranger learns nothing.
   */
  private async requirePoster(chatId: string, senderId: string): Promise<void> {
    if (!(await this.isMember(chatId, senderId))) throw new ApiError(404, NOT_IN_CHAT);
  }

  /** The state kept for a message that may have been purged: "SENT" unless it moved on. */
  private async keptStatus(chatId: string, known: { message_id: string; sent_at: string }): Promise<string> {
    const kept = (await this.sql(
      `SELECT status FROM message_receipts WHERE chat_id = ? AND sent_at = ? AND message_id = ?`,
    ).get(chatId, known.sent_at, known.message_id)) as { status: string } | undefined;
    return kept?.status ?? 'SENT';
  }

  /**
   * Makes what purges deleted leave the database's files now (SQLite: the write-ahead log emptied into
   * the database file). False when another process was writing or reading an older state: try again
   * later (waiting for it here would stop this process's event loop).
   */
  checkpoint(): Promise<boolean> {
    return this.engine.checkpoint();
  }
}

/** A quote field as the sender sent it, for a reply whose quoted message is no longer held. */
function quotedFallback(
  input: { quotedMessageId: string | undefined; quotedSenderName?: string; quotedText?: string },
  key: 'quotedSenderName' | 'quotedText',
): string | null {
  return input.quotedMessageId === undefined ? null : (input[key] ?? null);
}
