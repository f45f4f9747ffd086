// The board routes of the REST interface, on the session's main client (ApiService documents each).
import type { AxiosInstance } from 'axios';
import { CardItemModel, LiveCardModel } from '../models/wrenfold-models';
import { readOpenedList, requireObject, seg, type JsonObject } from './api-json';
import {
  openCardJson,
  openItemJson,
  postSealed,
  sealItemPost,
  type ChatKeys,
  type ItemPost,
} from './sealed-fields';

export async function getChatCards(
  client: AxiosInstance,
  keys: ChatKeys,
  chatId: string,
): Promise<LiveCardModel[]> {
  const response = await client.get<unknown>(`/api/v1/cards/by-chat/${seg(chatId)}`);
  // The first callback opens an entry's sealed fields with the chat's keys, the second builds the
  // model, so `LiveCardModel.fromJson` never has to know about sealing.
  return readOpenedList(
    response.data,
    'cards',
    (json) => openCardJson(keys, chatId, json),
    (json) => LiveCardModel.fromJson(json),
  );
}

export async function addCardItem(
  client: AxiosInstance,
  keys: ChatKeys,
  chatId: string,
  cardId: string,
  item: CardItemModel,
): Promise<CardItemModel> {
  // A null payload is left out of the body altogether, so the request has no `payload` key instead
  // of one holding null.
  const post: ItemPost & JsonObject = {
    id: item.id,
    content: item.content,
    componentType: item.componentType,
    ...(item.payload !== null ? { payload: item.payload } : {}),
  };
  // Sealing happens inside the callback, so whenever `postSealed` runs it the item is sealed anew
  // from the plain `post`; sealing it beforehand would tie the request to one sealing.
  const response = await postSealed(keys, chatId, async () =>
    client.post<unknown>(
      `/api/v1/cards/${seg(cardId)}/items`,
      await sealItemPost(keys, chatId, cardId, post),
    ),
  );
  // The answer is opened under the same chat and card ids the item was sealed with.
  const answer = await openItemJson(keys, chatId, cardId, requireObject(response.data, 'a card item'));
  return CardItemModel.fromJson(answer);
}

export async function deleteCardItem(client: AxiosInstance, cardId: string, itemId: string): Promise<void> {
  await client.delete(`/api/v1/cards/${seg(cardId)}/items/${seg(itemId)}`);
}

/**
 * `isCompleted` is the state wanted, not a flip of the present one. The answer is dropped, so the
 * caller learns no new version number from this call.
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
