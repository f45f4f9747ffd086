import { notFound } from '../errors';
import { CoverageStore, GIVEN, HAS_IT, READ_IT, type ReceiptJson } from './coverage';
import type { MessageRow } from './records';
import { iso } from './store-base';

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
  recordGiven(chatId: string, userId: string, page: readonly MessageRow[]): void {
    this.write(() => {
      this.requireMember(chatId, userId);
      const ids = page.filter((m) => m.sender_id !== userId).map((m) => m.id);
      if (ids.length === 0) return;
      this.db
        .prepare(
          `INSERT OR IGNORE INTO message_coverage (message_id, user_id, chat_id, state)
           SELECT id, ?, chat_id, ${GIVEN} FROM messages WHERE id IN (SELECT value FROM json_each(?)) AND chat_id = ?`,
        )
        .run(userId, JSON.stringify(ids), chatId);
    });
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
  ackMessage(
    messageId: string,
    userId: string,
  ): { message: MessageRow; delivered: boolean; receipts: ReceiptJson[]; purged: number } | undefined {
    return this.write(() => {
      const message = this.findMessage(messageId);
      if (!message || !this.isMember(message.chat_id, userId)) return undefined;
      if (message.sender_id === userId) return { message, delivered: false, receipts: [], purged: 0 };
      this.db
        .prepare(
          `INSERT INTO message_coverage (message_id, user_id, chat_id, state) VALUES (?, ?, ?, ${HAS_IT})
           ON CONFLICT (message_id, user_id) DO UPDATE SET state = max(state, ${HAS_IT})`,
        )
        .run(messageId, userId, message.chat_id);
      const { receipts, purged } = this.settle([messageId]);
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
   * Returns the time of the mark, the states that moved and how many rows went. Only the member's rows
   * not yet read are looked at, through the index on them.
   */
  markRead(chatId: string, userId: string): { readAt: string; receipts: ReceiptJson[]; purged: number } {
    return this.write(() => {
      const at = iso(this.now());
      const marked = this.db
        .prepare(`UPDATE chat_members SET last_read_at = ? WHERE chat_id = ? AND user_id = ?`)
        .run(at, chatId, userId);
      if (marked.changes === 0) throw notFound('Chat');
      const covered = this.db
        .prepare(
          `UPDATE message_coverage SET state = ${READ_IT}
           WHERE chat_id = ? AND user_id = ? AND state < ${READ_IT} RETURNING message_id`,
        )
        .all(chatId, userId) as { message_id: string }[];
      return { readAt: at, ...this.settle(covered.map((row) => row.message_id)) };
    });
  }
}
