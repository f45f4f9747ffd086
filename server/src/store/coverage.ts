import { HistoryStore } from './history';
import type { MessageRow } from './records';
import type { SqlEngine } from './sql-engine';
import { jsonPairs, pairList, textList } from './sql-dialect';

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

/** A message named to `settle`: its id and its time, its place in the chat's coverage and receipts. */
export interface MessageRef {
  id: string;
  sent_at: string;
}

/** A message being settled: where it stands for its sender, and how many members have and have read it. */
interface Standing extends MessageRef {
  sender_id: string;
  status: string;
  held: number;
  have: number;
  read: number;
}

// Statements over the messages of one chat named by a JSON array of [id, time] pairs: a read mark
// settles every message it covers, and statements per message cost more than the rest of the mark. No
// coverage row is ever its message's sender's (a member is never given, nor acknowledges, its own
// message).
const COUNTS = (row: string, id: string) => `
  (SELECT count(*) FROM message_coverage c WHERE c.chat_id = ${row}.chat_id AND c.sent_at = ${row}.sent_at
    AND c.message_id = ${row}.${id} AND c.state >= ${HAS_IT}) AS have,
  (SELECT count(*) FROM message_coverage c WHERE c.chat_id = ${row}.chat_id AND c.sent_at = ${row}.sent_at
    AND c.message_id = ${row}.${id} AND c.state = ${READ_IT}) AS read`;
const HELD = (engine: SqlEngine) => `SELECT id, sender_id, status, sent_at, 1 AS held, ${COUNTS('m', 'id')}
  FROM messages m
  WHERE id IN (SELECT ref_id FROM (${pairList(engine, '@refs')}) AS refs)`;
const KEPT = (engine: SqlEngine) => `SELECT message_id AS id, sender_id, status, sent_at, 0 AS held,
  ${COUNTS('r', 'message_id')}
  FROM message_receipts r
  WHERE (chat_id, sent_at, message_id) IN
    (SELECT CAST(@chatId AS TEXT), ref_at, ref_id FROM (${pairList(engine, '@refs')}) AS refs)`;

/**
 * Who has which message, and what follows from it: a message's state for its sender and its purge. A
 * message turns "DELIVERED" once every other current member has it (acknowledged it, or was given it by
 * a page and then marked the chat read) and leaves the database then; it turns "READ" once every other
 * member has marked it read. Each change looks only at the messages it touched, through their ids.
 *
 * Coverage and kept states are stored in each chat's order of sending, not by message id: a commit's
 * new rows then lie together on a few pages (by id each was a page of its own to write), and a message
 * is found by its chat, time and id.
 */
export class CoverageStore extends HistoryStore {
  /**
   * Works out the state of each message of the chat named (held, or purged with its state kept) from
   * its members' coverage, stores a state that moved forward, and purges a message every other member
   * has. A message's coverage goes once every other member has read it: nothing can change for it
   * after that.
   */
  protected async settle(chatId: string, messages: readonly MessageRef[]): Promise<Settled> {
    if (messages.length === 0) return { receipts: [], purged: 0 };
    const refs = JSON.stringify(messages.map((m) => [m.id, m.sent_at]));
    const standings = (await this.sql(HELD(this.engine)).all({ refs })) as Standing[];
    if (standings.length < messages.length) {
      const held = new Set(standings.map((m) => m.id));
      for (const kept of (await this.sql(KEPT(this.engine)).all({ chatId, refs })) as Standing[])
        if (!held.has(kept.id)) standings.push(kept);
    }
    return await this.settleStandings(chatId, standings);
  }

  /**
   * `settle` for a held message already in hand (an acknowledgement has just read it, and counted the
   * chat's other members): only its coverage is counted.
   */
  protected async settleHeld(chatId: string, message: MessageRow, others: number): Promise<Settled> {
    const counts = (await this.sql(
      `SELECT count(*) AS have, coalesce(sum(CASE WHEN state = ${READ_IT} THEN 1 ELSE 0 END), 0) AS read FROM message_coverage
         WHERE chat_id = ? AND sent_at = ? AND message_id = ? AND state >= ${HAS_IT}`,
    ).get(chatId, message.sent_at, message.id)) as { have: number; read: number };
    return await this.settleStandings(chatId, [{ ...message, held: 1, ...counts }], () => others);
  }

  private async settleStandings(
    chatId: string,
    standings: readonly Standing[],
    given?: (message: Standing) => number,
  ): Promise<Settled> {
    const othersOf = given ?? (await this.othersOf(chatId, standings));
    const settled: Settled = { receipts: [], purged: 0 };
    if (standings.length === 0) return settled;
    const purge: string[] = [];
    for (const m of standings) {
      const { have, read } = m;
      const others = othersOf(m);
      if (others === 0) {
        // Nobody else to wait for (a chat of one's own, or everyone else has left): nothing to tell.
        if (m.held !== 0) purge.push(m.id);
        continue;
      }
      const status: DeliveryStatus = read >= others ? 'READ' : have >= others ? 'DELIVERED' : 'SENT';
      if (status !== 'SENT' && RANK[status]! > (RANK[m.status] ?? 0)) {
        if (m.held !== 0) await this.sql(`UPDATE messages SET status = ? WHERE id = ?`).run(status, m.id);
        await this.sql(
          `INSERT INTO message_receipts (chat_id, sent_at, message_id, sender_id, status) VALUES (?, ?, ?, ?, ?)
             ON CONFLICT (chat_id, sent_at, message_id) DO UPDATE SET status = excluded.status`,
        ).run(chatId, m.sent_at, m.id, m.sender_id, status);
        settled.receipts.push({ messageId: m.id, status });
      }
      if (have >= others && m.held !== 0) purge.push(m.id);
      if (read >= others) {
        // Who read it when outlives the coverage, with the state just stored: its sender's "Read by".
        await this.sql(
          `UPDATE message_receipts SET read_by = (
               SELECT ${jsonPairs(this.engine, 'user_id', 'read_at')} FROM message_coverage
               WHERE chat_id = @chatId AND sent_at = @sentAt AND message_id = @id AND state = ${READ_IT})
             WHERE chat_id = @chatId AND sent_at = @sentAt AND message_id = @id`,
        ).run({ chatId, sentAt: m.sent_at, id: m.id });
        await this.sql(
          `DELETE FROM message_coverage WHERE chat_id = ? AND sent_at = ? AND message_id = ?`,
        ).run(chatId, m.sent_at, m.id);
      }
    }
    if (purge.length > 0)
      settled.purged = (
        await this.sql(`DELETE FROM messages WHERE id IN (${textList(this.engine)})`).run(
          JSON.stringify(purge),
        )
      ).changes;
    return settled;
  }

  /**
   * How many members of the chat other than a message's sender it waits for: those who were in the chat
   * when it was sent (one added later is never given it). One count for a single message (an
   * acknowledgement, a post), the members once for many.
   */
  private async othersOf(
    chatId: string,
    standings: readonly Standing[],
  ): Promise<(message: Standing) => number> {
    if (standings.length === 0) return () => 0;
    if (standings.length === 1) {
      const only = standings[0]!;
      const { others } = (await this.sql(
        `SELECT count(*) AS others FROM chat_members WHERE chat_id = ? AND user_id <> ? AND joined_at <= ?`,
      ).get(chatId, only.sender_id, only.sent_at)) as { others: number };
      return () => others;
    }
    const members = (await this.sql(`SELECT user_id, joined_at FROM chat_members WHERE chat_id = ?`).all(
      chatId,
    )) as { user_id: string; joined_at: string }[];
    return (message) =>
      members.filter((m) => m.user_id !== message.sender_id && m.joined_at <= message.sent_at).length;
  }

  /**
   * Purges a message just posted when nobody else is in the chat to wait for (a chat of one's own): it
   * is everywhere it can go at once. Nobody has been given it yet. Returns 1 when it went, else 0.
   */
  async purgePosted(chatId: string, message: MessageRow): Promise<number> {
    return await this.write(
      async () => (await this.settleStandings(chatId, [{ ...message, held: 1, have: 0, read: 0 }])).purged,
    );
  }

  /**
   * How many members of the chat the message waits for (other than its sender, in the chat when it was
   * sent), and whether `userId` is one of them: what an acknowledgement asks first.
   */
  protected async membersAround(
    chatId: string,
    message: { sender_id: string; sent_at: string },
    userId: string,
  ): Promise<{ others: number; member: boolean }> {
    const row = (await this.sql(
      `SELECT count(*) - coalesce(max(CASE WHEN user_id = @senderId THEN 1 ELSE 0 END), 0) AS others,
              coalesce(max(CASE WHEN user_id = @userId THEN 1 ELSE 0 END), 0) AS member
         FROM chat_members WHERE chat_id = @chatId AND joined_at <= @sentAt`,
    ).get({ chatId, senderId: message.sender_id, sentAt: message.sent_at, userId })) as {
      others: number;
      member: number;
    };
    return { others: row.others, member: row.member !== 0 };
  }

  /**
   * Settles every message of the chat, held or with coverage left: after a member has left, whoever is
   * left may now hold every copy. This looks at all the chat holds, which a member's leaving (rare)
   * affords; every other change looks only at the messages it touched.
   */
  async purgeDelivered(chatId: string): Promise<Settled> {
    return await this.write(async () => {
      const messages = (await this.sql(
        `SELECT id, sent_at FROM messages WHERE chat_id = ?
           UNION SELECT message_id, sent_at FROM message_coverage WHERE chat_id = ?`,
      ).all(chatId, chatId)) as MessageRef[];
      return await this.settle(chatId, messages);
    });
  }

  /**
   * Who has read the caller's own message `messageId` of the chat, and when (null for a read from
   * before such times were kept), earliest first: from the coverage while somebody has still to read
   * it, from what was kept once everyone had. Empty for a message not the caller's or not known;
   * 404 for a stranger to the chat.
   */
  async readers(
    chatId: string,
    userId: string,
    messageId: string,
  ): Promise<{ userId: string; readAt: string | null }[]> {
    await this.requireMember(chatId, userId);
    const kept = (await this.sql(
      `SELECT sender_id, read_by FROM message_receipts WHERE chat_id = ? AND sender_id = ? AND message_id = ?`,
    ).get(chatId, userId, messageId)) as { sender_id: string; read_by: string | null } | undefined;
    let reads: [string, string | null][];
    if (kept?.read_by !== null && kept?.read_by !== undefined) {
      reads = JSON.parse(kept.read_by) as [string, string | null][];
    } else {
      const message = (await this.sql(
        `SELECT sender_id, sent_at FROM messages WHERE id = ? AND chat_id = ?
           UNION SELECT sender_id, sent_at FROM message_receipts WHERE message_id = ? AND chat_id = ?`,
      ).get(messageId, chatId, messageId, chatId)) as { sender_id: string; sent_at: string } | undefined;
      if (message?.sender_id !== userId) return [];
      reads = (
        (await this.sql(
          `SELECT user_id, read_at FROM message_coverage
             WHERE chat_id = ? AND sent_at = ? AND message_id = ? AND state = ${READ_IT}`,
        ).all(chatId, message.sent_at, messageId)) as { user_id: string; read_at: string | null }[]
      ).map((r) => [r.user_id, r.read_at]);
    }
    return reads
      .map(([id, readAt]) => ({ userId: id, readAt }))
      .sort((a, b) => (a.readAt ?? '').localeCompare(b.readAt ?? ''));
  }

  /**
   * The caller's own messages of the chat that moved past "SENT", by send time (those of one millisecond
   * in no set order); 404 for a stranger. Read from the chat's kept states, which the retention bounds.
   */
  async receipts(chatId: string, userId: string): Promise<ReceiptJson[]> {
    await this.requireMember(chatId, userId);
    return (await this.sql(
      `SELECT message_id AS "messageId", status FROM message_receipts WHERE chat_id = ? AND sender_id = ?
         ORDER BY sent_at, message_id`,
    ).all(chatId, userId)) as ReceiptJson[];
  }
}
