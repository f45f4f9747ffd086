import { MessageModel } from '../../../core/models/wrenfold-models';
import type { ConversationHost } from './conversation-host';
import { isDirectChatId } from './conversation-state';

/**
 * Messages of the conversation that came sealed under a key this device did not hold yet: they stay
 * on screen (and in the vault) as they came, showing that they wait for their key, and are opened in
 * place once the key arrives, or when the conversation opens again with the key already there. Board
 * items that waited are opened by fetching the board again.
 *
 * A chat from before encryption has no key yet: the first member device that opens it makes one, so
 * that from then on the backend takes only sealed texts in it. Its plain history stays as it is.
 */
export class ConversationSealed {
  private _stop: (() => void) | null = null;
  private _running: Promise<void> = Promise.resolve();

  constructor(private readonly host: ConversationHost) {}

  start(): void {
    if (this._stop !== null) return;
    this.ensureKey();
    this._stop = this.host.deps.api.onChatKeysChanged((chatId) => {
      if (!this.host.mounted || chatId !== this.host.state.chatId) return;
      this.reopen();
      void this.host.loadChatCard();
    });
  }

  /**
   * Has the chat's first key made when the backend holds none, in the background: the screen neither
   * waits for it nor hears of a failure (the first send makes the key then). A chat known only to this
   * device has no key to make until it becomes a server chat.
   */
  ensureKey(): void {
    const chatId = this.host.state.chatId;
    if (!this.host.mounted || isDirectChatId(chatId)) return;
    void this.host.deps.api.ensureChatKey(chatId);
  }

  /** Opens what waits, once the last opening has ended (a key can arrive during one). Never rejects. */
  reopen(): void {
    this._running = this._running.then(() => this._reopen());
  }

  dispose(): void {
    this._stop?.();
    this._stop = null;
  }

  private async _reopen(): Promise<void> {
    const { host } = this;
    const chatId = host.state.chatId;
    const waiting = host.state.messages.filter((m) => m.sealState === 'waiting');
    if (waiting.length === 0) return;
    let opened: MessageModel[];
    try {
      opened = await host.deps.api.reopenWaiting(chatId, waiting);
    } catch {
      // The key service is out of reach; the messages keep waiting for the next key that arrives.
      return;
    }
    if (!host.mounted || host.state.chatId !== chatId) return;
    const changed = new Map(opened.filter((m) => m.sealState !== 'waiting').map((m) => [m.id, m]));
    if (changed.size === 0) return;
    const updated: MessageModel[] = [];
    // Only the texts are taken from the opening: ticks and reactions that came meanwhile stay.
    const messages = host.state.messages.map((current) => {
      const open = changed.get(current.id);
      if (open === undefined || current.sealState !== 'waiting') return current;
      const next = new MessageModel({
        ...current,
        content: open.content,
        quotedText: open.quotedText,
        quotedSenderName: open.quotedSenderName,
        sealState: open.sealState,
      });
      updated.push(next);
      return next;
    });
    host.refresh({ messages });
    for (const message of updated) await host.deps.vault.upsertMessage(chatId, message);
  }
}
