// The board routes of the REST interface, on the session's main client (ApiService documents each).
import type { AxiosInstance } from 'axios';
import { CardItemModel, LiveCardModel } from '../models/wrenfold-models';
import { readList, requireObject, seg } from './api-json';

/**
 * A failed request or an answer that cannot be read rejects to the caller; nothing is caught here.
 */
export async function getChatCards(client: AxiosInstance, chatId: string): Promise<LiveCardModel[]> {
  const response = await client.get<unknown>(`/api/v1/cards/by-chat/${seg(chatId)}`);
  return readList(response.data, 'cards', (json) => LiveCardModel.fromJson(json));
}

/**
 * Posts the caller's own `item.id`, and leaves the `payload` key out when it is null, so an item
 * without one sends just three fields. The returned model is built from the server's answer, not
 * from `item`.
 */
export async function addCardItem(
  client: AxiosInstance,
  cardId: string,
  item: CardItemModel,
): Promise<CardItemModel> {
  const response = await client.post<unknown>(`/api/v1/cards/${seg(cardId)}/items`, {
    id: item.id,
    content: item.content,
    componentType: item.componentType,
    ...(item.payload !== null ? { payload: item.payload } : {}),
  });
  return CardItemModel.fromJson(requireObject(response.data, 'a card item'));
}

export async function deleteCardItem(client: AxiosInstance, cardId: string, itemId: string): Promise<void> {
  await client.delete(`/api/v1/cards/${seg(cardId)}/items/${seg(itemId)}`);
}

/**
 * Sends the wanted state, not a flip: `isCompleted` true asks for completed whatever the item was
 * before. The answer is dropped, so a caller learns no new version number from this call.
 */
export async function toggleCardItem(
  client: AxiosInstance,
  cardId: string,
  itemId: string,
  isCompleted: boolean,
  expectedVersion: number,
): Promise<void> {
  await client.post(`/api/v1/cards/${seg(cardId)}/toggle-item`, { itemId, isCompleted, expectedVersion });
}
