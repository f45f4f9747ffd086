import { attachmentOf } from '../models/attachment-content';
import { ApiService } from '../network/api-service';
import { judgeSendFailure } from '../network/send-verdict';
import { debugLog, describeError, platform } from '../platform/platform';
import type { SecureStore } from '../platform/ports';
import { webNetworkStatus } from '../platform/web/web-basics';
import { writerFor } from './bounded-store';
import { LocalVaultService } from './local-vault-service';
import { MessageOutbox, type OutboxStore } from './message-outbox';
import { STORE_CALL_HOLD_MS } from './ordered-store-writer';

const OUTBOX_KEY = 'wrenfold_outbox_v1';

/**
 * The outbox's entries under one secure-store key, written through the store's ordered writer. The
 * read may take longer than the vault's 200 ms: read too early as empty, the stored line would be
 * overwritten by the next save. Should the store not answer at all, the conversation still finds its
 * unsent messages in the vault and puts them back in line.
 */
export function secureStoreOutbox(store: SecureStore): OutboxStore {
  return {
    load: () =>
      new Promise<string | null>((resolve) => {
        const timer = platform().clock.setTimer(STORE_CALL_HOLD_MS, () => resolve(null));
        store.read(OUTBOX_KEY).then(
          (value) => {
            timer.cancel();
            resolve(value);
          },
          (error: unknown) => {
            timer.cancel();
            debugLog(`Outbox read notice: ${describeError(error)}`);
            resolve(null);
          },
        );
      }),
    save: (text) => writerFor(store).write(OUTBOX_KEY, text),
  };
}

let instance: MessageOutbox | null = null;

/**
 * The process's one outbox, made on first use over the installed platform and `ApiService`. It is
 * emptied with the vault (sign-out, "clear vault"): nothing written by one account leaves under another.
 */
export function messageOutbox(): MessageOutbox {
  if (instance !== null) return instance;
  const ports = platform();
  const made = new MessageOutbox({
    send: (chatId, m) =>
      ApiService.instance().sendMessage(
        chatId,
        m.content,
        m.messageType,
        m.quotedMessageId,
        m.id,
        { senderName: m.quotedSenderName, text: m.quotedText },
        attachmentOf(m)?.attachmentId ?? null,
      ),
    judge: judgeSendFailure,
    store: secureStoreOutbox(ports.secureStore),
    vault: new LocalVaultService(ports.secureStore),
    clock: ports.clock,
    log: ports.log,
    network: webNetworkStatus,
  });
  LocalVaultService.onCleared(() => made.clear());
  instance = made;
  return made;
}
