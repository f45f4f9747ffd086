// A page with nothing but the real vault over the real web secure store, driven by the end-to-end test
// through `window.vaultHarness`: write on one page load, read back on the next.
import { ChatModel, LiveCardModel, MessageModel } from '../../../app/src/core/models/wrenfold-models';
import { installPlatform } from '../../../app/src/core/platform/platform';
import type { Identity } from '../../../app/src/core/platform/ports';
import {
  consoleLog,
  systemClock,
  webClipboard,
  webHaptics,
  webLifecycle,
} from '../../../app/src/core/platform/web/web-basics';
import { WebSecureStore } from '../../../app/src/core/platform/web/web-secure-store';
import { LocalVaultService } from '../../../app/src/core/services/local-vault-service';

/**
 * Both members fail on use: `initialize` returns a promise, so it rejects, while `auth` is called
 * synchronously and throws.
 */
const noIdentity: Identity = {
  initialize: () => Promise.reject(new Error('no identity in the vault harness')),
  auth: () => {
    throw new Error('no identity in the vault harness');
  },
};

// Runs while the module loads, ahead of the line that publishes the harness, so no vault is
// created before the platform is installed.
installPlatform({
  secureStore: new WebSecureStore(),
  identity: noIdentity,
  haptics: webHaptics,
  clipboard: webClipboard,
  lifecycle: webLifecycle,
  clock: systemClock,
  log: consoleLog,
});

export interface VaultFixture {
  chats: Record<string, unknown>[];
  chatId: string;
  messages: Record<string, unknown>[];
  card: Record<string, unknown>;
}

export interface VaultContents {
  chats: Record<string, unknown>[];
  messages: Record<string, unknown>[];
  card: Record<string, unknown> | null;
}

/** Resolves once the store itself (not the vault's memory) holds a value under every key. */
async function landed(keys: string[]): Promise<void> {
  const store = new WebSecureStore();
  for (;;) {
    const values = await Promise.all(keys.map((k) => store.read(k)));
    // `null` means the key is absent. Only presence is checked, not content, so the keys must
    // start out empty for this to prove that a new write arrived.
    if (values.every((v) => v !== null)) return;
    await new Promise((r) => setTimeout(r, 20));
  }
}

const harness = {
  async write(fixture: VaultFixture): Promise<void> {
    const vault = new LocalVaultService();
    await vault.saveChats(fixture.chats.map((c) => ChatModel.fromJson(c)));
    await vault.saveMessages(
      fixture.chatId,
      fixture.messages.map((m) => MessageModel.fromJson(m)),
    );
    await vault.saveCard(fixture.chatId, LiveCardModel.fromJson(fixture.card));
    // These names must match the keys the vault writes, since `landed` has no deadline and keeps
    // polling while one is absent. For chat `c1` the last two are `wrenfold_vault_msg_c1` and
    // `wrenfold_vault_card_c1`.
    await landed([
      'wrenfold_vault_chats_v1',
      `wrenfold_vault_msg_${fixture.chatId}`,
      `wrenfold_vault_card_${fixture.chatId}`,
    ]);
  },

  async read(chatId: string): Promise<VaultContents> {
    // A new instance, so nothing held in memory by the one `write` used can answer here.
    const vault = new LocalVaultService();
    const [chats, messages, card] = await Promise.all([
      vault.getCachedChats(),
      vault.getCachedMessages(chatId),
      vault.getCachedCard(chatId),
    ]);
    // Models are turned back into plain JSON, the same form the fixture came in; a missing card
    // stays `null`.
    return {
      chats: chats.map((c) => c.toJson()),
      messages: messages.map((m) => m.toJson()),
      card: card === null ? null : card.toJson(),
    };
  },
};

(window as unknown as { vaultHarness: typeof harness }).vaultHarness = harness;
// Set last, so whoever waits for this flag finds `vaultHarness` already in place.
document.body.dataset.ready = 'true';
