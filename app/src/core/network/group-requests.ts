// A group's routes of the REST interface, on the session's main client (ApiService documents each).
import type { AxiosInstance } from 'axios';
import { ChatModel } from '../models/wrenfold-models';
import { readList, requireObject, seg, textOf } from './api-json';
import { openChatJson, type ChatKeys } from './sealed-fields';

/** A member of a chat as the server lists it: its id, name and when it joined. */
export interface ChatMember {
  readonly userId: string;
  readonly displayName: string;
  readonly joinedAt: string;
}

export async function getChatMembers(client: AxiosInstance, chatId: string): Promise<ChatMember[]> {
  const response = await client.get<unknown>(`/api/v1/chats/${seg(chatId)}/members`);
  return readList(response.data, 'members', (json) => ({
    userId: textOf(json.userId ?? ''),
    displayName: typeof json.displayName === 'string' ? json.displayName : 'User',
    joinedAt: textOf(json.joinedAt ?? ''),
  }));
}

export async function renameGroup(
  client: AxiosInstance,
  keys: ChatKeys,
  chatId: string,
  title: string,
): Promise<ChatModel> {
  const response = await client.patch<unknown>(`/api/v1/chats/${seg(chatId)}`, { title });
  return ChatModel.fromJson(await openChatJson(keys, requireObject(response.data, 'a chat')));
}

export async function addGroupMembers(
  client: AxiosInstance,
  keys: ChatKeys,
  chatId: string,
  participantIds: readonly string[],
): Promise<ChatModel> {
  const response = await client.post<unknown>(`/api/v1/chats/${seg(chatId)}/members`, { participantIds });
  return ChatModel.fromJson(await openChatJson(keys, requireObject(response.data, 'a chat')));
}

/** A member who has read one's own message, and when (null when the server kept no time). */
export interface MessageReader {
  readonly userId: string;
  readonly displayName: string;
  readonly readAt: string | null;
}

export async function getMessageReaders(
  client: AxiosInstance,
  chatId: string,
  messageId: string,
): Promise<MessageReader[]> {
  const response = await client.get<unknown>(
    `/api/v1/chats/${seg(chatId)}/messages/${seg(messageId)}/readers`,
  );
  return readList(response.data, 'readers', (json) => ({
    userId: textOf(json.userId ?? ''),
    displayName: typeof json.displayName === 'string' ? json.displayName : 'User',
    readAt: typeof json.readAt === 'string' ? json.readAt : null,
  }));
}
