import { notFound } from '../errors';
import { CoverageStore, GIVEN, HAS_IT, READ_IT, type MessageRef, type ReceiptJson } from './coverage';
import type { MessageRow } from './records';
import { iso } from './store-base';
import { textList, unindexed } from './sql-dialect';

/**
 * What members were given and have read, by message id: the pages they fetched, the pushes they
 * acknowledged and their read marks. A read mark covers exactly what the member had been given by then,
 * never "everything before a time": a page that was never fetched, a message that came after the last
 * page, is never counted as delivered.
 */
export class ReadMarkStore extends CoverageStore {
  /**
   * Records that the member was given these messages by a history page (read before this; what was
   * purged in between had reached everyone, the member too, and gets no row). The member's own messages
   * need none. 404 unless the user is a member.
   */
  async recordGiven(chatId: string, userId: string, page: readonly MessageRow[]): Promise<void> {
    await this.write(async () => {
      await this.requireMember(chatId, userId);
      const given = page.filter((m) => m.sender_id !== userId);
      if (given.length === 0) return;
      // Found by id (kept off the chat's index, which would walk all it holds: see `unindexed`). Only
      // rows new to the member are unread: one it had read already stays so.
      const added = (await this.sql(
        `INSERT INTO message_coverage (chat_id, sent_at, message_id, user_id, state)
           SELECT chat_id, sent_at, id, ?, ${GIVEN} FROM messages
           WHERE id IN (${textList(this.engine)}) AND ${unindexed(this.engine, 'chat_id')} = ?
           ON CONFLICT DO NOTHING
           RETURNING sent_at`,
      ).all(userId, JSON.stringify(given.map((m) => m.id)), chatId)) as { sent_at: string }[];
      const from = added.reduce<string | undefined>(
        (min, r) => (min === undefined || r.sent_at < min ? r.sent_at : min),
        undefined,
      );
      if (from !== undefined) await this.noteUnread(chatId, userId, from);
    });
  }

  /**
   * Keeps the member's `unread_from` at or before the time of every row of theirs not yet read: where
   * its next read mark starts to look, so that it need not go through all the chat holds. (A bound on
   * where to look only: what a mark covers is still exactly the member's rows.)
   */
  private async noteUnread(chatId: string, userId: string, sentAt: string): Promise<void> {
    await this.sql(
      `UPDATE chat_members SET unread_from = @sentAt WHERE chat_id = @chatId AND user_id = @userId
           AND (unread_from IS NULL OR unread_from > @sentAt)`,
    ).run({ chatId, userId, sentAt });
  }

  /**
   * Records that a member other than the sender has the message. Returns the message (with its state
   * now), whether its state just moved to "DELIVERED" (the caller then tells the sender), the states
   * that moved and how many rows went: once every other member has it the message is purged, in the
   * same step. Undefined when the member has no such message to acknowledge: most often it has gone
   * already, purged once a read mark covered it. (Said rather than thrown: under load most
   * acknowledgements end so, inside a commit that holds the write lock every server process waits for,
   * and an error costs its stack and an undo.)
   */
  async ackMessage(
    messageId: string,
    userId: string,
  ): Promise<
    { message: MessageRow; delivered: boolean; receipts: ReceiptJson[]; purged: number } | undefined
  > {
    return await this.write(async () => {
      const message = await this.findMessage(messageId);
      if (!message) return undefined;
      const { others, member } = await this.membersAround(message.chat_id, message, userId);
      if (!member) return undefined;
      if (message.sender_id === userId) return { message, delivered: false, receipts: [], purged: 0 };
      await this.sql(
        `INSERT INTO message_coverage (chat_id, sent_at, message_id, user_id, state) VALUES (?, ?, ?, ?, ${HAS_IT})
           ON CONFLICT (chat_id, sent_at, message_id, user_id) DO UPDATE SET state = CASE WHEN message_coverage.state > ${HAS_IT} THEN message_coverage.state ELSE ${HAS_IT} END`,
      ).run(message.chat_id, message.sent_at, messageId, userId);
      await this.noteUnread(message.chat_id, userId, message.sent_at);
      const { receipts, purged } = await this.settleHeld(message.chat_id, message, others);
      const moved = receipts[0]?.status;
      return {
        message: moved === undefined ? message : { ...message, status: moved },
        delivered: moved === 'DELIVERED',
        receipts,
        purged,
      };
    });
  }

  /**
   * Marks the chat read by the member now: every message the member had been given or acknowledged
   * counts as read by it, and what is thereby delivered to or read by everyone moves on (see `settle`).
   * Returns the time of the mark, the states that moved and how many rows went. Only the chat's rows
   * from the member's oldest one not yet read on are looked at (`noteUnread`).
   */
  async markRead(
    chatId: string,
    userId: string,
  ): Promise<{ readAt: string; receipts: ReceiptJson[]; purged: number }> {
    return await this.write(async () => {
      const member = (await this.sql(
        `SELECT unread_from FROM chat_members WHERE chat_id = ? AND user_id = ?`,
      ).get(chatId, userId)) as { unread_from: string | null } | undefined;
      if (member === undefined) throw notFound('Chat');
      const at = iso(this.now());
      await this.sql(
        `UPDATE chat_members SET last_read_at = ?, unread_from = NULL WHERE chat_id = ? AND user_id = ?`,
      ).run(at, chatId, userId);
      if (member.unread_from === null) return { readAt: at, receipts: [], purged: 0 };
      const covered = (await this.sql(
        `UPDATE message_coverage SET state = ${READ_IT}, read_at = ?
           WHERE chat_id = ? AND sent_at >= ? AND user_id = ? AND state < ${READ_IT}
           RETURNING message_id AS id, sent_at`,
      ).all(at, chatId, member.unread_from, userId)) as MessageRef[];
      return { readAt: at, ...(await this.settle(chatId, covered)) };
    });
  }
}
