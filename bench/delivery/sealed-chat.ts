// A chat with a key, as members' devices leave it: each member's device published, a first key made
// with a copy for every device. The relay never opens a copy, so random ones of the right shape do;
// the messages themselves are sealed and opened with the app's own envelope code.
import { randomBytes } from 'node:crypto';
import { openText, sealText, type SealContext } from '../../app/src/core/crypto/envelope';
import { authHeaders, json, type BenchUser } from './backend-client';

const b64 = (bytes: number): string => randomBytes(bytes).toString('base64url');

export interface SealedChat {
  keyId: string;
  seal(senderId: string, plain: string): string;
  /** The plain text of a sealed body received; throws when it does not open. */
  open(senderId: string, text: string): string;
}

/** Publishes a device for each member and makes the chat's first key. */
export async function keyChat(baseUrl: string, chatId: string, members: BenchUser[]): Promise<SealedChat> {
  const devices: string[] = [];
  for (const member of members) {
    const deviceId = b64(16);
    await json(`${baseUrl}/api/v1/users/me/keys`, {
      method: 'PUT',
      headers: authHeaders(member.token),
      body: JSON.stringify({ deviceId, agreementKey: b64(32), signingKey: b64(32) }),
    });
    devices.push(deviceId);
  }
  const keyId = b64(16);
  await json(`${baseUrl}/api/v1/chats/${chatId}/keys`, {
    method: 'POST',
    headers: authHeaders(members[0]!.token),
    body: JSON.stringify({
      keyId,
      wrappedByDeviceId: devices[0],
      previousKeyId: null,
      copies: devices.map((deviceId) => ({
        deviceId,
        wrapped: `wk1.${b64(32)}.${b64(24)}.${b64(48)}.${b64(64)}`,
      })),
    }),
  });
  const key = new Uint8Array(randomBytes(32));
  const context = (senderId: string): SealContext => ({ chatId, kind: 'TEXT', senderId });
  return {
    keyId,
    seal: (senderId, plain) => sealText(key, keyId, context(senderId), plain),
    open(senderId, text) {
      const opened = openText((id) => (id === keyId ? key : null), context(senderId), text);
      if (opened.state !== 'plain') throw new Error(`a sealed message did not open (${opened.state})`);
      return opened.text;
    },
  };
}
