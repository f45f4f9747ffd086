// The device keys of a chat's members, as the member list carries them (ApiService documents the route).
import type { AxiosInstance } from 'axios';
import { isJsonObject, readList, seg, textOf } from './api-json';

/** A member of a chat with the public signing keys of each of their devices. */
export interface MemberIdentity {
  readonly userId: string;
  readonly displayName: string;
  /** Raw 32-byte Ed25519 keys, one per device the backend lists for the member; none before any sign-in. */
  readonly signingKeys: readonly Uint8Array[];
}

const KEY_TEXT = /^[A-Za-z0-9_-]{43}$/;

/** A 32-byte key from its 43 base64url characters (no padding); null for anything else. */
export function keyFromBase64Url(text: unknown): Uint8Array | null {
  if (typeof text !== 'string' || !KEY_TEXT.test(text)) return null;
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/') + '=');
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  // 43 characters carry 258 bits: the last two must be zero, or two texts would name one key.
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').slice(0, 43) === text ? bytes : null;
}

/**
 * The signing keys of a member's `devices`. A device without a well-formed key is left out rather than
 * failing the member: every client leaves out the same one, so both sides still compute the same number.
 */
export function readSigningKeys(devices: unknown): Uint8Array[] {
  if (!Array.isArray(devices)) return [];
  const keys: Uint8Array[] = [];
  for (const device of devices as unknown[]) {
    const key = isJsonObject(device) ? keyFromBase64Url(device.signingKey) : null;
    if (key !== null) keys.push(key);
  }
  return keys;
}

export async function getMemberIdentities(client: AxiosInstance, chatId: string): Promise<MemberIdentity[]> {
  const response = await client.get<unknown>(`/api/v1/chats/${seg(chatId)}/members`);
  return readList(response.data, 'members', (json) => ({
    userId: textOf(json.userId ?? ''),
    displayName: typeof json.displayName === 'string' ? json.displayName : 'User',
    signingKeys: readSigningKeys(json.devices),
  }));
}
