// The chat key service as the API client and the realtime channel reach it. It is loaded on first use
// (its crypto code stays out of the app's first download): when a text is sealed or opened, or a
// conversation opens.
// Where it comes from is named by the app's entry: the service talks to the backend through the API
// client, so this layer cannot import it.
import { debugLog, describeError } from '../platform/platform';
import type { ChatKeys } from './sealed-fields';

let installed: ChatKeys | null = null;
let loading: Promise<ChatKeys> | null = null;
let provider: (() => Promise<ChatKeys>) | null = null;

/** Names how the key service is loaded (the app's entry, once at start). */
export function provideChatKeys(load: () => Promise<ChatKeys>): void {
  provider = load;
  loading = null;
}

function loadService(): Promise<ChatKeys> {
  if (provider === null) return Promise.reject(new Error('No chat key service was provided'));
  return provider();
}

/** The process's chat key service. Rejects when it cannot be loaded. */
export function chatKeys(): Promise<ChatKeys> {
  if (installed !== null) return Promise.resolve(installed);
  loading ??= loadService().catch((error: unknown) => {
    // A failed load (offline before the chunk was cached) is tried again next time.
    loading = null;
    throw error;
  });
  return loading;
}

/** Puts `keys` in place of the real service (tests); null goes back to the real one. */
export function installChatKeys(keys: ChatKeys | null): void {
  installed = keys;
}

/**
 * The service behind the `ChatKeys` calls, loaded at the first call that needs it: the chat list of
 * plain previews never loads it; opening a conversation does (its key is looked for then).
 */
export const sharedChatKeys: ChatKeys = {
  sealFor: async (chatId, kind, senderId, plain) => (await chatKeys()).sealFor(chatId, kind, senderId, plain),
  open: async (chatId, kind, senderId, text) => (await chatKeys()).open(chatId, kind, senderId, text),
  refresh: async (chatId) => (await chatKeys()).refresh(chatId),
  ensureKey: async (chatId) => {
    try {
      await (await chatKeys()).ensureKey(chatId);
    } catch (error) {
      // The service's code could not load (offline before it was cached): the first send makes the key.
      debugLog(`Chat keys notice: ${describeError(error)}`);
    }
  },
  onKeysChanged: (listener) => {
    let stop: (() => void) | null = null;
    let stopped = false;
    void chatKeys().then(
      (keys) => {
        if (!stopped) stop = keys.onKeysChanged(listener);
      },
      () => undefined,
    );
    return () => {
      stopped = true;
      stop?.();
    };
  },
};
