import { HistoryStore } from './history';

/** A member's hold on a message, as `message_coverage.state` stores it. */
export const GIVEN = 0;
export const HAS_IT = 1;
export const READ_IT = 2;

/** A message's state for its sender, in the order it moves; it never moves back. */
export type DeliveryStatus = 'SENT' | 'DELIVERED' | 'READ';
const RANK: Record<string, number> = { SENT: 0, DELIVERED: 1, READ: 2 };

/** A sender's message that moved past "SENT", as answered and pushed. */
export interface ReceiptJson {
  messageId: string;
  status: 'DELIVERED' | 'READ';
}

/** What settling messages did: the states that moved (to tell their senders) and the rows purged. */
export interface Settled {
  receipts: ReceiptJson[];
  purged: number;
}

interface Held {
  chat_id: string;
  sender_id: string;
  status: string;
  sent_at: string;
}

/**
 * Who has which message, and what follows from it: a message's state for its sender and its purge. A
 * message turns "DELIVERED" once every other current member has it (acknowledged it, or was given it by
 * a page and then marked the chat read) and leaves the database then; it turns "READ" once every other
 * member has marked it read. Each change looks only at the messages it touched, through their ids.
 */
export class CoverageStore extends HistoryStore {
  /**
   * Works out the state of each message named (held, or purged with its state kept) from its members'
   * coverage, stores a state that moved forward, and purges a message every other member has. A
   * message's coverage goes once every other member has read it: nothing can change for it after that.
   */
  protected settle(messageIds: readonly string[]): Settled {
    const settled: Settled = { receipts: [], purged: 0 };
    for (const id of messageIds) {
      const held = this.db
        .prepare(`SELECT chat_id, sender_id, status, sent_at FROM messages WHERE id = ?`)
        .get(id) as Held | undefined;
      const known =
        held ??
        (this.db
          .prepare(`SELECT chat_id, sender_id, status, sent_at FROM message_receipts WHERE message_id = ?`)
          .get(id) as Held | undefined);
      if (known === undefined) continue;
      const { others } = this.db
        .prepare(`SELECT count(*) AS others FROM chat_members WHERE chat_id = ? AND user_id <> ?`)
        .get(known.chat_id, known.sender_id) as { others: number };
      if (others === 0) {
        // Nobody else to wait for (a chat of one's own, or everyone else has left): nothing to tell.
        if (held !== undefined) settled.purged += this.purgeRow(id);
        continue;
      }
      const { have, read } = this.db
        .prepare(
          `SELECT count(*) AS have, coalesce(sum(state = ${READ_IT}), 0) AS read FROM message_coverage
           WHERE message_id = ? AND user_id <> ? AND state >= ${HAS_IT}`,
        )
        .get(id, known.sender_id) as { have: number; read: number };
      const status: DeliveryStatus = read >= others ? 'READ' : have >= others ? 'DELIVERED' : 'SENT';
      if (status !== 'SENT' && RANK[status]! > (RANK[known.status] ?? 0)) {
        if (held !== undefined)
          this.db.prepare(`UPDATE messages SET status = ? WHERE id = ?`).run(status, id);
        this.db
          .prepare(
            `INSERT INTO message_receipts (message_id, chat_id, sender_id, status, sent_at) VALUES (?, ?, ?, ?, ?)
             ON CONFLICT (message_id) DO UPDATE SET status = excluded.status`,
          )
          .run(id, known.chat_id, known.sender_id, status, known.sent_at);
        settled.receipts.push({ messageId: id, status });
      }
      if (have >= others && held !== undefined) settled.purged += this.purgeRow(id);
      if (read >= others) this.db.prepare(`DELETE FROM message_coverage WHERE message_id = ?`).run(id);
    }
    return settled;
  }

  private purgeRow(id: string): number {
    return this.db.prepare(`DELETE FROM messages WHERE id = ?`).run(id).changes;
  }

  /**
   * Purges the message when every other member has it: what a post can have made purgeable (in a chat
   * with nobody else, the message is everywhere it can go at once). Returns 1 when it went, else 0.
   */
  purgeDeliveredMessage(messageId: string): number {
    return this.write(() => this.settle([messageId]).purged);
  }

  /**
   * Settles every message of the chat, held or with coverage left: after a member has left, whoever is
   * left may now hold every copy. This looks at all the chat holds, which a member's leaving (rare)
   * affords; every other change looks only at the messages it touched.
   */
  purgeDelivered(chatId: string): Settled {
    return this.write(() => {
      const ids = this.db
        .prepare(
          `SELECT id FROM messages WHERE chat_id = ?
           UNION SELECT message_id FROM message_coverage WHERE chat_id = ?`,
        )
        .all(chatId, chatId) as { id: string }[];
      return this.settle(ids.map((row) => row.id));
    });
  }

  /**
   * The caller's own messages of the chat that moved past "SENT", by send time (those of one millisecond
   * in no set order); 404 for a stranger.
   */
  receipts(chatId: string, userId: string): ReceiptJson[] {
    this.requireMember(chatId, userId);
    return this.db
      .prepare(
        `SELECT message_id AS messageId, status FROM message_receipts WHERE chat_id = ? AND sender_id = ?
         ORDER BY sent_at, rowid`,
      )
      .all(chatId, userId) as ReceiptJson[];
  }
}
