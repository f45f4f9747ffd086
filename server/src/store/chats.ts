import { randomUUID } from 'node:crypto';
import { badRequest, notFound } from '../errors';
import type { ChatJson, ChatRow } from './records';
import { iso } from './store-base';
import { UserStore } from './users';

interface ChatListRow extends ChatRow {
  peer_name: string | null;
  cards_count: number;
  unread_count: number | null;
}

// A chat row as one member sees it: the other member's current name (the title of a one-to-one chat)
// the number of board items and the viewer's unread count. Its two parameters are the viewing user's id.
const CHAT_AS_SEEN_BY = `SELECT c.*,
  (SELECT u.display_name FROM users u
    WHERE u.id = CASE WHEN c.direct_a = ? THEN c.direct_b ELSE c.direct_a END) AS peer_name,
  (SELECT v.unread_count FROM chat_members v WHERE v.chat_id = c.id AND v.user_id = ?) AS unread_count,
  (SELECT COUNT(*) FROM card_items i JOIN cards k ON k.id = i.card_id WHERE k.chat_id = c.id) AS cards_count
FROM chats c`;

/** Chats and their members. */
export class ChatStore extends UserStore {
  /**
   * Called (inside the write, like a purge) when a write takes out the last copy of the text of a
   * message purged before: the chat list's preview replaced, or deleted with its chat. The old text is
   * still in the database file then, as the checkpoint after the purge copied it there, and only the
   * next checkpoint takes it out.
   */
  onPurgedTextRemoved: (() => void) | undefined;

  /** The user's chats, most recently updated first, titled as that user sees them. */
  async listChats(userId: string): Promise<ChatJson[]> {
    const rows = (await this.sql(
      `${CHAT_AS_SEEN_BY} JOIN chat_members m ON m.chat_id = c.id AND m.user_id = ?
         ORDER BY c.updated_at DESC, c.rowid DESC`,
    ).all(userId, userId, userId)) as ChatListRow[];
    return rows.map(chatListJson);
  }

  async chatFor(chatId: string, userId: string): Promise<ChatJson> {
    const row = (await this.sql(`${CHAT_AS_SEEN_BY} WHERE c.id = ?`).get(userId, userId, chatId)) as
      ChatListRow | undefined;
    if (!row) throw notFound('Chat');
    return chatListJson(row);
  }

  /** The user's one-to-one chats with someone else, and who that other member is. */
  async directPeers(userId: string): Promise<{ chatId: string; peerId: string }[]> {
    return (await this.sql(
      `SELECT id AS "chatId", CASE WHEN direct_a = ? THEN direct_b ELSE direct_a END AS "peerId" FROM chats
         WHERE is_group = 0 AND direct_a IS NOT NULL AND direct_b IS NOT NULL AND direct_a <> direct_b
           AND (direct_a = ? OR direct_b = ?)`,
    ).all(userId, userId, userId)) as { chatId: string; peerId: string }[];
  }

  async isMember(chatId: string, userId: string): Promise<boolean> {
    return (
      (await this.sql(`SELECT 1 FROM chat_members WHERE chat_id = ? AND user_id = ?`).get(chatId, userId)) !==
      undefined
    );
  }

  /** Throws 404 unless the chat exists and the user is one of its members; a stranger learns nothing more. */
  async requireMember(chatId: string, userId: string): Promise<void> {
    if (!(await this.isMember(chatId, userId))) throw notFound('Chat');
  }

  /** When the user (last) joined the chat; undefined for somebody who is not a member. */
  async joinedAt(chatId: string, userId: string): Promise<string | undefined> {
    const row = (await this.sql(`SELECT joined_at FROM chat_members WHERE chat_id = ? AND user_id = ?`).get(
      chatId,
      userId,
    )) as { joined_at: string } | undefined;
    return row?.joined_at;
  }

  async memberIds(chatId: string): Promise<string[]> {
    return (
      (await this.sql(`SELECT user_id FROM chat_members WHERE chat_id = ?`).all(chatId)) as {
        user_id: string;
      }[]
    ).map((r) => r.user_id);
  }

  /**
   * Creates a chat with the caller as a member. A one-to-one chat with the same other person, or a chat of
   * one's own with the same title, is returned (and rejoined) instead of being made twice.
   */
  async createChat(
    callerId: string,
    input: { title: string; isGroup: boolean; participantIds: string[] },
  ): Promise<ChatJson> {
    return await this.write(async () => {
      const others = [...new Set(input.participantIds)].filter((id) => id !== callerId);
      if (input.isGroup) checkGroup(input.participantIds, others, input.title);
      for (const id of others) if (!(await this.findUser(id))) throw badRequest(`Unknown participant ${id}`);
      const at = iso(this.now());
      const title = input.title.trim();
      let chatId: string | undefined;

      if (!input.isGroup && others.length > 1)
        throw badRequest('A one-to-one chat has one other participant');
      if (!input.isGroup && others.length === 1) {
        const [a, b] = [callerId, others[0] as string].sort() as [string, string];
        const existing = (await this.sql(`SELECT id FROM chats WHERE direct_a = ? AND direct_b = ?`).get(
          a,
          b,
        )) as { id: string } | undefined;
        chatId = existing?.id;
        if (!chatId) {
          chatId = randomUUID();
          await this.insertChat(chatId, title || 'Conversation', false, a, b, callerId, at);
        }
        for (const id of [a, b]) await this.join(chatId, id, at);
      } else if (!input.isGroup) {
        const existing = (await this.sql(
          `SELECT c.id FROM chats c JOIN chat_members m ON m.chat_id = c.id AND m.user_id = ?
             WHERE c.is_group = 0 AND c.direct_a IS NULL AND lower(c.title) = lower(?)
               AND (SELECT COUNT(*) FROM chat_members o WHERE o.chat_id = c.id) = 1
             ORDER BY c.rowid LIMIT 1`,
        ).get(callerId, title)) as { id: string } | undefined;
        chatId = existing?.id;
        if (!chatId) {
          chatId = randomUUID();
          await this.insertChat(chatId, title || 'Me (You)', false, null, null, callerId, at);
          await this.join(chatId, callerId, at);
        }
      } else {
        chatId = randomUUID();
        await this.insertChat(chatId, title, true, null, null, callerId, at);
        for (const id of [callerId, ...others]) await this.join(chatId, id, at);
      }
      return await this.chatFor(chatId, callerId);
    });
  }

  private async insertChat(
    id: string,
    title: string,
    isGroup: boolean,
    directA: string | null,
    directB: string | null,
    createdBy: string,
    at: string,
  ): Promise<void> {
    await this.sql(
      `INSERT INTO chats (id, title, is_group, direct_a, direct_b, last_message_text, created_by, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, NULL, ?, ?, ?)`,
    ).run(id, title, isGroup ? 1 : 0, directA, directB, createdBy, at, at);
  }

  protected async join(chatId: string, userId: string, at: string): Promise<void> {
    await this.sql(
      `INSERT INTO chat_members (chat_id, user_id, joined_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING`,
    ).run(chatId, userId, at);
  }

  /**
   * Adds the other member of a one-to-one chat back, joined `at`, if they had left it (true then); a
   * group or a chat of one's own is left as it is.
   */
  protected async rejoinDirectPeer(chatId: string, senderId: string, at: string): Promise<boolean> {
    const { changes } = await this.sql(
      `INSERT INTO chat_members (chat_id, user_id, joined_at)
         SELECT id, CASE WHEN direct_a = @senderId THEN direct_b ELSE direct_a END, @at FROM chats
         WHERE id = @chatId AND direct_a IS NOT NULL AND direct_b IS NOT NULL
         ON CONFLICT DO NOTHING`,
    ).run({ chatId, senderId, at });
    return changes > 0;
  }

  /**
   * Whether the chat's preview, written by message `messageId`, is the text of a message no longer held
   * (purged since). A preview written before the store kept that id counts as one.
   */
  protected async isPurgedPreview(chatId: string, messageId: string | null): Promise<boolean> {
    if (messageId === null)
      return (
        (await this.sql(`SELECT 1 FROM chats WHERE id = ? AND last_message_text IS NOT NULL`).get(chatId)) !==
        undefined
      );
    return (await this.sql(`SELECT 1 FROM messages WHERE id = ?`).get(messageId)) === undefined;
  }

  /**
   * The caller leaves the chat; a chat nobody is left in is deleted with everything in it. Returns how
   * many message rows went with it.
   */
  async leaveChat(chatId: string, userId: string): Promise<number> {
    return await this.write(async () => {
      await this.requireMember(chatId, userId);
      await this.sql(`DELETE FROM chat_members WHERE chat_id = ? AND user_id = ?`).run(chatId, userId);
      // What the leaver had counts no more: back in the chat later, they are given it again.
      await this.sql(`DELETE FROM message_coverage WHERE chat_id = ? AND user_id = ?`).run(chatId, userId);
      const left = (await this.sql(`SELECT COUNT(*) AS n FROM chat_members WHERE chat_id = ?`).get(
        chatId,
      )) as { n: number };
      if (left.n > 0) return 0;
      const messages = (await this.sql(`SELECT COUNT(*) AS n FROM messages WHERE chat_id = ?`).get(
        chatId,
      )) as { n: number };
      const chat = (await this.sql(`SELECT last_message_id FROM chats WHERE id = ?`).get(chatId)) as {
        last_message_id: string | null;
      };
      if (await this.isPurgedPreview(chatId, chat.last_message_id)) this.onPurgedTextRemoved?.();
      await this.sql(`DELETE FROM chats WHERE id = ?`).run(chatId);
      return messages.n;
    });
  }
}

/** The most other members a group can have, and the longest name it can have (trimmed). */
export const MAX_GROUP_OTHERS = 256;
export const MAX_GROUP_TITLE = 64;

/** The name a group is given or renamed to, trimmed; 400 when it is empty or too long. */
export function groupTitle(title: string): string {
  const trimmed = title.trim();
  if (trimmed === '') throw badRequest('A group needs a name');
  if ([...trimmed].length > MAX_GROUP_TITLE)
    throw badRequest(`A group name has at most ${MAX_GROUP_TITLE} characters`);
  return trimmed;
}

/** A new group's participants: no one twice, and two to `MAX_GROUP_OTHERS` besides the creator. */
function checkGroup(listed: readonly string[], others: readonly string[], title: string): void {
  if (new Set(listed).size !== listed.length) throw badRequest('A participant is listed twice');
  if (others.length < 2) throw badRequest('A group has at least two other participants');
  if (others.length > MAX_GROUP_OTHERS)
    throw badRequest(`A group has at most ${MAX_GROUP_OTHERS} other participants`);
  groupTitle(title);
}

function chatListJson(row: ChatListRow): ChatJson {
  const isDirect = row.direct_a !== null;
  return {
    id: row.id,
    title: isDirect && row.peer_name !== null ? row.peer_name : row.title,
    isGroup: row.is_group !== 0,
    lastMessageText: row.last_message_text,
    lastMessageSenderId: row.last_message_sender_id,
    lastMessageType: row.last_message_type,
    activeCardsCount: row.cards_count,
    updatedAt: row.updated_at,
    unreadCount: row.unread_count ?? 0,
  };
}
