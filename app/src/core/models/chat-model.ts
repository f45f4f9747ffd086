import type { DateTime } from './date-time';
import {
  field,
  isJsonObject,
  isMissing,
  readAsText,
  readBoolean,
  readDateTimeOrNow,
  readInteger,
  readText,
  requireJsonObject,
} from './json-readers';

/** The JSON form of a chat, for the server and the vault alike. */
export type ChatJson = {
  id: string;
  title: string;
  isGroup: boolean;
  lastMessageText: string | null;
  activeCardsCount: number;
  updatedAt: string;
  unreadCount: number;
  /** Who sent the preview's message; left out when not known. */
  lastMessageSenderId?: string;
};

/** A sender id as given, or null: a missing or odd one only costs the row its ticks. */
function senderIdOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The fields of a chat. */
export interface ChatFields {
  id: string;
  title: string;
  isGroup: boolean;
  lastMessageText: string | null;
  activeCardsCount: number;
  updatedAt: DateTime;
  /** Messages of others the person has not read; 0 when not given. */
  unreadCount?: number;
  /** Who sent the preview's message; null when not known (an older server, a chat of this device). */
  lastMessageSenderId?: string | null;
}

/**
 * One entry of the chat list: an immutable value. `id` is the server's, or a local "direct-…" one for a
 * one-to-one chat the server does not know yet.
 */
export class ChatModel implements ChatFields {
  readonly id: string;
  readonly title: string;
  readonly isGroup: boolean;
  /** Preview of the newest message, or null. */
  readonly lastMessageText: string | null;
  /** Number of items on the chat's shared board. */
  readonly activeCardsCount: number;
  readonly updatedAt: DateTime;
  /** Messages of others the person has not read, as the server counts them. */
  readonly unreadCount: number;
  /** Who sent the preview's message, or null when not known. */
  readonly lastMessageSenderId: string | null;

  constructor(fields: ChatFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.isGroup = fields.isGroup;
    this.lastMessageText = fields.lastMessageText;
    this.activeCardsCount = fields.activeCardsCount;
    this.updatedAt = fields.updatedAt;
    this.unreadCount = fields.unreadCount ?? 0;
    this.lastMessageSenderId = fields.lastMessageSenderId ?? null;
    Object.freeze(this);
  }

  /**
   * Reads a chat. Missing keys take defaults and never fail the read; a present value of the wrong kind
   * (a non-text `title`, `lastMessageText` or `lastMessage.content`, a non-boolean `isGroup`, a
   * non-integer `activeCardsCount` or `unreadCount`) throws a JsonReadError, as does a value that is not an object.
   * An `updatedAt` that is missing or does not parse is now.
   */
  static fromJson(json: unknown): ChatModel {
    const object = requireJsonObject(json, 'Chat');

    let lastMessageText = readText(object, 'lastMessageText', null);
    if (isMissing(field(object, 'lastMessageText'))) {
      // Older server answers carry the newest message as an object instead of a preview text.
      const lastMessage = field(object, 'lastMessage');
      lastMessageText = isJsonObject(lastMessage) ? readText(lastMessage, 'content', null) : null;
    }

    return new ChatModel({
      id: readAsText(object, 'id', ''),
      title: readText(object, 'title', 'Conversation'),
      isGroup: readBoolean(object, 'isGroup', false),
      lastMessageText,
      activeCardsCount: readInteger(object, 'activeCardsCount', 0),
      updatedAt: readDateTimeOrNow(field(object, 'updatedAt')),
      unreadCount: Math.max(0, readInteger(object, 'unreadCount', 0)),
      lastMessageSenderId: senderIdOf(field(object, 'lastMessageSenderId')),
    });
  }

  /**
   * The chat's JSON: always these seven keys in this order, `lastMessageText` as null when there is none,
   * then `lastMessageSenderId` when it is known.
   */
  toJson(): ChatJson {
    return {
      id: this.id,
      title: this.title,
      isGroup: this.isGroup,
      lastMessageText: this.lastMessageText,
      activeCardsCount: this.activeCardsCount,
      updatedAt: this.updatedAt.toIso8601String(),
      unreadCount: this.unreadCount,
      ...(this.lastMessageSenderId !== null ? { lastMessageSenderId: this.lastMessageSenderId } : {}),
    };
  }

  toJSON(): ChatJson {
    return this.toJson();
  }

  /**
   * A copy with a new `id` and/or `activeCardsCount`, or with what a live event changes: the preview,
   * the time and the unread count.
   */
  copyWith(
    changes: {
      id?: string;
      title?: string;
      activeCardsCount?: number;
      lastMessageText?: string | null;
      lastMessageSenderId?: string | null;
      updatedAt?: DateTime;
      unreadCount?: number;
    } = {},
  ): ChatModel {
    return new ChatModel({
      ...this,
      id: changes.id ?? this.id,
      title: changes.title ?? this.title,
      activeCardsCount: changes.activeCardsCount ?? this.activeCardsCount,
      lastMessageText: changes.lastMessageText === undefined ? this.lastMessageText : changes.lastMessageText,
      updatedAt: changes.updatedAt ?? this.updatedAt,
      unreadCount: changes.unreadCount ?? this.unreadCount,
      lastMessageSenderId:
        changes.lastMessageSenderId === undefined ? this.lastMessageSenderId : changes.lastMessageSenderId,
    });
  }

  equals(other: ChatModel): boolean {
    return (
      this.id === other.id &&
      this.title === other.title &&
      this.isGroup === other.isGroup &&
      this.lastMessageText === other.lastMessageText &&
      this.lastMessageSenderId === other.lastMessageSenderId &&
      this.activeCardsCount === other.activeCardsCount &&
      this.updatedAt.equals(other.updatedAt) &&
      this.unreadCount === other.unreadCount
    );
  }
}
