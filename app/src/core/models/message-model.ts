import type { DateTime } from './date-time';
import { field, isJsonObject, readAsText, readDateTimeOrNow, requireJsonObject } from './json-readers';

/** Delivery states of a message. The field is plain text: a value not listed here is carried unchanged. */
export const MessageStatus = {
  /** Written on this device, not yet accepted by the server. */
  SENDING: 'SENDING',
  /** Accepted by the server; also what a record without a status reads as. */
  SENT: 'SENT',
  DELIVERED: 'DELIVERED',
  READ: 'READ',
  FAILED: 'FAILED',
} as const;
export type KnownMessageStatus = (typeof MessageStatus)[keyof typeof MessageStatus];

/** Kinds of message. The field is plain text: a value not listed here is carried unchanged. */
export const MessageType = {
  /** An ordinary message; also what a record without a type reads as. */
  TEXT: 'TEXT',
  /** A notice in the conversation that the chat's shared board changed. */
  CARD_REFERENCE: 'CARD_REFERENCE',
  /** The server's notice of a change to a group (who was added, who left, its new name). */
  SYSTEM: 'SYSTEM',
} as const;
export type KnownMessageType = (typeof MessageType)[keyof typeof MessageType];

/**
 * Why a message's text cannot be shown: "waiting" while this device has no copy of the chat key it was
 * sealed with (the sealed fields are kept as they came, to be opened once the key arrives), "failed"
 * when it did not open with the key it names (changed, moved to another chat or passed off as another
 * sender's). Null for a message whose text is plain on this device.
 */
export type SealState = 'waiting' | 'failed';

function _readSealState(value: unknown): SealState | null {
  return value === 'waiting' || value === 'failed' ? value : null;
}

/** Prefix of the identifier a message carries on this device until the server gives it one. */
export const LOCAL_MESSAGE_ID_PREFIX = 'msg-';

/** True for an identifier minted on this device ("msg-" and the time in milliseconds). */
export function isLocalMessageId(id: string): boolean {
  return id.startsWith(LOCAL_MESSAGE_ID_PREFIX);
}

/** The JSON form of a message, for the server and the vault alike. Optional keys are left out when empty. */
export type MessageJson = {
  id: string;
  chatId: string;
  senderId: string;
  senderName: string;
  content: string;
  messageType: string;
  attachedCardId?: string;
  sentAt: string;
  status: string;
  quotedMessageId?: string;
  quotedSenderName?: string;
  quotedText?: string;
  reactions?: { [emoji: string]: number };
  reactedBy?: { [emoji: string]: string[] };
  sealState?: SealState;
};

/** The fields of a message; `reactions` may be left out for none. */
export interface MessageFields {
  id: string;
  chatId: string;
  senderId: string;
  senderName: string;
  content: string;
  messageType: string;
  attachedCardId: string | null;
  sentAt: DateTime;
  status: string;
  quotedMessageId: string | null;
  quotedSenderName: string | null;
  quotedText: string | null;
  reactions?: ReadonlyMap<string, number>;
  /** Who reacted with each emoji, as the backend shares it among the members; left out for none. */
  reactedBy?: ReadonlyMap<string, readonly string[]>;
  /** Set while the text cannot be shown (see `SealState`); left out for a readable message. */
  sealState?: SealState | null;
}

function _readReactedBy(value: unknown): Map<string, readonly string[]> {
  const reactedBy = new Map<string, readonly string[]>();
  if (!isJsonObject(value)) return reactedBy;
  for (const [emoji, ids] of Object.entries(value)) {
    if (!Array.isArray(ids)) continue;
    const people = [...new Set(ids.filter((id): id is string => typeof id === 'string'))];
    if (people.length > 0) reactedBy.set(emoji, people);
  }
  return reactedBy;
}

function _reactedByEqual(
  a: ReadonlyMap<string, readonly string[]>,
  b: ReadonlyMap<string, readonly string[]>,
): boolean {
  if (a.size !== b.size) return false;
  for (const [emoji, ids] of a) {
    const other = b.get(emoji);
    if (other === undefined || other.length !== ids.length || other.some((id, i) => id !== ids[i]))
      return false;
  }
  return true;
}

function _readReactions(value: unknown): Map<string, number> {
  const reactions = new Map<string, number>();
  if (!isJsonObject(value)) return reactions;
  for (const [emoji, count] of Object.entries(value)) {
    if (typeof count !== 'number' || !Number.isFinite(count)) continue;
    // Math.trunc(-0.5) is -0; a count is never negative zero.
    reactions.set(emoji, Math.trunc(count) || 0);
  }
  return reactions;
}

function _reactionsEqual(a: ReadonlyMap<string, number>, b: ReadonlyMap<string, number>): boolean {
  if (a.size !== b.size) return false;
  for (const [emoji, count] of a) {
    if (b.get(emoji) !== count) return false;
  }
  return true;
}

/**
 * One message of a conversation: an immutable value. `reactions` maps each reaction (an emoji text) to
 * its count and keeps the order the reactions came in.
 */
export class MessageModel implements Required<MessageFields> {
  readonly id: string;
  readonly chatId: string;
  readonly senderId: string;
  readonly senderName: string;
  readonly content: string;
  readonly messageType: string;
  readonly attachedCardId: string | null;
  readonly sentAt: DateTime;
  readonly status: string;
  readonly quotedMessageId: string | null;
  readonly quotedSenderName: string | null;
  readonly quotedText: string | null;
  readonly reactions: ReadonlyMap<string, number>;
  readonly reactedBy: ReadonlyMap<string, readonly string[]>;
  readonly sealState: SealState | null;

  constructor(fields: MessageFields) {
    this.id = fields.id;
    this.chatId = fields.chatId;
    this.senderId = fields.senderId;
    this.senderName = fields.senderName;
    this.content = fields.content;
    this.messageType = fields.messageType;
    this.attachedCardId = fields.attachedCardId;
    this.sentAt = fields.sentAt;
    this.status = fields.status;
    this.quotedMessageId = fields.quotedMessageId;
    this.quotedSenderName = fields.quotedSenderName;
    this.quotedText = fields.quotedText;
    // A private copy: the caller's map cannot change this record afterwards.
    this.reactions = new Map(fields.reactions ?? []);
    this.reactedBy = new Map([...(fields.reactedBy ?? [])].map(([emoji, ids]) => [emoji, [...ids]]));
    this.sealState = fields.sealState ?? null;
    Object.freeze(this);
  }

  /**
   * Reads a message. Never throws for a JSON object: every value but `reactions` is converted to text,
   * missing keys take defaults, a missing id becomes a local "msg-" id of the current millisecond and a
   * `sentAt` that is missing or does not parse is now. Throws a JsonReadError only when `json` is not
   * an object at all.
   */
  static fromJson(json: unknown): MessageModel {
    const object = requireJsonObject(json, 'Message');
    return new MessageModel({
      id: readAsText(object, 'id', null) ?? `${LOCAL_MESSAGE_ID_PREFIX}${Date.now()}`,
      chatId: readAsText(object, 'chatId', ''),
      senderId: readAsText(object, 'senderId', ''),
      senderName: readAsText(object, 'senderName', null) ?? readAsText(object, 'senderDisplayName', 'User'),
      content: readAsText(object, 'content', ''),
      messageType: readAsText(object, 'messageType', MessageType.TEXT),
      attachedCardId: readAsText(object, 'attachedCardId', null),
      sentAt: readDateTimeOrNow(field(object, 'sentAt')),
      status: readAsText(object, 'status', MessageStatus.SENT),
      quotedMessageId: readAsText(object, 'quotedMessageId', null),
      quotedSenderName: readAsText(object, 'quotedSenderName', null),
      quotedText: readAsText(object, 'quotedText', null),
      reactions: _readReactions(field(object, 'reactions')),
      reactedBy: _readReactedBy(field(object, 'reactedBy')),
      sealState: _readSealState(field(object, 'sealState')),
    });
  }

  /**
   * The message's JSON. `attachedCardId` and the three quote keys are written only when present and
   * `reactions` only when there is at least one; the sender's name always goes under `senderName`.
   */
  toJson(): MessageJson {
    return {
      id: this.id,
      chatId: this.chatId,
      senderId: this.senderId,
      senderName: this.senderName,
      content: this.content,
      messageType: this.messageType,
      ...(this.attachedCardId !== null ? { attachedCardId: this.attachedCardId } : {}),
      sentAt: this.sentAt.toIso8601String(),
      status: this.status,
      ...(this.quotedMessageId !== null ? { quotedMessageId: this.quotedMessageId } : {}),
      ...(this.quotedSenderName !== null ? { quotedSenderName: this.quotedSenderName } : {}),
      ...(this.quotedText !== null ? { quotedText: this.quotedText } : {}),
      // fromEntries, not assignment: an emoji key "__proto__" must stay a key.
      ...(this.reactions.size > 0 ? { reactions: Object.fromEntries(this.reactions) } : {}),
      ...(this.reactedBy.size > 0
        ? { reactedBy: Object.fromEntries([...this.reactedBy].map(([emoji, ids]) => [emoji, [...ids]])) }
        : {}),
      ...(this.sealState !== null ? { sealState: this.sealState } : {}),
    };
  }

  toJSON(): MessageJson {
    return this.toJson();
  }

  /** A copy with a new `id`, `chatId`, `status` and/or reactions; nothing else of a message changes. */
  copyWith(
    changes: {
      id?: string;
      chatId?: string;
      status?: string;
      reactions?: ReadonlyMap<string, number>;
      reactedBy?: ReadonlyMap<string, readonly string[]>;
    } = {},
  ): MessageModel {
    return new MessageModel({
      ...this,
      id: changes.id ?? this.id,
      chatId: changes.chatId ?? this.chatId,
      status: changes.status ?? this.status,
      reactions: changes.reactions ?? this.reactions,
      reactedBy: changes.reactedBy ?? this.reactedBy,
    });
  }

  equals(other: MessageModel): boolean {
    return (
      this.id === other.id &&
      this.chatId === other.chatId &&
      this.senderId === other.senderId &&
      this.senderName === other.senderName &&
      this.content === other.content &&
      this.messageType === other.messageType &&
      this.attachedCardId === other.attachedCardId &&
      this.sentAt.equals(other.sentAt) &&
      this.status === other.status &&
      this.quotedMessageId === other.quotedMessageId &&
      this.quotedSenderName === other.quotedSenderName &&
      this.quotedText === other.quotedText &&
      _reactionsEqual(this.reactions, other.reactions) &&
      _reactedByEqual(this.reactedBy, other.reactedBy) &&
      this.sealState === other.sealState
    );
  }
}
