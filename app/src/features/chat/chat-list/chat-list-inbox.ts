import type { ChatModel, InboxEvent } from '../../../core/models/wrenfold-models';

/** The list after one inbox event. */
export interface InboxMerge {
  /** The list to show; the same array when the event changed nothing. */
  readonly chats: readonly ChatModel[];
  /** The event names a chat the list does not hold (the list must be fetched to show it). */
  readonly unknownChat: boolean;
  /** A chat the person left on another device, to be dropped from the vault too. */
  readonly removedChatId: string | null;
}

/**
 * Applies one event of the person's inbox to the chat list, without asking the server:
 * - a new message gives its chat the message's preview, time and unread count and moves it to where
 *   its time puts it, which for a new message is the top; one older than what the row shows already (a
 *   late copy, the list fetched since) changes nothing;
 * - a chat made with the person is added where its time puts it; one the list holds already takes only
 *   its title (a one-to-one chat is titled by the other member's current name, pushed when they rename);
 * - a read mark sets the chat's count; a leaving drops the chat.
 * A chat is never held twice, and no other row moves: the list keeps newest first.
 */
export function applyInboxEvent(chats: readonly ChatModel[], event: InboxEvent): InboxMerge {
  const unchanged: InboxMerge = { chats, unknownChat: false, removedChatId: null };
  switch (event.kind) {
    case 'message': {
      const chat = chats.find((c) => c.id === event.chatId);
      if (chat === undefined) return { ...unchanged, unknownChat: true };
      if (event.sentAt.isBefore(chat.updatedAt)) return unchanged;
      const updated = chat.copyWith({
        lastMessageText: event.preview,
        lastMessageSenderId: event.senderId === '' ? null : event.senderId,
        updatedAt: event.sentAt,
        unreadCount: event.unreadCount,
      });
      if (updated.equals(chat)) return unchanged;
      return { ...unchanged, chats: placeByTime(chats, updated) };
    }
    case 'chat': {
      const index = chats.findIndex((c) => c.id === event.chat.id);
      const held = chats[index];
      if (held === undefined) return { ...unchanged, chats: placeByTime(chats, event.chat) };
      if (held.title === event.chat.title) return unchanged;
      const next = [...chats];
      next[index] = held.copyWith({ title: event.chat.title });
      return { ...unchanged, chats: next };
    }
    case 'read': {
      const index = chats.findIndex((c) => c.id === event.chatId);
      const chat = chats[index];
      if (chat === undefined || chat.unreadCount === event.unreadCount) return unchanged;
      const next = [...chats];
      next[index] = chat.copyWith({ unreadCount: event.unreadCount });
      return { ...unchanged, chats: next };
    }
    case 'left':
      if (!chats.some((c) => c.id === event.chatId)) return unchanged;
      return { ...unchanged, chats: chats.filter((c) => c.id !== event.chatId), removedChatId: event.chatId };
    case 'chatKeys':
      // For the key service: nothing a row shows changes.
      return unchanged;
  }
}

/** `chat` taken out of the list and put back before the first chat updated earlier than it. */
function placeByTime(chats: readonly ChatModel[], chat: ChatModel): ChatModel[] {
  const rest = chats.filter((c) => c.id !== chat.id);
  const at = rest.findIndex((c) => c.updatedAt.isBefore(chat.updatedAt));
  if (at < 0) rest.push(chat);
  else rest.splice(at, 0, chat);
  return rest;
}

/** The sum of the chats' unread counts: the app's title and badge show it. */
export function totalUnread(chats: readonly ChatModel[]): number {
  return chats.reduce((sum, chat) => sum + chat.unreadCount, 0);
}

/**
 * The server's chats, each replaced by the list's own copy where that one is newer: a fetch answered
 * before a live event was applied must not take the event back (its preview, time and count), nor
 * move the chat down again. The server's order is kept but for such chats, which go where their time
 * puts them. The title is always the server's: it names the other member as they are called now.
 */
export function preferLiveCopies(current: readonly ChatModel[], server: readonly ChatModel[]): ChatModel[] {
  let result = [...server];
  for (const chat of server) {
    const mine = current.find((c) => c.id === chat.id);
    if (mine !== undefined && mine.updatedAt.isAfter(chat.updatedAt))
      result = placeByTime(
        result,
        mine.copyWith({ title: chat.title, activeCardsCount: chat.activeCardsCount }),
      );
  }
  return result;
}
