// The device keys of a chat's members, as the member list carries them (ApiService documents the route).
import type { AxiosInstance } from 'axios';
import { bytesOfLength } from '../crypto/base64url';
import { readUserDevices } from '../models/user-device';
import { readList, seg, textOf } from './api-json';

/** A member of a chat with the public signing keys of each of their devices. */
export interface MemberIdentity {
  readonly userId: string;
  readonly displayName: string;
  /** Raw 32-byte Ed25519 keys, one per device the backend lists for the member; none before any sign-in. */
  readonly signingKeys: readonly Uint8Array[];
}

/**
 * The signing keys of a member's `devices`. A device that is not readable, or is listed as someone
 * else's, is left out rather than failing the member: every client leaves out the same one, so both
 * sides still compute the same number.
 */
export function readSigningKeys(userId: string, devices: unknown): Uint8Array[] {
  const keys: Uint8Array[] = [];
  for (const device of readUserDevices(devices)) {
    const key = device.userId === userId ? bytesOfLength(device.signingKey, 32) : null;
    if (key !== null) keys.push(key);
  }
  return keys;
}

export async function getMemberIdentities(client: AxiosInstance, chatId: string): Promise<MemberIdentity[]> {
  const response = await client.get<unknown>(`/api/v1/chats/${seg(chatId)}/members`);
  return readList(response.data, 'members', (json) => {
    const userId = textOf(json.userId ?? '');
    return {
      userId,
      displayName: typeof json.displayName === 'string' ? json.displayName : 'User',
      signingKeys: readSigningKeys(userId, json.devices),
    };
  });
}
