// A board edit waiting for the server, as the board outbox keeps it in the vault, and how the edits still
// waiting are laid over a board fetched from the server.
import { CardItemModel, STICKY_NOTE_COMPONENT_TYPES, type CardItemFields } from './card-item-model';
import { DateTime } from './date-time';
import { field, isJsonObject, type JsonObject } from './json-readers';
import type { LiveCardModel } from './live-card-model';

/** The id of the board a chat shows before the server has named its own: "card-" and the chat id. */
export function placeholderCardId(chatId: string): string {
  return `card-${chatId}`;
}

/**
 * One request the server has not answered yet. An "upsert" posts the item under its own id: a new item,
 * or, for an id the board already holds, that item's new text (how the pinned note is edited).
 */
export type BoardEdit =
  | { readonly kind: 'upsert'; readonly cardId: string; readonly item: CardItemModel }
  | {
      readonly kind: 'toggle';
      readonly cardId: string;
      readonly itemId: string;
      readonly completed: boolean;
      readonly expectedVersion: number;
    }
  | { readonly kind: 'delete'; readonly cardId: string; readonly itemId: string };

/** A board edit in its chat's queue; `seq` names it within the queue. */
export interface QueuedBoardEdit {
  readonly seq: string;
  readonly edit: BoardEdit;
}

function changed(item: CardItemModel, changes: Partial<CardItemFields>): CardItemModel {
  return new CardItemModel({ ...item, ...changes });
}

/** The id of the item an edit is about. */
export function editedItemId(edit: BoardEdit): string {
  return edit.kind === 'upsert' ? edit.item.id : edit.itemId;
}

/** The same edit aimed at other ids: the board's and, for the item `from`, `to` instead. */
export function retargetEdit(
  edit: BoardEdit,
  change: { cardId?: string; itemFrom?: string; itemTo?: string },
): BoardEdit {
  const cardId = change.cardId ?? edit.cardId;
  const renamed = change.itemFrom !== undefined && editedItemId(edit) === change.itemFrom;
  const itemTo = change.itemTo ?? '';
  switch (edit.kind) {
    case 'upsert':
      return {
        ...edit,
        cardId,
        item: changed(edit.item, renamed ? { id: itemTo, cardId } : { cardId }),
      };
    case 'toggle':
    case 'delete':
      return { ...edit, cardId, itemId: renamed ? itemTo : edit.itemId };
  }
}

export function queuedBoardEditToJson(queued: QueuedBoardEdit): JsonObject {
  const { seq, edit } = queued;
  switch (edit.kind) {
    case 'upsert':
      return { seq, kind: edit.kind, cardId: edit.cardId, item: edit.item.toJson() };
    case 'toggle':
      return {
        seq,
        kind: edit.kind,
        cardId: edit.cardId,
        itemId: edit.itemId,
        completed: edit.completed,
        expectedVersion: edit.expectedVersion,
      };
    case 'delete':
      return { seq, kind: edit.kind, cardId: edit.cardId, itemId: edit.itemId };
  }
}

function text(object: JsonObject, key: string): string | null {
  const value = field(object, key);
  return typeof value === 'string' && value !== '' ? value : null;
}

/** A stored queue entry, or null for anything that is not one. Never throws. */
export function readQueuedBoardEdit(json: unknown): QueuedBoardEdit | null {
  if (!isJsonObject(json)) return null;
  const seq = text(json, 'seq');
  const cardId = text(json, 'cardId');
  if (seq === null || cardId === null) return null;
  try {
    switch (field(json, 'kind')) {
      case 'upsert': {
        const item = CardItemModel.fromJson(field(json, 'item'));
        return item.id === '' ? null : { seq, edit: { kind: 'upsert', cardId, item } };
      }
      case 'toggle': {
        const itemId = text(json, 'itemId');
        const completed = field(json, 'completed');
        const expectedVersion = field(json, 'expectedVersion');
        if (itemId === null || typeof completed !== 'boolean' || !Number.isSafeInteger(expectedVersion))
          return null;
        return {
          seq,
          edit: { kind: 'toggle', cardId, itemId, completed, expectedVersion: expectedVersion as number },
        };
      }
      case 'delete': {
        const itemId = text(json, 'itemId');
        return itemId === null ? null : { seq, edit: { kind: 'delete', cardId, itemId } };
      }
      default:
        return null;
    }
  } catch {
    return null;
  }
}

/**
 * The board with the edits the server has not answered yet laid over it, in queue order, so that a
 * fetched board does not take back what the person did offline. Each edit is laid over as the server
 * will carry it out: an upsert replaces the text, kind and payload of an item it finds and keeps its tick
 * (a new pinned note goes first, any other new item last); a tick of an item not there changes nothing;
 * a delete removes the item. The board's id and version stay the server's. The same board comes back
 * when there is nothing to lay over.
 */
export function withQueuedEdits(
  card: LiveCardModel,
  queue: readonly QueuedBoardEdit[],
  nowMs: number,
): LiveCardModel {
  if (queue.length === 0) return card;
  let items = [...card.items];
  const at = DateTime.fromMillisecondsSinceEpoch(Math.floor(nowMs));
  for (const { edit } of queue) {
    const id = editedItemId(edit);
    const index = items.findIndex((item) => item.id === id);
    const found = items[index];
    switch (edit.kind) {
      case 'upsert': {
        if (found !== undefined) {
          const { content, componentType, payload } = edit.item;
          items[index] = changed(found, { content, componentType, payload });
        } else {
          const item = changed(edit.item, { cardId: card.id });
          const isNote = STICKY_NOTE_COMPONENT_TYPES.includes(item.componentType);
          items = isNote ? [item, ...items] : [...items, item];
        }
        break;
      }
      case 'toggle':
        if (found !== undefined)
          items[index] = edit.completed
            ? changed(found, { isCompleted: true, completedAt: found.completedAt ?? at })
            : changed(found, { isCompleted: false, completedAt: null, completedByName: null });
        break;
      case 'delete':
        items = items.filter((item) => item.id !== id);
        break;
    }
  }
  return card.copyWith({ items });
}
