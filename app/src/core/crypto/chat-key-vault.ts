import { debugLog, describeError } from '../platform/platform';
import type { SecureStore } from '../platform/ports';
import { writerFor } from '../services/bounded-store';
import { bytesOfLength, toBase64Url } from './base64url';

/** Every chat key generation this device holds, of every chat, under one secure-store key. */
export const CHAT_KEYS_KEY = 'wrenfold.chatKeys';

/** Per chat, its generations by key id. */
export type ChatKeyring = Map<string, Map<string, Uint8Array>>;

/**
 * The chat keys on the device: every generation of every chat is kept, so history sealed under an old
 * key stays readable after a rotation. They are few and small (a chat gets a new one only when someone
 * leaves), so one text holds them all and a sign-out or a cleared vault takes them with the rest.
 */
export class ChatKeyVault {
  constructor(private readonly store: SecureStore) {}

  /** What is stored (an empty ring when nothing is), or null when the store fails. Never rejects. */
  async load(): Promise<ChatKeyring | null> {
    let text: string | null;
    try {
      text = await this.store.read(CHAT_KEYS_KEY);
    } catch (error) {
      debugLog(`Chat keys read notice: ${describeError(error)}`);
      return null;
    }
    return text === null ? new Map() : ringFromText(text);
  }

  /** Stores the whole ring, ordered with the vault's other writes and wipes. Never rejects. */
  save(ring: ChatKeyring): Promise<void> {
    return writerFor(this.store).write(CHAT_KEYS_KEY, ringToText(ring));
  }

  /** Forgets every chat key. Never rejects. */
  clear(): Promise<void> {
    return writerFor(this.store).delete(CHAT_KEYS_KEY);
  }
}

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
