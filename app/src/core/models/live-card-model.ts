import { CardItemModel, type CardItemJson } from './card-item-model';
import { DateTime } from './date-time';
import {
  field,
  isMissing,
  JsonReadError,
  readDateTimeOrNow,
  readInteger,
  readText,
  requireJsonObject,
  toText,
  type JsonObject,
} from './json-readers';

/** Card types. "CHECKLIST" is what a card without a type reads as; the placeholder board is "ACTION_ITEMS". */
export const CardType = {
  CHECKLIST: 'CHECKLIST',
  ACTION_ITEMS: 'ACTION_ITEMS',
} as const;
export type KnownCardType = (typeof CardType)[keyof typeof CardType];

/** The JSON form of a live card: always these seven keys, in this order. */
export type LiveCardJson = {
  id: string;
  cardType: string;
  title: string;
  version: number;
  items: CardItemJson[];
  linkedChatIds: string[];
  updatedAt: string;
};

/** The fields of a live card. */
export interface LiveCardFields {
  id: string;
  cardType: string;
  title: string;
  version: number;
  items: readonly CardItemModel[];
  linkedChatIds: readonly string[];
  updatedAt: DateTime;
}

// Undated events sort as if dated at the epoch, so they come before everything from 1970 on.
const _epoch = DateTime.fromMillisecondsSinceEpoch(0, { isUtc: true });

function _readArray(object: JsonObject, key: string): readonly unknown[] {
  const value = field(object, key);
  if (isMissing(value)) return [];
  if (!Array.isArray(value)) throw new JsonReadError(`"${key}" is not an array`);
  return value;
}

/**
 * A chat's shared board: its items in card order, the chats it belongs to and a version counter that
 * every change moves on. An immutable value; `items` and `linkedChatIds` are frozen copies.
 */
export class LiveCardModel implements LiveCardFields {
  readonly id: string;
  readonly cardType: string;
  readonly title: string;
  /** Revision counter; sent as the expected version when an item is ticked. */
  readonly version: number;
  readonly items: readonly CardItemModel[];
  readonly linkedChatIds: readonly string[];
  readonly updatedAt: DateTime;

  constructor(fields: LiveCardFields) {
    this.id = fields.id;
    this.cardType = fields.cardType;
    this.title = fields.title;
    this.version = fields.version;
    this.items = Object.freeze([...fields.items]);
    this.linkedChatIds = Object.freeze([...fields.linkedChatIds]);
    this.updatedAt = fields.updatedAt;
    Object.freeze(this);
  }

  /**
   * Reads a card. Throws a JsonReadError when `id` is not a text, when a present value has the wrong kind
   * (a non-text `cardType` or `title`, a non-integer `version`, an `items` or `linkedChatIds` that is not
   * an array) or when any one item fails to read: one bad item fails the whole card. An `updatedAt` that
   * is missing or does not parse is now.
   */
  static fromJson(json: unknown): LiveCardModel {
    const object = requireJsonObject(json, 'Live card');
    const id = field(object, 'id');
    if (typeof id !== 'string') throw new JsonReadError('Live card has no text "id"');
    return new LiveCardModel({
      id,
      cardType: readText(object, 'cardType', CardType.CHECKLIST),
      title: readText(object, 'title', ''),
      version: readInteger(object, 'version', 1),
      items: _readArray(object, 'items').map((item) => CardItemModel.fromJson(item)),
      linkedChatIds: _readArray(object, 'linkedChatIds').map((chatId) => toText(chatId)),
      updatedAt: readDateTimeOrNow(field(object, 'updatedAt')),
    });
  }

  toJson(): LiveCardJson {
    return {
      id: this.id,
      cardType: this.cardType,
      title: this.title,
      version: this.version,
      items: this.items.map((item) => item.toJson()),
      linkedChatIds: [...this.linkedChatIds],
      updatedAt: this.updatedAt.toIso8601String(),
    };
  }

  toJSON(): LiveCardJson {
    return this.toJson();
  }

  /**
   * A copy with a new item list, version and update time (a local change gives all three); `id`,
   * `cardType`, `title` and `linkedChatIds` never change by copy.
   */
  copyWith(
    changes: { items?: readonly CardItemModel[]; version?: number; updatedAt?: DateTime } = {},
  ): LiveCardModel {
    return new LiveCardModel({
      ...this,
      items: changes.items ?? this.items,
      version: changes.version ?? this.version,
      updatedAt: changes.updatedAt ?? this.updatedAt,
    });
  }

  /** The action items, in card order. */
  get actionItems(): CardItemModel[] {
    return this.items.filter((item) => item.isActionItem);
  }

  /**
   * The calendar events, earliest first; undated ones (and ones with a bad date) sort as the epoch.
   * Events at the same instant keep their card order.
   */
  get calendarEvents(): CardItemModel[] {
    return this.items
      .filter((item) => item.isCalendarEvent)
      .map((item) => ({ item, date: item.eventDate ?? _epoch }))
      .sort((a, b) => a.date.compareTo(b.date))
      .map(({ item }) => item);
  }

  /** The first pinned note in card order, or null. */
  get stickyNote(): CardItemModel | null {
    return this.items.find((item) => item.isStickyNote) ?? null;
  }

  equals(other: LiveCardModel): boolean {
    return (
      this.id === other.id &&
      this.cardType === other.cardType &&
      this.title === other.title &&
      this.version === other.version &&
      this.items.length === other.items.length &&
      this.items.every((item, i) => other.items[i]?.equals(item) === true) &&
      this.linkedChatIds.length === other.linkedChatIds.length &&
      this.linkedChatIds.every((chatId, i) => chatId === other.linkedChatIds[i]) &&
      this.updatedAt.equals(other.updatedAt)
    );
  }
}
