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
  renameGroup(chatId: string, user: UserRow, title: string): GroupChange {
    return this.write(() => {
      this.requireGroup(chatId, user.id);
      const name = groupTitle(title);
      const at = iso(this.now());
      this.db.prepare(`UPDATE chats SET title = ? WHERE id = ?`).run(name, chatId);
      const notice = this.notice(chatId, user, `${user.display_name} renamed the group to ${name}`, at);
      return { notices: [notice], chats: this.seenByMembers(chatId) };
    });
  }

  /**
   * Adds people to the group, joined now: they are given what is said from here on, never what was said
   * before. Every one must be an existing user not yet in it, named once; the group stays within its
   * size. 404 for a stranger, 400 otherwise.
   */
  addMembers(chatId: string, user: UserRow, userIds: readonly string[]): GroupChange {
    return this.write(() => {
      this.requireGroup(chatId, user.id);
      if (userIds.length === 0) throw badRequest('Name somebody to add');
      if (new Set(userIds).size !== userIds.length) throw badRequest('A participant is listed twice');
      const added = userIds.map((id) => {
        const found = this.findUser(id);
        if (!found) throw badRequest(`Unknown participant ${id}`);
        if (this.isMember(chatId, id)) throw badRequest(`Already a member: ${id}`);
        return found;
      });
      if (this.memberIds(chatId).length - 1 + added.length > MAX_GROUP_OTHERS)
        throw badRequest(`A group has at most ${MAX_GROUP_OTHERS} other participants`);
      const at = iso(this.now());
      for (const member of added) this.join(chatId, member.id, at);
      const notices = added.map((member) =>
        this.notice(chatId, user, `${user.display_name} added ${member.display_name}`, at),
      );
      return { notices, chats: this.seenByMembers(chatId) };
    });
  }

  /**
   * Tells the members left in a group that `user` left it (call it once they have). Nothing for a
   * one-to-one chat, nor for a group nobody is left in (it has gone).
   */
  noteLeaving(chatId: string, user: UserRow): Notice | undefined {
    return this.write(() => {
      const chat = this.db.prepare(`SELECT is_group FROM chats WHERE id = ?`).get(chatId) as
        GroupRow | undefined;
      if (chat === undefined || chat.is_group === 0) return undefined;
      return this.notice(chatId, user, `${user.display_name} left`, iso(this.now()));
    });
  }

  /** The chat's members, earliest joined first, with their names; 404 for a stranger. */
  members(chatId: string, userId: string): GroupMember[] {
    this.requireMember(chatId, userId);
    return this.db
      .prepare(
        `SELECT m.user_id AS userId, u.display_name AS displayName, m.joined_at AS joinedAt
         FROM chat_members m JOIN users u ON u.id = m.user_id WHERE m.chat_id = ?
         ORDER BY m.joined_at, m.rowid`,
      )
      .all(chatId) as GroupMember[];
  }

  private notice(chatId: string, user: UserRow, content: string, at: string): Notice {
    const row = this.storeMessage(
      chatId,
      user,
      { content, messageType: SYSTEM, quotedMessageId: undefined },
      at,
    );
    return { row, unread: this.countUnread(chatId, user.id) };
  }

  private seenByMembers(chatId: string): { userId: string; chat: ChatJson }[] {
    return this.memberIds(chatId).map((userId) => ({ userId, chat: this.chatFor(chatId, userId) }));
  }

  private requireGroup(chatId: string, userId: string): void {
    this.requireMember(chatId, userId);
    const chat = this.db.prepare(`SELECT is_group FROM chats WHERE id = ?`).get(chatId) as GroupRow;
    if (chat.is_group === 0) throw badRequest('Only a group has a name and members to change');
  }
}
