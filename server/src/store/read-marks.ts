import { notFound } from '../errors';
import { HistoryStore } from './history';
import { iso } from './store-base';

/** What a member's row says of what it has read and been given. */
interface MemberMarks {
  last_read_at: string | null;
  last_fetched_at: string | null;
  /** The member's last fetch before its last read mark: the mark covers what came before that. */
  read_fetched_at: string | null;
  read_check_from: string | null;
}

const earlier = (a: string, b: string): string => (a < b ? a : b);

/**
 * History fetches and read marks. A read mark covers what the member had been given by a fetch
 * (`purgeDelivered`); each mark works on the messages it newly covers, not on all the chat holds: a
 * chat can hold thousands for a member who never reads, and a mark runs under the write lock every
 * server process waits for.
 */
export class ReadMarkStore extends HistoryStore {
  /**
   * Records that the member fetches the chat's history now (see `purgeDelivered`); read the page with
   * `listMessages` after this is committed. Read later, the page can only hold more: what was purged in
   * between had reached everyone, and what came after the recorded time is never purged by this fetch.
   * (Read inside the write it would hold the write lock, which other server processes wait for, for as
   * long as the page takes.)
   */
  recordHistoryFetch(chatId: string, userId: string): void {
    this.write(() => {
      this.requireMember(chatId, userId);
      this.db
        .prepare(`UPDATE chat_members SET last_fetched_at = ? WHERE chat_id = ? AND user_id = ?`)
        .run(iso(this.now()), chatId, userId);
    });
  }

  /**
   * Marks the chat read by the member now: the messages of others sent up to now turn "READ", and those
   * that are thereby delivered to everyone are purged (see `purgeDelivered`). Returns the time of the
   * mark and how many rows went.
   *
   * Only what this mark changes is looked at. A message turns purgeable here only if this member was
   * the last one missing it: it lies between what the member's previous mark covered and its last
   * fetch. Every other change that can (a post, an acknowledgement, a member leaving) purges in the same
   * step, and a fetch makes nothing purgeable (only a mark after it counts). Statuses only ever move
   * towards "READ", and every message is stamped with the clock under the write lock, so what the
   * member's previous mark covered is "READ" already, but for messages a clock set back stamped earlier
   * (noted by `postMessage` on the chat, and handed on here to each reader concerned).
   */
  markRead(chatId: string, userId: string): { readAt: string; purged: number } {
    return this.write(() => {
      const before = this.memberMarks(chatId, userId);
      const { backdated_from: backdated } = this.db
        .prepare(`SELECT backdated_from FROM chats WHERE id = ?`)
        .get(chatId) as { backdated_from: string | null };
      const at = iso(this.now());
      // Every other reader whose mark a backdated message fell under looks back to it at its next mark.
      if (backdated !== null)
        this.db
          .prepare(
            `UPDATE chat_members SET read_check_from = min(coalesce(read_check_from, @backdated), @backdated)
             WHERE chat_id = @chatId AND user_id <> @userId AND last_read_at >= @backdated`,
          )
          .run({ backdated, chatId, userId });
      this.db
        .prepare(
          `UPDATE chat_members SET last_read_at = ?, read_fetched_at = last_fetched_at, read_check_from = NULL
           WHERE chat_id = ? AND user_id = ?`,
        )
        .run(at, chatId, userId);
      this.db
        .prepare(
          `UPDATE chats SET read_through = max(coalesce(read_through, @at), @at), backdated_from = NULL
           WHERE id = @chatId`,
        )
        .run({ at, chatId });

      // Bounds are inclusive: times are whole milliseconds, and a message stamped in the millisecond of
      // the previous mark can have come after it.
      const previous = before.last_read_at ?? '';
      const readFrom = [before.read_check_from, backdated].reduce<string>(
        (from, other) => (other === null ? from : earlier(from, other)),
        previous,
      );
      this.db
        .prepare(
          `UPDATE messages SET status = 'READ' WHERE chat_id = ? AND sent_at >= ? AND sent_at <= ?
             AND sender_id <> ? AND status <> 'READ'`,
        )
        .run(chatId, readFrom, at, userId);

      let purged = 0;
      // A member that never fetched the history has been given nothing a mark could cover. The previous
      // mark covered what came before both it and the fetch before it (nothing, without such a fetch).
      if (before.last_fetched_at !== null) {
        const covered =
          before.last_read_at === null || before.read_fetched_at === null
            ? ''
            : earlier(before.last_read_at, before.read_fetched_at);
        const to = earlier(at, before.last_fetched_at);
        if (covered <= to) purged += this.purgeDeliveredBetween(chatId, covered, to);
      }
      return { readAt: at, purged };
    });
  }

  /** The member's row; 404 unless the chat exists and the user is one of its members. */
  private memberMarks(chatId: string, userId: string): MemberMarks {
    const marks = this.db
      .prepare(
        `SELECT last_read_at, last_fetched_at, read_fetched_at, read_check_from FROM chat_members
         WHERE chat_id = ? AND user_id = ?`,
      )
      .get(chatId, userId) as MemberMarks | undefined;
    if (marks === undefined) throw notFound('Chat');
    return marks;
  }
}
