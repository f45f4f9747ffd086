import type { DateTime } from './date-time';
import {
  field,
  freezeJson,
  isMissing,
  jsonEquals,
  readAsText,
  readBoolean,
  readDateTime,
  readInteger,
  readText,
  requireJsonObject,
  type JsonObject,
} from './json-readers';

/** Component types of board items. Compared exactly (case-sensitive); any other text is no known kind. */
export const ComponentType = {
  ACTION_ITEM: 'ACTION_ITEM',
  CHECKLIST: 'CHECKLIST',
  ITEM: 'ITEM',
  TASK: 'TASK',
  CALENDAR_EVENT: 'CALENDAR_EVENT',
  CALENDAR: 'CALENDAR',
  STICKY_NOTE: 'STICKY_NOTE',
  NOTE: 'NOTE',
} as const;
export type KnownComponentType = (typeof ComponentType)[keyof typeof ComponentType];

/** Component types that count as action items (the shared checklist). "ITEM" is what the server stores. */
export const ACTION_ITEM_COMPONENT_TYPES: readonly string[] = Object.freeze([
  ComponentType.ACTION_ITEM,
  ComponentType.CHECKLIST,
  ComponentType.ITEM,
  ComponentType.TASK,
]);

/** Component types that count as calendar events (dated through the payload's `eventDate`). */
export const CALENDAR_EVENT_COMPONENT_TYPES: readonly string[] = Object.freeze([
  ComponentType.CALENDAR_EVENT,
  ComponentType.CALENDAR,
]);

/** Component types that count as the board's pinned "Quick Vault" note. */
export const STICKY_NOTE_COMPONENT_TYPES: readonly string[] = Object.freeze([
  ComponentType.STICKY_NOTE,
  ComponentType.NOTE,
]);

/** The JSON form of a board item. Optional keys are left out when empty. */
export type CardItemJson = {
  id: string;
  cardId: string;
  content: string;
  isCompleted: boolean;
  completedByName?: string;
  sortOrder: number;
  componentType: string;
  payload?: JsonObject;
  completedAt?: string;
};

/** The fields of a board item. */
export interface CardItemFields {
  id: string;
  cardId: string;
  content: string;
  isCompleted: boolean;
  completedByName: string | null;
  sortOrder: number;
  componentType: string;
  payload: JsonObject | null;
  completedAt: DateTime | null;
}

/**
 * One item of a chat's shared board: an action item, a calendar event or the pinned note, told apart by
 * `componentType`. An immutable value; the payload is a frozen copy.
 */
export class CardItemModel implements CardItemFields {
  readonly id: string;
  readonly cardId: string;
  /** Task text, event title or the note's text. */
  readonly content: string;
  readonly isCompleted: boolean;
  readonly completedByName: string | null;
  readonly sortOrder: number;
  readonly componentType: string;
  /** Extra data; calendar events keep `eventDate` (ISO 8601 text) and `location` here. */
  readonly payload: JsonObject | null;
  readonly completedAt: DateTime | null;

  constructor(fields: CardItemFields) {
    this.id = fields.id;
    this.cardId = fields.cardId;
    this.content = fields.content;
    this.isCompleted = fields.isCompleted;
    this.completedByName = fields.completedByName;
    this.sortOrder = fields.sortOrder;
    this.componentType = fields.componentType;
    this.payload = fields.payload === null ? null : freezeJson(fields.payload);
    this.completedAt = fields.completedAt;
    Object.freeze(this);
  }

  /**
   * Reads an item. Missing keys take defaults; a present value of the wrong kind (a non-text `content`,
   * `completedByName` or `componentType`, a non-boolean `isCompleted`, a non-integer `sortOrder`, a
   * `payload` that is not an object) throws a JsonReadError. A `completedAt` that does not parse is none.
   */
  static fromJson(json: unknown): CardItemModel {
    const object = requireJsonObject(json, 'Card item');
    const payload = field(object, 'payload');
    return new CardItemModel({
      id: readAsText(object, 'id', ''),
      cardId: readAsText(object, 'cardId', ''),
      content: readText(object, 'content', ''),
      isCompleted: readBoolean(object, 'isCompleted', false),
      completedByName: readText(object, 'completedByName', null),
      sortOrder: readInteger(object, 'sortOrder', 0),
      componentType: readText(object, 'componentType', ComponentType.CHECKLIST),
      payload: isMissing(payload) ? null : requireJsonObject(payload, '"payload"'),
      completedAt: readDateTime(field(object, 'completedAt')),
    });
  }

  /** The item's JSON; `completedByName`, `payload` and `completedAt` only when present. */
  toJson(): CardItemJson {
    return {
      id: this.id,
      cardId: this.cardId,
      content: this.content,
      isCompleted: this.isCompleted,
      ...(this.completedByName !== null ? { completedByName: this.completedByName } : {}),
      sortOrder: this.sortOrder,
      componentType: this.componentType,
      ...(this.payload !== null ? { payload: this.payload } : {}),
      ...(this.completedAt !== null ? { completedAt: this.completedAt.toIso8601String() } : {}),
    };
  }

  toJSON(): CardItemJson {
    return this.toJson();
  }

  /**
   * A copy with a new `content`, `isCompleted` and/or `completedAt`; a value left out stays. `completedAt`
   * given as null clears the tick time (unticking), which leaving it out does not.
   */
  copyWith(
    changes: { content?: string; isCompleted?: boolean; completedAt?: DateTime | null } = {},
  ): CardItemModel {
    return new CardItemModel({
      ...this,
      content: changes.content ?? this.content,
      isCompleted: changes.isCompleted ?? this.isCompleted,
      completedAt: changes.completedAt === undefined ? this.completedAt : changes.completedAt,
    });
  }

  get isActionItem(): boolean {
    return ACTION_ITEM_COMPONENT_TYPES.includes(this.componentType);
  }

  get isCalendarEvent(): boolean {
    return CALENDAR_EVENT_COMPONENT_TYPES.includes(this.componentType);
  }

  get isStickyNote(): boolean {
    return STICKY_NOTE_COMPONENT_TYPES.includes(this.componentType);
  }

  /** The payload's `eventDate` as a date-time; null without a payload, without a date or for a bad one. */
  get eventDate(): DateTime | null {
    return this.payload === null ? null : readDateTime(field(this.payload, 'eventDate'));
  }

  equals(other: CardItemModel): boolean {
    return (
      this.id === other.id &&
      this.cardId === other.cardId &&
      this.content === other.content &&
      this.isCompleted === other.isCompleted &&
      this.completedByName === other.completedByName &&
      this.sortOrder === other.sortOrder &&
      this.componentType === other.componentType &&
      jsonEquals(this.payload, other.payload) &&
      (this.completedAt === null
        ? other.completedAt === null
        : other.completedAt !== null && this.completedAt.equals(other.completedAt))
    );
  }
}
