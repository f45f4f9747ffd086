// Presence routes of the REST interface, on the session's main client (ApiService documents each).
import type { AxiosInstance } from 'axios';
import { readPeerPresence, type PeerPresence } from '../models/peer-presence';
import { requireObject, seg } from './api-json';

export async function getChatPresence(client: AxiosInstance, chatId: string): Promise<PeerPresence> {
  const response = await client.get<unknown>(`/api/v1/chats/${seg(chatId)}/presence`);
  return readPeerPresence(response.data);
}

/**
 * Reads a missing or null `showOnline` as true: only a literal false in the answer means hidden.
 */
export async function getShowOnline(client: AxiosInstance): Promise<boolean> {
  const response = await client.get<unknown>('/api/v1/users/me/presence-setting');
  return requireObject(response.data, 'a presence setting').showOnline !== false;
}

/**
 * Resolves to the setting the server answered with, not to the argument, so a caller should show
 * the result. For example, an answer of {} to a sent false still gives true.
 */
export async function setShowOnline(client: AxiosInstance, showOnline: boolean): Promise<boolean> {
  const response = await client.put<unknown>('/api/v1/users/me/presence-setting', { showOnline });
  return requireObject(response.data, 'a presence setting').showOnline !== false;
}
