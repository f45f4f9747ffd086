import { MessageStore } from './messages';
import type { MessageRow } from './records';

/** Where a page of a chat's history starts: the newest messages, or either side of a message. */
export type HistoryCursor =
  { kind: 'latest' } | { kind: 'after'; messageId: string } | { kind: 'before'; messageId: string };

/** A message's place in its chat's order: the send time, then the order the rows were stored in. */
interface Place {
  sent_at: string;
  seq: number;
}

/**
 * Pages of a chat's history, oldest first, in the chat's order (send time, then insertion order). Every
 * page is read through the chat's index on the time, whose entries end with the row id: a page costs
 * its own rows, not the messages the chat holds.
 */
export class HistoryStore extends MessageStore {
  /**
   * Up to `limit` messages of the chat, oldest first: the newest ones, or those strictly after or before
   * the named message; only those sent at or after `from` (a member's joining: who joins later sees
   * nothing from before). A message the chat does not hold (purged, unknown, of another chat) is read as
   * the start of the history for `after` (the caller drops what it already has, so nothing is missed)
   * and as its end for `before`.
   */
  async historyPage(chatId: string, cursor: HistoryCursor, limit: number, from = ''): Promise<MessageRow[]> {
    const place = cursor.kind === 'latest' ? undefined : await this.placeOf(chatId, cursor.messageId);
    if (cursor.kind === 'after')
      return (await this.sql(
        `SELECT * FROM messages WHERE chat_id = ? AND (sent_at, rowid) > (?, ?) AND sent_at >= ?
           ORDER BY sent_at, rowid LIMIT ?`,
      ).all(chatId, place?.sent_at ?? '', place?.seq ?? -1, from, limit)) as MessageRow[];
    if (cursor.kind === 'before' && place !== undefined)
      return (
        (await this.sql(
          `SELECT * FROM messages WHERE chat_id = ? AND (sent_at, rowid) < (?, ?) AND sent_at >= ?
             ORDER BY sent_at DESC, rowid DESC LIMIT ?`,
        ).all(chatId, place.sent_at, place.seq, from, limit)) as MessageRow[]
      ).reverse();
    return await this.listMessages(chatId, limit, from);
  }

  private async placeOf(chatId: string, messageId: string): Promise<Place | undefined> {
    if (messageId === '') return undefined;
    return (await this.sql(`SELECT sent_at, rowid AS seq FROM messages WHERE id = ? AND chat_id = ?`).get(
      messageId,
      chatId,
    )) as Place | undefined;
  }
}
