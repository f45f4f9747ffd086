// The stored form of the device's chat keys, apart from the vault that writes it: the service worker
// reads the same text to open a notification's preview, and takes none of the store's writing code.
import { bytesOfLength, toBase64Url } from './base64url';

/** Every chat key generation this device holds, of every chat, under one secure-store key. */
export const CHAT_KEYS_KEY = 'wrenfold.chatKeys';

/** Per chat, its generations by key id. */
export type ChatKeyring = Map<string, Map<string, Uint8Array>>;

export function ringToText(ring: ChatKeyring): string {
  const json: Record<string, Record<string, string>> = {};
  for (const [chatId, keys] of ring) {
    json[chatId] = Object.fromEntries([...keys].map(([keyId, key]) => [keyId, toBase64Url(key)]));
  }
  return JSON.stringify(json);
}

/** The ring in a stored text; what cannot be read is left out. Never throws. */
export function ringFromText(text: string): ChatKeyring {
  const ring: ChatKeyring = new Map();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return ring;
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return ring;
  for (const [chatId, keys] of Object.entries(json as Record<string, unknown>)) {
    if (typeof keys !== 'object' || keys === null || Array.isArray(keys)) continue;
    const generations = new Map<string, Uint8Array>();
    for (const [keyId, keyText] of Object.entries(keys as Record<string, unknown>)) {
      const key = typeof keyText === 'string' ? bytesOfLength(keyText, 32) : null;
      if (key !== null) generations.set(keyId, key);
    }
    if (generations.size > 0) ring.set(chatId, generations);
  }
  return ring;
}
