import type { ChatJson, MessageJson } from '../store/records';
import type { KeysAudience } from '../store/devices';
import { isSealed } from '../store/sealed-text';
import type { MemberUnread } from '../store/unread-counts';
import { inboxDestination } from './inbox-destination';
import type { StompBroker } from './stomp-broker';

/** As long as the preview a chat row keeps of its newest message (`lastMessageText`). */
const PREVIEW_LENGTH = 500;

/** What the inbox of one user is told, one JSON object per event; `kind` says which. */
export type InboxEvent =
  | {
      kind: 'message';
      chatId: string;
      messageId: string;
      senderId: string;
      senderName: string;
      messageType: string;
      sentAt: string;
      preview: string;
      unreadCount: number;
    }
  | { kind: 'chat'; chat: ChatJson }
  | { kind: 'read'; chatId: string; readAt: string; unreadCount: number }
  | { kind: 'left'; chatId: string }
  | { kind: 'chatKeys'; chatId: string };

/**
 * The pushes to each person's own inbox: what their chat list needs to follow every chat of theirs
 * without a topic per chat, and their own doings on their other devices.
 */
export class InboxEvents {
  constructor(private readonly broker: StompBroker) {}

  /** A new message, to every member (the sender's other devices too), each with their own count. */
  message(members: readonly MemberUnread[], message: MessageJson): void {
    const base = {
      kind: 'message' as const,
      chatId: message.chatId ?? '',
      messageId: message.id ?? '',
      senderId: message.senderId ?? '',
      senderName: message.senderName ?? '',
      messageType: message.messageType ?? '',
      sentAt: message.sentAt ?? '',
      preview: preview(message.content ?? ''),
    };
    this.broker.publishToInboxes(
      members.map((member) => ({
        userId: member.userId,
        body: { ...base, unreadCount: member.unreadCount } satisfies InboxEvent,
      })),
    );
  }

  /** A chat made with the user (or by them, for their other devices), as that user sees it. */
  chat(userId: string, chat: ChatJson): void {
    this.send(userId, { kind: 'chat', chat });
  }

  /** The user's own read mark, with the count it left: every device of theirs shows that count. */
  read(userId: string, chatId: string, readAt: string, unreadCount: number): void {
    this.send(userId, { kind: 'read', chatId, readAt, unreadCount });
  }

  /** The user left the chat: their other devices drop it too. */
  left(userId: string, chatId: string): void {
    this.send(userId, { kind: 'left', chatId });
  }

  /**
   * The keys of a chat, a copy of one or the devices of its members changed: each member named is told
   * (its devices fetch the chat's keys again). One publication for all of them.
   */
  chatKeys(audience: readonly KeysAudience[]): void {
    if (audience.length === 0) return;
    this.broker.publishToInboxes(
      audience.map(({ userId, chatId }) => ({
        userId,
        body: { kind: 'chatKeys', chatId } satisfies InboxEvent,
      })),
    );
  }

  private send(userId: string, event: InboxEvent): void {
    this.broker.publish(inboxDestination(userId), event);
  }
}

/** The chat row's preview of a message: a sealed text whole (a part of one opens for nobody). */
function preview(content: string): string {
  return isSealed(content) ? content : content.slice(0, PREVIEW_LENGTH);
}
