// The end-to-end key routes of the REST interface (ApiService documents each). They take any client
// that carries a user's token, so a test can stand for a second device with the same code.
import type { AxiosInstance } from 'axios';
import { readChatKeysAnswer, type ChatKeysAnswer } from '../models/chat-key-answer';
import { readUserDevices, type UserDevice } from '../models/user-device';
import { requireObject, seg } from './api-json';
import { httpStatusOf } from './request-failure';

/** The public keys a device publishes. */
export interface PublishedKeys {
  readonly deviceId: string;
  readonly agreementKey: string;
  readonly signingKey: string;
}

/** A new chat key generation, or more copies of one, wrapped for member devices. */
export interface ChatKeyPost {
  readonly keyId: string;
  readonly wrappedByDeviceId: string;
  /** The generation this one replaces; null for a chat's first. Ignored for a generation the chat has. */
  readonly previousKeyId: string | null;
  readonly copies: readonly { readonly deviceId: string; readonly wrapped: string }[];
}

/** How a post was taken: stored, or refused because the chat's current generation is another one. */
export type ChatKeyPostAnswer =
  { readonly kind: 'stored' } | { readonly kind: 'changed'; readonly currentKeyId: string | null };

/** Raises when the device id belongs to someone else (409) or on any other failure. */
export async function publishDeviceKeys(client: AxiosInstance, keys: PublishedKeys): Promise<UserDevice[]> {
  const response = await client.put<unknown>('/api/v1/users/me/keys', {
    deviceId: keys.deviceId,
    agreementKey: keys.agreementKey,
    signingKey: keys.signingKey,
  });
  return readUserDevices(requireObject(response.data, 'the devices answer').devices);
}

export async function removeDevice(client: AxiosInstance, deviceId: string): Promise<void> {
  await client.delete(`/api/v1/users/me/keys/${seg(deviceId)}`);
}

export async function getChatKeys(
  client: AxiosInstance,
  chatId: string,
  deviceId: string,
): Promise<ChatKeysAnswer> {
  const response = await client.get<unknown>(`/api/v1/chats/${seg(chatId)}/keys`, { params: { deviceId } });
  const answer = readChatKeysAnswer(response.data);
  if (answer === null) throw new TypeError('Expected a JSON object for the chat keys');
  return answer;
}

export async function postChatKey(
  client: AxiosInstance,
  chatId: string,
  post: ChatKeyPost,
): Promise<ChatKeyPostAnswer> {
  try {
    await client.post(`/api/v1/chats/${seg(chatId)}/keys`, {
      keyId: post.keyId,
      wrappedByDeviceId: post.wrappedByDeviceId,
      previousKeyId: post.previousKeyId,
      copies: post.copies.map((copy) => ({ deviceId: copy.deviceId, wrapped: copy.wrapped })),
    });
    return { kind: 'stored' };
  } catch (error) {
    if (httpStatusOf(error) !== 409) throw error;
    return { kind: 'changed', currentKeyId: currentKeyIdOf(error) };
  }
}

export async function getChatDevices(client: AxiosInstance, chatId: string): Promise<UserDevice[]> {
  const response = await client.get<unknown>(`/api/v1/chats/${seg(chatId)}/devices`);
  return readUserDevices(requireObject(response.data, 'the devices answer').devices);
}

/** The `currentKeyId` of a 409 "Chat key changed" answer carried by `error`, or null. */
export function currentKeyIdOf(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const response: unknown = Reflect.get(error, 'response');
  if (typeof response !== 'object' || response === null) return null;
  const data: unknown = Reflect.get(response, 'data');
  if (typeof data !== 'object' || data === null) return null;
  const current: unknown = Reflect.get(data, 'currentKeyId');
  return typeof current === 'string' && current !== '' ? current : null;
}
