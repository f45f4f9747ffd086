import type { DateTime } from '../../../core/models/date-time';
import type { PeerPresence } from '../../../core/models/peer-presence';
import type { ChatModel, LiveCardModel, MessageModel } from '../../../core/models/wrenfold-models';

/** The id a conversation uses for its own user until the stored profile or the identity service names one. */
export const PLACEHOLDER_USER_ID = 'user-self';
/** The name a conversation uses for its own user until one is known. */
export const PLACEHOLDER_USER_NAME = 'Me';
/** Prefix of a one-to-one chat that exists only on this device. */
export const DIRECT_CHAT_ID_PREFIX = 'direct-';

/**
 * The whole state of one open conversation, replaced whole on every change. `messages` is newest first
 * (index 0 is the newest; the list draws it at the bottom).
 */
export interface ConversationSnapshot {
  /** The chat the screen was opened with; never changes. */
  readonly chat: ChatModel;
  /** The chat id in use: `chat.id` at first, the server's id once a local chat has been reconciled. */
  readonly chatId: string;
  readonly messages: readonly MessageModel[];
  readonly activeCard: LiveCardModel | null;
  /** The trimmed composer text is not empty. */
  readonly hasText: boolean;
  readonly composerText: string;
  readonly isPeerTyping: boolean;
  /** Who is typing now, in the order they started (a group shows them by name). */
  readonly typingNames: readonly string[];
  readonly replyingTo: MessageModel | null;
  /** The realtime channel reported itself connected. */
  readonly isConnected: boolean;
  /** The channel's last socket closed without the backend answering it; false once it connects. */
  readonly channelUnanswered: boolean;
  readonly currentUserId: string;
  readonly currentUserName: string;
  /** When the last history fetch returned. */
  readonly lastServerSync: DateTime | null;
  readonly isSyncing: boolean;
  /** The chat is the user's note-to-self chat (decided by its title). */
  readonly isSelfChat: boolean;
  /** Why each of this device's failed messages failed, by local id, where the reason is known. */
  readonly failureReasons: ReadonlyMap<string, string>;
  /** The quiet line under the header while the realtime channel has been down a while; null otherwise. */
  readonly connectionNotice: ConnectionNoticeText | null;
  /** What the backend lets this person see of the other member's presence; null until it answered. */
  readonly peerPresence: PeerPresence | null;
}

/** The texts of the line under the header. */
export type ConnectionNoticeText = 'Waiting for network…' | 'Connecting…';

/** A note-to-self chat: its title in lower case contains "(you)" or is exactly "me". */
export function isSelfChatTitle(title: string): boolean {
  const lower = title.toLowerCase();
  return lower.includes('(you)') || lower === 'me';
}

export function isDirectChatId(id: string): boolean {
  return id.startsWith(DIRECT_CHAT_ID_PREFIX);
}

/** The state of a conversation before it starts. */
export function initialConversationSnapshot(chat: ChatModel): ConversationSnapshot {
  return {
    chat,
    chatId: chat.id,
    messages: [],
    activeCard: null,
    hasText: false,
    composerText: '',
    isPeerTyping: false,
    typingNames: [],
    replyingTo: null,
    isConnected: false,
    channelUnanswered: false,
    currentUserId: PLACEHOLDER_USER_ID,
    currentUserName: PLACEHOLDER_USER_NAME,
    lastServerSync: null,
    isSyncing: false,
    isSelfChat: isSelfChatTitle(chat.title),
    failureReasons: new Map(),
    connectionNotice: null,
    peerPresence: null,
  };
}
