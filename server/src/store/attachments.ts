import type { SqlEngine } from './sql-engine';
import { statement, type Statement } from './statement';
import { textList } from './sql-dialect';

/** Where an attachment's bytes stand, as `attachments.state` stores it. */
export type AttachmentState = 'uploading' | 'stored' | 'purged';

export interface AttachmentRow {
  id: string;
  chat_id: string;
  uploader_id: string;
  size: number;
  created_at: string;
  state: AttachmentState;
  message_id: string | null;
  sent_at: string | null;
}

/** Why a message cannot carry an attachment, as its sender is told. */
export const NOT_LINKABLE = 'No such attachment to send';

/**
 * The rows behind the attachments' files: who uploaded what to which chat, which message carries it,
 * who has downloaded it, and whether its bytes are still held. The bytes themselves live in files
 * (see `AttachmentFiles`); a row outlives them, so a late download can be told they have gone.
 *
 * Every write here must run inside `Store.batched`, as a step of the store's group commit.
 */
export class AttachmentStore {
  constructor(private readonly engine: SqlEngine) {}

  private sql(text: string): Statement {
    return statement(this.engine, text);
  }

  async find(id: string): Promise<AttachmentRow | undefined> {
    return (await this.sql(`SELECT * FROM attachments WHERE id = ?`).get(id)) as AttachmentRow | undefined;
  }

  /** Records an upload that is about to be written. */
  async begin(
    row: Pick<AttachmentRow, 'id' | 'chat_id' | 'uploader_id' | 'size' | 'created_at'>,
  ): Promise<void> {
    await this.sql(
      `INSERT INTO attachments (id, chat_id, uploader_id, size, created_at, state)
         VALUES (@id, @chat_id, @uploader_id, @size, @created_at, 'uploading')`,
    ).run(row);
  }

  /** The upload's bytes are all in place. False when the row went meanwhile (the chat was deleted). */
  async complete(id: string): Promise<boolean> {
    return (
      (await this.sql(`UPDATE attachments SET state = 'stored' WHERE id = ? AND state = 'uploading'`).run(id))
        .changes === 1
    );
  }

  /** Forgets an upload that failed; its file is removed by the caller. */
  async abandon(id: string): Promise<void> {
    await this.sql(`DELETE FROM attachments WHERE id = ? AND state = 'uploading'`).run(id);
  }

  /**
   * Links a stored attachment to the message just posted that carries it; refuses (returns false) one
   * of another chat or sender, one still uploading, purged or already carried by a message.
   */
  async link(
    id: string,
    message: { id: string; chat_id: string; sender_id: string; sent_at: string },
  ): Promise<boolean> {
    const linked = await this.sql(
      `UPDATE attachments SET message_id = @messageId, sent_at = @sentAt
         WHERE id = @id AND chat_id = @chatId AND uploader_id = @senderId AND state = 'stored'
           AND message_id IS NULL`,
    ).run({
      id,
      messageId: message.id,
      sentAt: message.sent_at,
      chatId: message.chat_id,
      senderId: message.sender_id,
    });
    if (linked.changes !== 1) return false;
    await this.sql(`UPDATE messages SET attachment_id = ? WHERE id = ?`).run(id, message.id);
    return true;
  }

  /** The attachment a message carries, also once the message itself has been purged. */
  async carriedBy(messageId: string): Promise<string | undefined> {
    const row = (await this.sql(`SELECT id FROM attachments WHERE message_id = ?`).get(messageId)) as
      { id: string } | undefined;
    return row?.id;
  }

  /** Records that the member has downloaded the attachment whole. */
  async recordDownload(id: string, userId: string, at: string): Promise<void> {
    await this.sql(
      `INSERT INTO attachment_downloads (attachment_id, user_id, downloaded_at) VALUES (?, ?, ?)
         ON CONFLICT DO NOTHING`,
    ).run(id, userId, at);
  }

  /**
   * Of the attachments named, the stored ones that nobody waits for any more: every member who was in
   * the chat when its message was sent (its sender aside) and is still in it has downloaded it. A chat
   * of one's own waits for nobody.
   */
  async delivered(ids: readonly string[]): Promise<string[]> {
    if (ids.length === 0) return [];
    const rows = (await this.sql(
      `SELECT a.id FROM attachments a
         WHERE a.id IN (${textList(this.engine)}) AND a.state = 'stored' AND a.message_id IS NOT NULL
           AND NOT EXISTS (
             SELECT 1 FROM chat_members m
             WHERE m.chat_id = a.chat_id AND m.user_id <> a.uploader_id AND m.joined_at <= a.sent_at
               AND NOT EXISTS (
                 SELECT 1 FROM attachment_downloads d WHERE d.attachment_id = a.id AND d.user_id = m.user_id))`,
    ).all(JSON.stringify(ids))) as { id: string }[];
    return rows.map((r) => r.id);
  }

  /** The stored attachments of the chat that messages carry. */
  async linkedIn(chatId: string): Promise<string[]> {
    const rows = (await this.sql(
      `SELECT id FROM attachments WHERE chat_id = ? AND state = 'stored' AND message_id IS NOT NULL`,
    ).all(chatId)) as { id: string }[];
    return rows.map((r) => r.id);
  }

  /**
   * The attachments whose bytes must go by time: those carried by messages sent before `sentBefore`,
   * and those no message took up (or whose upload never ended) made before `madeBefore`.
   */
  async expired(sentBefore: string, madeBefore: string): Promise<string[]> {
    const rows = (await this.sql(
      `SELECT id FROM attachments WHERE state <> 'purged'
           AND ((message_id IS NOT NULL AND sent_at < ?) OR (message_id IS NULL AND created_at < ?))`,
    ).all(sentBefore, madeBefore)) as { id: string }[];
    return rows.map((r) => r.id);
  }

  /** Every stored attachment carried by a message (for the periodic check of who still waits). */
  async allLinked(): Promise<string[]> {
    const rows = (await this.sql(
      `SELECT id FROM attachments WHERE state = 'stored' AND message_id IS NOT NULL`,
    ).all()) as { id: string }[];
    return rows.map((r) => r.id);
  }

  /** Marks the attachments' bytes gone (the row stays) and forgets who downloaded them. */
  async markPurged(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    const list = JSON.stringify(ids);
    await this.sql(`UPDATE attachments SET state = 'purged' WHERE id IN (${textList(this.engine)})`).run(
      list,
    );
    await this.sql(`DELETE FROM attachment_downloads WHERE attachment_id IN (${textList(this.engine)})`).run(
      list,
    );
  }

  /** Deletes the rows of attachments whose chat no longer exists; returns their ids (their files go next). */
  async dropOrphans(): Promise<string[]> {
    const rows = (await this.sql(
      `DELETE FROM attachments WHERE chat_id NOT IN (SELECT id FROM chats) RETURNING id`,
    ).all()) as { id: string }[];
    return rows.map((r) => r.id);
  }

  /** Of the ids named, those whose files may stay: rows that exist and are not purged. */
  async kept(ids: readonly string[]): Promise<Map<string, AttachmentState>> {
    const rows = (await this.sql(
      `SELECT id, state FROM attachments WHERE id IN (${textList(this.engine)}) AND state <> 'purged'`,
    ).all(JSON.stringify(ids))) as { id: string; state: AttachmentState }[];
    return new Map(rows.map((r) => [r.id, r.state]));
  }
}
