import { badRequest } from '../errors';
import { groupTitle, MAX_GROUP_OTHERS } from './chats';
import type { ChatJson, MessageRow, UserRow } from './records';
import { iso } from './store-base';
import { UnreadStore, type MemberUnread } from './unread-counts';

/** The type of the server's own notices in a group: a change of its members or of its name. */
export const SYSTEM = 'SYSTEM';

/** A notice posted in a group, with every member's unread count after it (as a post leaves them). */
export interface Notice {
  row: MessageRow;
  unread: MemberUnread[];
}

/** What changed in a group: its notices, in order, and the chat as each member now sees it. */
export interface GroupChange {
  notices: Notice[];
  chats: { userId: string; chat: ChatJson }[];
}

/** A member of a chat as its other members are shown it. */
export interface GroupMember {
  userId: string;
  displayName: string;
  joinedAt: string;
}

interface GroupRow {
  is_group: number;
}

/**
 * Changes to a group by its members: its name and who is in it. Each change is told in the chat itself
 * by a notice of type "SYSTEM" from the member who made it, which then travels as any message does.
 */
export class GroupStore extends UnreadStore {
  /** The group's new name (trimmed, 1 to 64 characters); 404 for a stranger, 400 for a one-to-one chat. */
  async renameGroup(chatId: string, user: UserRow, title: string): Promise<GroupChange> {
    return await this.write(async () => {
      await this.requireGroup(chatId, user.id);
      const name = groupTitle(title);
      const at = iso(this.now());
      await this.sql(`UPDATE chats SET title = ? WHERE id = ?`).run(name, chatId);
      const notice = await this.notice(chatId, user, `${user.display_name} renamed the group to ${name}`, at);
      return { notices: [notice], chats: await this.seenByMembers(chatId) };
    });
  }

  /**
   * Adds people to the group, joined now: they are given what is said from here on, never what was said
   * before. Every one must be an existing user not yet in it, named once; the group stays within its
   * size. 404 for a stranger, 400 otherwise.
   */
  async addMembers(chatId: string, user: UserRow, userIds: readonly string[]): Promise<GroupChange> {
    return await this.write(async () => {
      await this.requireGroup(chatId, user.id);
      if (userIds.length === 0) throw badRequest('Name somebody to add');
      if (new Set(userIds).size !== userIds.length) throw badRequest('A participant is listed twice');
      const added: UserRow[] = [];
      for (const id of userIds) {
        const found = await this.findUser(id);
        if (!found) throw badRequest(`Unknown participant ${id}`);
        if (await this.isMember(chatId, id)) throw badRequest(`Already a member: ${id}`);
        added.push(found);
      }
      if ((await this.memberIds(chatId)).length - 1 + added.length > MAX_GROUP_OTHERS)
        throw badRequest(`A group has at most ${MAX_GROUP_OTHERS} other participants`);
      const at = iso(this.now());
      for (const member of added) await this.join(chatId, member.id, at);
      const notices: Notice[] = [];
      for (const member of added)
        notices.push(
          await this.notice(chatId, user, `${user.display_name} added ${member.display_name}`, at),
        );
      return { notices, chats: await this.seenByMembers(chatId) };
    });
  }

  /**
   * Tells the members left in a group that `user` left it (call it once they have). Nothing for a
   * one-to-one chat, nor for a group nobody is left in (it has gone).
   */
  async noteLeaving(chatId: string, user: UserRow): Promise<Notice | undefined> {
    return await this.write(async () => {
      const chat = (await this.sql(`SELECT is_group FROM chats WHERE id = ?`).get(chatId)) as
        GroupRow | undefined;
      if (chat === undefined || chat.is_group === 0) return undefined;
      return await this.notice(chatId, user, `${user.display_name} left`, iso(this.now()));
    });
  }

  /** The chat's members, earliest joined first, with their names; 404 for a stranger. */
  async members(chatId: string, userId: string): Promise<GroupMember[]> {
    await this.requireMember(chatId, userId);
    return (await this.sql(
      `SELECT m.user_id AS "userId", u.display_name AS "displayName", m.joined_at AS "joinedAt"
         FROM chat_members m JOIN users u ON u.id = m.user_id WHERE m.chat_id = ?
         ORDER BY m.joined_at, m.rowid`,
    ).all(chatId)) as GroupMember[];
  }

  private async notice(chatId: string, user: UserRow, content: string, at: string): Promise<Notice> {
    const row = await this.storeMessage(
      chatId,
      user,
      { content, messageType: SYSTEM, quotedMessageId: undefined },
      at,
    );
    return { row, unread: await this.countUnread(chatId, user.id) };
  }

  private async seenByMembers(chatId: string): Promise<{ userId: string; chat: ChatJson }[]> {
    const seen: { userId: string; chat: ChatJson }[] = [];
    for (const userId of await this.memberIds(chatId))
      seen.push({ userId, chat: await this.chatFor(chatId, userId) });
    return seen;
  }

  private async requireGroup(chatId: string, userId: string): Promise<void> {
    await this.requireMember(chatId, userId);
    const chat = (await this.sql(`SELECT is_group FROM chats WHERE id = ?`).get(chatId)) as GroupRow;
    if (chat.is_group === 0) throw badRequest('Only a group has a name and members to change');
  }
}
