import { READ_IT } from './coverage';
import type { ReceiptJson } from './coverage';
import { ReadMarkStore } from './read-marks';

/** A member of a chat and how many messages of others it has not read there. */
export interface MemberUnread {
  userId: string;
  unreadCount: number;
}

/**
 * Unread counts: a counter in each member row, raised by every post of another member and lowered by
 * the member's read mark by what the mark covers. A count of the messages themselves would be wrong as
 * well as slow: the relay purges a message once everyone has it, long before everyone has read it.
 */
export class UnreadStore extends ReadMarkStore {
  /**
   * Counts a new message from `senderId` for every other member; returns every member's count after it,
   * the sender's too (its other devices move the chat up all the same). Call it in the post's step.
   */
  async countUnread(chatId: string, senderId: string): Promise<MemberUnread[]> {
    return await this.write(async () => {
      const rows = (await this.sql(
        `UPDATE chat_members SET unread_count = unread_count + CASE WHEN user_id <> @senderId THEN 1 ELSE 0 END
           WHERE chat_id = @chatId RETURNING user_id, unread_count`,
      ).all({ chatId, senderId })) as { user_id: string; unread_count: number }[];
      return rows.map((row) => ({ userId: row.user_id, unreadCount: row.unread_count }));
    });
  }

  /**
   * The read mark, and the member's count lowered by the messages it newly covers: what the member was
   * given and had not read yet. Never below nothing: a page can give a rejoining member messages from
   * before it joined, which were never counted for it.
   */
  override async markRead(
    chatId: string,
    userId: string,
  ): Promise<{ readAt: string; receipts: ReceiptJson[]; purged: number }> {
    return await this.write(async () => {
      const { covering } = (await this.sql(
        // From the member's oldest row not yet read on (none when it has none), as the mark looks.
        `SELECT COUNT(*) AS covering FROM message_coverage WHERE chat_id = @chatId AND user_id = @userId
             AND state < ${READ_IT} AND sent_at >= (
               SELECT unread_from FROM chat_members WHERE chat_id = @chatId AND user_id = @userId)`,
      ).get({ chatId, userId })) as { covering: number };
      const mark = await super.markRead(chatId, userId);
      await this.sql(
        `UPDATE chat_members SET unread_count = CASE WHEN unread_count > @covering THEN unread_count - @covering ELSE 0 END
           WHERE chat_id = @chatId AND user_id = @userId`,
      ).run({ covering, chatId, userId });
      return mark;
    });
  }

  /** The member's count; 0 for somebody who is not a member. */
  async unreadCount(chatId: string, userId: string): Promise<number> {
    const row = (await this.sql(
      `SELECT unread_count FROM chat_members WHERE chat_id = ? AND user_id = ?`,
    ).get(chatId, userId)) as { unread_count: number } | undefined;
    return row?.unread_count ?? 0;
  }
}
