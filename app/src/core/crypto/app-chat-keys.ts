// The app's one key service, loaded on demand: the curve and cipher code is no part of what the chat
// list needs to show what the vault holds, so nothing here imports it before it is asked for.
import type { InboxEvent } from '../models/inbox-event';
import { ApiService } from '../network/api-service';
import { InboxChannelService } from '../network/inbox-channel-service';
import { debugLog, describeError, platform } from '../platform/platform';
import { LocalVaultService } from '../services/local-vault-service';
import type { ChatKeyApi, ChatKeyService } from './chat-key-service';

let loading: Promise<ChatKeyService> | null = null;
const resyncListeners = new Set<() => void>();

// Through the process's API client as it is at each call: tests and a switched server make a new one.
const api: ChatKeyApi = {
  publishDeviceKeys: (published) => ApiService.instance().publishDeviceKeys(published),
  removeDevice: (deviceId) => ApiService.instance().removeDevice(deviceId),
  getChatKeys: (chatId, deviceId) => ApiService.instance().getChatKeys(chatId, deviceId),
  postChatKey: (chatId, post) => ApiService.instance().postChatKey(chatId, post),
};

/** The process's key service over the API client and the installed secure store. Rejects when its code cannot load. */
export function appChatKeys(): Promise<ChatKeyService> {
  loading ??= import('./chat-key-service').then(
    ({ ChatKeyService }) =>
      new ChatKeyService(api, platform().secureStore, {
        onVaultCleared: (listener) => LocalVaultService.onCleared(listener),
        onResync: (listener) => {
          resyncListeners.add(listener);
          return () => void resyncListeners.delete(listener);
        },
      }),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

// The gate's home route and the route the sign-in screen replaces itself with can both be mounted:
// the inbox is followed once for all of them.
let following: { count: number; stop: () => void } | null = null;

/**
 * Signed in: makes this device's identity when it has none and publishes it. Never rejects; a failure is
 * logged and the next seal tries again.
 */
export async function ensureAppDeviceKeys(): Promise<void> {
  try {
    await (await appChatKeys()).ensureDeviceKeys();
  } catch (error) {
    debugLog(`Device keys notice: ${describeError(error)}`);
  }
}

/** Signed in: follows the inbox's key events until the answer is called (signed out). Never throws. */
export function followChatKeys(
  inbox: Pick<InboxChannelService, 'listen'> = InboxChannelService.shared(),
): () => void {
  // Signed in again in the same run: the service that was closed at sign-out opens now, not at idle.
  void loading
    ?.then((keys) => keys.ensureDeviceKeys())
    .catch((error: unknown) => debugLog(`Device keys notice: ${describeError(error)}`));
  if (following !== null) following.count += 1;
  else following = { count: 1, stop: inbox.listen({ event: takeKeysEvent, connected: resync }) };
  let stopped = false;
  return () => {
    if (stopped || following === null) return;
    stopped = true;
    following.count -= 1;
    if (following.count > 0) return;
    following.stop();
    following = null;
  };
}

function takeKeysEvent(event: InboxEvent): void {
  if (event.kind !== 'chatKeys') return;
  void appChatKeys()
    .then((keys) => keys.handleKeysEvent(event.chatId))
    .catch((error: unknown) => debugLog(`Chat keys notice: ${describeError(error)}`));
}

function resync(): void {
  for (const listener of [...resyncListeners]) listener();
}

/** Sign-out, while the backend token still works: the device leaves the backend and its keys go. Never rejects. */
export async function forgetChatKeys(): Promise<void> {
  try {
    await (await appChatKeys()).forgetAll();
  } catch (error) {
    debugLog(`Device keys notice: ${describeError(error)}`);
  }
}
