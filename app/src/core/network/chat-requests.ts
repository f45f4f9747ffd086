// The chat routes of the REST interface, on the session's main client (ApiService documents each).
import type { AxiosInstance } from 'axios';
import { ChatModel } from '../models/wrenfold-models';
import { readList, requireObject, seg } from './api-json';

export async function getChats(client: AxiosInstance): Promise<ChatModel[]> {
  const response = await client.get<unknown>('/api/v1/chats');
  return readList(response.data, 'chats', (json) => ChatModel.fromJson(json));
}

/**
 * Title, group flag and participants go out as passed, with no check here: an empty
 * `participantIds` is still posted. The chat returned is the one read from the server's answer.
 */
export async function createChat(
  client: AxiosInstance,
  isGroup: boolean,
  participantIds: string[],
  title: string,
): Promise<ChatModel> {
  const response = await client.post<unknown>('/api/v1/chats', { title, isGroup, participantIds });
  return ChatModel.fromJson(requireObject(response.data, 'a chat'));
}

/**
 * Leaving is a DELETE on the chat itself, and a failure reaches the caller.
 */
export async function leaveChat(client: AxiosInstance, chatId: string): Promise<void> {
  await client.delete(`/api/v1/chats/${seg(chatId)}`);
}
