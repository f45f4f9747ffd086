import { attachmentPreviewText } from './attachment-content';
import { ChatModel } from './chat-model';
import type { DateTime } from './date-time';
import { field, isJsonObject, readDateTime, readInteger, readText, type JsonObject } from './json-readers';

/** One event of the person's own inbox: something that changes their chat list. */
export type InboxEvent =
  | {
      readonly kind: 'message';
      readonly chatId: string;
      readonly messageId: string;
      readonly senderId: string;
      readonly senderName: string;
      readonly messageType: string;
      readonly sentAt: DateTime;
      /** The text the chat row shows for the message. */
      readonly preview: string;
      /** The person's unread count of the chat after this message. */
      readonly unreadCount: number;
    }
  /** A chat made with the person (or by them on another device). */
  | { readonly kind: 'chat'; readonly chat: ChatModel }
  /** The person read the chat (on any device of theirs); what is left unread. */
  | { readonly kind: 'read'; readonly chatId: string; readonly unreadCount: number }
  /** The person left the chat on another device. */
  | { readonly kind: 'left'; readonly chatId: string }
  /** The chat's keys, their copies or its member devices changed: a device fetches its copies again. */
  | { readonly kind: 'chatKeys'; readonly chatId: string };

/**
 * Reads an inbox frame body. Never throws: a body that is not one of the events above, or one whose
 * fields are missing or of the wrong kind, is null (an event kind a newer server adds is skipped).
 */
export function readInboxEvent(json: unknown): InboxEvent | null {
  if (!isJsonObject(json)) return null;
  try {
    return readKnown(json);
  } catch {
    return null;
  }
}

function readKnown(json: JsonObject): InboxEvent | null {
  const chatId = readText(json, 'chatId', '');
  const count = () => Math.max(0, readInteger(json, 'unreadCount', 0));
  switch (field(json, 'kind')) {
    case 'message': {
      const sentAt = readDateTime(field(json, 'sentAt'));
      const messageId = readText(json, 'messageId', '');
      if (chatId === '' || messageId === '' || sentAt === null) return null;
      return {
        kind: 'message',
        chatId,
        messageId,
        senderId: readText(json, 'senderId', ''),
        senderName: readText(json, 'senderName', ''),
        messageType: readText(json, 'messageType', 'TEXT'),
        sentAt,
        preview: attachmentPreviewText(readText(json, 'preview', '')),
        unreadCount: count(),
      };
    }
    case 'chat': {
      const chat = field(json, 'chat');
      if (!isJsonObject(chat)) return null;
      const model = ChatModel.fromJson(chat);
      return model.id === '' ? null : { kind: 'chat', chat: model };
    }
    case 'read':
      return chatId === '' ? null : { kind: 'read', chatId, unreadCount: count() };
    case 'left':
      return chatId === '' ? null : { kind: 'left', chatId };
    case 'chatKeys':
      return chatId === '' ? null : { kind: 'chatKeys', chatId };
    default:
      return null;
  }
}
