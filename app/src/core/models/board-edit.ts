// The two steps every local board edit is made of, on the board screen and in the conversation alike.
import { CardItemModel } from './card-item-model';
import { DateTime } from './date-time';
import type { JsonObject } from './json-readers';
import type { LiveCardModel } from './live-card-model';

/** The board after a local edit: the new item list, the version moved on by one, now as the update time. */
export function editBoard(
  card: LiveCardModel,
  items: readonly CardItemModel[],
  nowMs: number,
): LiveCardModel {
  return card.copyWith({
    items,
    version: card.version + 1,
    updatedAt: DateTime.fromMillisecondsSinceEpoch(Math.floor(nowMs)),
  });
}

/** A new, unticked item of `card`. */
export function newBoardItem(
  card: LiveCardModel,
  fields: { id: string; componentType: string; content: string; sortOrder: number; payload?: JsonObject },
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
