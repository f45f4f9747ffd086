import {
  CardItemModel,
  ComponentType,
  DateTime,
  editBoard,
  newBoardItem,
  type LiveCardModel,
} from '../../core/models/wrenfold-models';
import { eventDatePayloadText } from './board-format';

/**
 * The board screen's own edits of its working copy. Every edit is a new board with the new item list,
 * `updatedAt` now and the version moved on by one, whether or not any item changed. Ids minted here
 * carry the board screen's prefixes ("item-", "cal-", "note-") and are handed to the conversation, which
 * files the same item under the same id. `nowMs` is the clock's milliseconds since the epoch; ids take
 * the whole milliseconds.
 */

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
  return editBoard(card, items, nowMs);
}

/** Every item with that id removed. */
export function deleteItem(card: LiveCardModel, itemId: string, nowMs: number): LiveCardModel {
  return editBoard(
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
  const item = newBoardItem(card, {
    id: `item-${Math.floor(nowMs)}`,
    content: text,
    sortOrder: card.items.length,
    componentType: ComponentType.ACTION_ITEM,
  });
  return { card: editBoard(card, [...card.items, item], nowMs), item };
}

/** A new calendar event at the end of the board, dated at the local date-time `date`. */
export function addCalendarEvent(
  card: LiveCardModel,
  title: string,
  date: DateTime,
  nowMs: number,
): MintedEdit {
  const item = newBoardItem(card, {
    id: `cal-${Math.floor(nowMs)}`,
    content: title,
    sortOrder: card.items.length,
    componentType: ComponentType.CALENDAR_EVENT,
    payload: { eventDate: eventDatePayloadText(date) },
  });
  return { card: editBoard(card, [...card.items, item], nowMs), item };
}

/**
 * The event with that id given a new title and moment, kept in its place with its other payload fields;
 * the board is unchanged when it holds no such event.
 */
export function editCalendarEvent(
  card: LiveCardModel,
  itemId: string,
  title: string,
  date: DateTime,
  nowMs: number,
): LiveCardModel {
  if (!card.items.some((item) => item.id === itemId && item.isCalendarEvent)) return card;
  const items = card.items.map((item) =>
    item.id === itemId && item.isCalendarEvent
      ? new CardItemModel({
          ...item,
          content: title,
          payload: { ...(item.payload ?? {}), eventDate: eventDatePayloadText(date) },
        })
      : item,
  );
  return editBoard(card, items, nowMs);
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
          newBoardItem(card, {
            id: noteId,
            content: text,
            sortOrder: 0,
            componentType: ComponentType.STICKY_NOTE,
          }),
          ...rest,
        ];
  return { card: editBoard(card, items, nowMs), noteId };
}
