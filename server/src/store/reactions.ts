import { ApiError } from '../errors';
import { PushSubscriptionStore } from './push-subscriptions';
import { iso } from './store-base';
import { textList } from './sql-dialect';

/** Who reacted to a message with what: each emoji with the ids of its people, in the order they reacted. */
export type ReactionsJson = Record<string, string[]>;

/** Messages' reactions: one of each emoji per person, kept (and purged) with their message. */
export class ReactionStore extends PushSubscriptionStore {
  /**
   * Sets or clears `userId`'s `emoji` on a message of the chat. While the message is held, the reaction is
   * kept with it and the answer is everyone's reactions then (`reactedBy`); once it has been purged
   * (delivered to everyone, whose devices keep it) the reaction is only passed on, and the answer has no
   * `reactedBy`. Setting what is set, or clearing what is not, changes nothing: a device that sends its
   * reaction again after a lost answer gets the same result. 404 for a message the chat never had (as
   * far as the kept ids tell) or a caller who is not a member (a stranger learns nothing).
   */
  async setReaction(
    chatId: string,
    messageId: string,
    userId: string,
    emoji: string,
    reacted: boolean,
  ): Promise<{ reactedBy?: ReactionsJson }> {
    return await this.write(async () => {
      if (!(await this.isMember(chatId, userId))) throw new ApiError(404, 'Message not found');
      const held = await this.sql(`SELECT 1 FROM messages WHERE id = ? AND chat_id = ?`).get(
        messageId,
        chatId,
      );
      if (held === undefined) {
        const known = await this.sql(
          `SELECT 1 FROM message_receipts WHERE chat_id = ? AND message_id = ?
             UNION SELECT 1 FROM client_messages WHERE chat_id = ? AND message_id = ?`,
        ).get(chatId, messageId, chatId, messageId);
        if (known === undefined) throw new ApiError(404, 'Message not found');
        return {};
      }
      if (reacted)
        await this.sql(
          `INSERT INTO message_reactions (message_id, user_id, emoji, reacted_at) VALUES (?, ?, ?, ?)
             ON CONFLICT DO NOTHING`,
        ).run(messageId, userId, emoji, iso(this.now()));
      else
        await this.sql(
          `DELETE FROM message_reactions WHERE message_id = ? AND user_id = ? AND emoji = ?`,
        ).run(messageId, userId, emoji);
      return { reactedBy: (await this.reactionsOf([messageId])).get(messageId) ?? {} };
    });
  }

  /** The reactions of each of the messages that has any. */
  async reactionsOf(messageIds: readonly string[]): Promise<Map<string, ReactionsJson>> {
    const found = new Map<string, ReactionsJson>();
    if (messageIds.length === 0) return found;
    const rows = (await this.sql(
      `SELECT message_id, user_id, emoji FROM message_reactions
         WHERE message_id IN (${textList(this.engine)}) ORDER BY rowid`,
    ).all(JSON.stringify(messageIds))) as { message_id: string; user_id: string; emoji: string }[];
    for (const row of rows) {
      const reactions = found.get(row.message_id) ?? {};
      (reactions[row.emoji] ??= []).push(row.user_id);
      found.set(row.message_id, reactions);
    }
    return found;
  }
}
