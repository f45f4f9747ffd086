// The chat routes of the REST interface, on the session's main client (ApiService documents each).
import type { AxiosInstance } from 'axios';
import { ChatModel } from '../models/wrenfold-models';
import { readOpenedList, requireObject, seg } from './api-json';
import { openChatJson, type ChatKeys } from './sealed-fields';

export async function getChats(client: AxiosInstance, keys: ChatKeys): Promise<ChatModel[]> {
  const response = await client.get<unknown>('/api/v1/chats');
  return readOpenedList(
    response.data,
    'chats',
    (json) => openChatJson(keys, json),
    (json) => ChatModel.fromJson(json),
  );
}

export async function createChat(
  client: AxiosInstance,
  keys: ChatKeys,
  isGroup: boolean,
  participantIds: string[],
  title: string,
): Promise<ChatModel> {
  const response = await client.post<unknown>('/api/v1/chats', { title, isGroup, participantIds });
  // A one-to-one chat that exists already comes back with its newest message's preview.
  return ChatModel.fromJson(await openChatJson(keys, requireObject(response.data, 'a chat')));
}

/**
 * Leaving is a DELETE on the chat itself, and a failure reaches the caller.
 */
export async function leaveChat(client: AxiosInstance, chatId: string): Promise<void> {
  await client.delete(`/api/v1/chats/${seg(chatId)}`);
}
