// The Web Push routes of the REST interface, on the session's main client (ApiService documents each).
import type { AxiosInstance } from 'axios';
import { requireObject, seg } from './api-json';

/** A device's push subscription as the browser gives it (`PushSubscription.toJSON()`). */
export interface PushDevice {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

export async function pushKey(client: AxiosInstance): Promise<string> {
  const response = await client.get('/api/v1/push/key');
  const key = requireObject(response.data, 'a push key').publicKey;
  if (typeof key !== 'string' || key === '') throw new TypeError('The server gave no push key');
  return key;
}

export async function registerPushDevice(
  client: AxiosInstance,
  device: PushDevice,
  previews: boolean,
): Promise<void> {
  await client.post('/api/v1/push/subscriptions', { endpoint: device.endpoint, keys: device.keys, previews });
}

export async function unregisterPushDevice(client: AxiosInstance, endpoint: string): Promise<void> {
  await client.delete('/api/v1/push/subscriptions', { data: { endpoint } });
}

export async function setChatMuted(client: AxiosInstance, chatId: string, muted: boolean): Promise<void> {
  await client.put(`/api/v1/chats/${seg(chatId)}/mute`, { muted });
}
