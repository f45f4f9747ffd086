import { CardItemModel, ComponentType } from '../../core/models/card-item-model';
import { DateTime } from '../../core/models/date-time';
import type { LiveCardModel } from '../../core/models/live-card-model';
import { eventDatePayloadText } from './board-format';

/**
 * The board screen's own edits of its working copy. Every edit is a new board with the new item list,
 * `updatedAt` now and the version moved on by one, whether or not any item changed. Ids minted here
 * carry the board screen's prefixes ("item-", "cal-", "note-") and are handed to the conversation, which
 * files the same item under the same id.
 */

/** `nowMs` is the clock's milliseconds since the epoch; ids take the whole milliseconds. */
function _localEdit(card: LiveCardModel, items: readonly CardItemModel[], nowMs: number): LiveCardModel {
  return card.copyWith({
    items,
    version: card.version + 1,
    updatedAt: DateTime.fromMillisecondsSinceEpoch(Math.floor(nowMs)),
  });
}

function _mint(
  card: LiveCardModel,
  fields: {
    id: string;
    content: string;
    sortOrder: number;
    componentType: string;
    payload?: { eventDate: string };
  },
): CardItemModel {
  return new CardItemModel({
    id: fields.id,
    cardId: card.id,
    content: fields.content,
    isCompleted: false,
    completedByName: null,
    sortOrder: fields.sortOrder,
    componentType: fields.componentType,
    payload: fields.payload ?? null,
    completedAt: null,
  });
}

/** Every item with that id ticked or unticked; the tick time is set on ticking and cleared on unticking. */
export function toggleItem(
  card: LiveCardModel,
  itemId: string,
  completed: boolean,
  nowMs: number,
): LiveCardModel {
  const completedAt = completed ? DateTime.fromMillisecondsSinceEpoch(Math.floor(nowMs)) : null;
  const items = card.items.map((item) =>
    item.id === itemId ? item.copyWith({ isCompleted: completed, completedAt }) : item,
  );
  return _localEdit(card, items, nowMs);
}

/** Every item with that id removed. */
export function deleteItem(card: LiveCardModel, itemId: string, nowMs: number): LiveCardModel {
  return _localEdit(
    card,
    card.items.filter((item) => item.id !== itemId),
    nowMs,
  );
}

export interface MintedEdit {
  card: LiveCardModel;
  item: CardItemModel;
}

/** A new action item at the end of the board; `text` is already trimmed and not empty. */
export function addActionItem(card: LiveCardModel, text: string, nowMs: number): MintedEdit {
  const item = _mint(card, {
    id: `item-${Math.floor(nowMs)}`,
    content: text,
    sortOrder: card.items.length,
    componentType: ComponentType.ACTION_ITEM,
  });
  return { card: _localEdit(card, [...card.items, item], nowMs), item };
}

/** A new calendar event at the end of the board, dated at the local date-time `date`. */
export function addCalendarEvent(
  card: LiveCardModel,
  title: string,
  date: DateTime,
  nowMs: number,
): MintedEdit {
  const item = _mint(card, {
    id: `cal-${Math.floor(nowMs)}`,
    content: title,
    sortOrder: card.items.length,
    componentType: ComponentType.CALENDAR_EVENT,
    payload: { eventDate: eventDatePayloadText(date) },
  });
  return { card: _localEdit(card, [...card.items, item], nowMs), item };
}

export interface NoteEdit {
  card: LiveCardModel;
  /** The note's id: the one `stickyNote` found, or a fresh "note-" id. Also given for an empty text. */
  noteId: string;
}

/**
 * Saves the pinned note: every note item ("STICKY_NOTE" and "NOTE") is dropped, and a non-empty `text`
 * (already trimmed) goes first as one "STICKY_NOTE" under the id of the note `stickyNote` found. An
 * empty text leaves the board without a note.
 */
export function saveStickyNote(card: LiveCardModel, text: string, nowMs: number): NoteEdit {
  const noteId = card.stickyNote?.id ?? `note-${Math.floor(nowMs)}`;
  const rest = card.items.filter((item) => !item.isStickyNote);
  const items =
    text === ''
      ? rest
      : [
          _mint(card, { id: noteId, content: text, sortOrder: 0, componentType: ComponentType.STICKY_NOTE }),
          ...rest,
        ];
  return { card: _localEdit(card, items, nowMs), noteId };
}
