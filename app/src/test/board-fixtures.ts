/*
 * Builds board items, cards and messages for tests by passing JSON through the models' own
 * `fromJson`, so fixtures take the same parsing path as other JSON input. Items and boards share
 * the card id 'card-1'.
 */
import { CardItemModel } from '../core/models/card-item-model';
import { LiveCardModel } from '../core/models/live-card-model';
import { MessageModel } from '../core/models/message-model';

/** A board item for tests; only what a case cares about needs giving. */
export function item(
  id: string,
  componentType: string,
  content = id,
  extra: { isCompleted?: boolean; eventDate?: string; sortOrder?: number } = {},
): CardItemModel {
  // `payload` is left out entirely when no event date is given, rather than sent with an undefined
  // date.
  return CardItemModel.fromJson({
    id,
    cardId: 'card-1',
    content,
    isCompleted: extra.isCompleted ?? false,
    sortOrder: extra.sortOrder ?? 0,
    componentType,
    ...(extra.eventDate !== undefined ? { payload: { eventDate: extra.eventDate } } : {}),
  });
}

export function board(items: CardItemModel[], version = 3): LiveCardModel {
  return LiveCardModel.fromJson({
    id: 'card-1',
    cardType: 'ACTION_ITEMS',
    title: 'Board',
    version,
    items: items.map((i) => i.toJson()),
    linkedChatIds: ['chat-1'],
    updatedAt: '2026-01-01T10:00:00.000Z',
  });
}

/**
 * Grows across calls and is not reset here, so ids are unique but depend on earlier calls.
 */
let seq = 0;
export function chatMessage(content: string, messageType = 'TEXT'): MessageModel {
  seq += 1;
  return MessageModel.fromJson({
    id: `m${seq}`,
    chatId: 'chat-1',
    content,
    messageType,
    sentAt: '2026-01-01T10:00:00Z',
  });
}
