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
};

/** The fields of a chat. */
export interface ChatFields {
  id: string;
  title: string;
  isGroup: boolean;
  lastMessageText: string | null;
  activeCardsCount: number;
  updatedAt: DateTime;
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

  constructor(fields: ChatFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.isGroup = fields.isGroup;
    this.lastMessageText = fields.lastMessageText;
    this.activeCardsCount = fields.activeCardsCount;
    this.updatedAt = fields.updatedAt;
    Object.freeze(this);
  }

  /**
   * Reads a chat. Missing keys take defaults and never fail the read; a present value of the wrong kind
   * (a non-text `title`, `lastMessageText` or `lastMessage.content`, a non-boolean `isGroup`, a
   * non-integer `activeCardsCount`) throws a JsonReadError, as does a value that is not an object.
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
    });
  }

  /** The chat's JSON: always these six keys in this order, `lastMessageText` as null when there is none. */
  toJson(): ChatJson {
    return {
      id: this.id,
      title: this.title,
      isGroup: this.isGroup,
      lastMessageText: this.lastMessageText,
      activeCardsCount: this.activeCardsCount,
      updatedAt: this.updatedAt.toIso8601String(),
    };
  }

  toJSON(): ChatJson {
    return this.toJson();
  }

  /** A copy with a new `id` and/or `activeCardsCount`; nothing else of a chat changes by copy. */
  copyWith(changes: { id?: string; activeCardsCount?: number } = {}): ChatModel {
    return new ChatModel({
      ...this,
      id: changes.id ?? this.id,
      activeCardsCount: changes.activeCardsCount ?? this.activeCardsCount,
    });
  }

  equals(other: ChatModel): boolean {
    return (
      this.id === other.id &&
      this.title === other.title &&
      this.isGroup === other.isGroup &&
      this.lastMessageText === other.lastMessageText &&
      this.activeCardsCount === other.activeCardsCount &&
      this.updatedAt.equals(other.updatedAt)
    );
  }
}
