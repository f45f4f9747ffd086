// History with a cursor and the own messages' receipts, on the session's main client (ApiService
// documents each).
import type { AxiosInstance } from 'axios';
import { MessageModel, readReceipts, type MessageReceipt } from '../models/wrenfold-models';
import { readOpenedList, seg } from './api-json';
import { openMessageJson, type ChatKeys } from './sealed-fields';

/** The largest page the server hands out; a shorter page means the end was reached. */
export const HISTORY_PAGE_LIMIT = 100;

/** Where a page starts: strictly after or strictly before a message of the chat. */
export type HistoryCursor = { readonly after: string | null } | { readonly before: string };

export async function getMessagePage(
  client: AxiosInstance,
  keys: ChatKeys,
  chatId: string,
  cursor: HistoryCursor,
  limit: number,
): Promise<MessageModel[]> {
  if (!Number.isInteger(limit) || limit < 1 || limit > HISTORY_PAGE_LIMIT) {
    throw new RangeError(`A page holds 1 to ${HISTORY_PAGE_LIMIT} messages, not ${limit}`);
  }
  // `after=` (empty) asks for the oldest messages the server still holds.
  const params = 'before' in cursor ? { before: cursor.before, limit } : { after: cursor.after ?? '', limit };
  const response = await client.get<unknown>(`/api/v1/chats/${seg(chatId)}/messages`, { params });
  return readOpenedList(
    response.data,
    'messages',
    (json) => openMessageJson(keys, chatId, json),
    (json) => MessageModel.fromJson(json),
  );
}

export async function getReceipts(client: AxiosInstance, chatId: string): Promise<MessageReceipt[]> {
  const response = await client.get<unknown>(`/api/v1/chats/${seg(chatId)}/receipts`);
  return readReceipts(response.data);
}
