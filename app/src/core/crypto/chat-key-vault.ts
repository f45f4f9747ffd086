import { debugLog, describeError } from '../platform/platform';
import type { SecureStore } from '../platform/ports';
import { writerFor } from '../services/bounded-store';
import { CHAT_KEYS_KEY, ringFromText, ringToText, type ChatKeyring } from './chat-keyring-text';

export { CHAT_KEYS_KEY, ringFromText, ringToText, type ChatKeyring } from './chat-keyring-text';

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
