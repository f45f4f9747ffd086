// Helpers for tests of devices and chat keys: made-up public keys, wrapped copies and sealed texts. The
// relay never opens any of them, so random bytes of the right shapes stand for what devices make.
import { randomBytes } from 'node:crypto';
import type { Api, Session } from './support';

export interface DeviceJson {
  userId: string;
  deviceId: string;
  agreementKey: string;
  signingKey: string;
  createdAt: string;
}

export interface ChatKeys {
  currentKeyId: string | null;
  rotate: boolean;
  keys: {
    keyId: string;
    wrapped: string;
    wrappedByDeviceId: string;
    wrappedByUserId: string;
    createdAt: string;
  }[];
  devices: DeviceJson[];
  missing: string[];
}

const b64 = (bytes: number): string => randomBytes(bytes).toString('base64url');

/** A device's id and public keys, as a device makes them. */
export function deviceKeys(): { deviceId: string; agreementKey: string; signingKey: string } {
  return { deviceId: b64(16), agreementKey: b64(32), signingKey: b64(32) };
}

/** A new chat key's id. */
export const newKeyId = (): string => b64(16);

/** A copy of a chat key wrapped for one device, shaped as devices wrap them. */
export const wrappedKey = (): string => `wk1.${b64(32)}.${b64(24)}.${b64(48)}.${b64(64)}`;

/** A text sealed under `keyId`, about as long as sealing `plainLength` characters makes it. */
export function sealed(keyId: string, plainLength = 20): string {
  return `wf1.${keyId}.${b64(24)}.${b64(plainLength + 16)}`;
}

/** Publishes a new device of the session's user; resolves with its id. */
export async function publishDevice(session: Session): Promise<string> {
  const keys = deviceKeys();
  const res = await session.api('PUT', '/api/v1/users/me/keys', keys);
  if (res.status !== 200) throw new Error(`publishing a device answered ${res.status}`);
  return keys.deviceId;
}

/**
 * Makes the chat's first key (or the next one, over `previousKeyId`) from `byDevice`, with a copy for
 * every device of the chat's members; resolves with the key's id.
 */
export async function makeChatKey(
  api: Api,
  chatId: string,
  byDevice: string,
  previousKeyId: string | null = null,
): Promise<string> {
  const devices = await api<{ devices: DeviceJson[] }>('GET', `/api/v1/chats/${chatId}/devices`);
  const keyId = newKeyId();
  const res = await api('POST', `/api/v1/chats/${chatId}/keys`, {
    keyId,
    wrappedByDeviceId: byDevice,
    previousKeyId,
    copies: devices.body.devices.map((d) => ({ deviceId: d.deviceId, wrapped: wrappedKey() })),
  });
  if (res.status !== 201) throw new Error(`making a chat key answered ${res.status}`);
  return keyId;
}

/** What `deviceId` of the session's user is told of the chat's keys. */
export async function chatKeys(session: Session, chatId: string, deviceId: string): Promise<ChatKeys> {
  const res = await session.api<ChatKeys>('GET', `/api/v1/chats/${chatId}/keys?deviceId=${deviceId}`);
  if (res.status !== 200) throw new Error(`reading chat keys answered ${res.status}`);
  return res.body;
}
