import type { MessageReceipt, ReceiptStatus } from '../../../core/models/wrenfold-models';
import type { ConversationHost } from './conversation-host';
import { mergeReceipts, receiptMap } from './receipt-merge';

/**
 * The ticks of the user's own messages as the server reports them: the receipts fetched when the chat
 * opens or comes back, those pushed live on the chat's read topic, and the states history pages carry.
 * Each moves a message only forward and is stored, so a reopened chat shows the ticks as they were.
 */
export class ConversationReceipts {
  /**
   * Live receipts for ids not on screen yet: the receipt of a message can overtake the answer to its
   * own send, which is when the message takes the server id the receipt names.
   */
  private readonly _held = new Map<string, ReceiptStatus>();

  constructor(private readonly host: ConversationHost) {}

  /** Applies receipts forward on screen and in the vault; with `hold`, keeps those naming no message yet. */
  apply(receipts: ReadonlyMap<string, ReceiptStatus>, { hold = false } = {}): void {
    const { host } = this;
    if (!host.mounted || receipts.size === 0) return;
    const merge = mergeReceipts(host.state.messages, receipts, host.state.currentUserId);
    if (hold) for (const [id, status] of merge.unmatched) this._held.set(id, status);
    if (merge.moved.size === 0) return;
    host.refresh({ messages: merge.messages });
    void host.deps.vault.updateMessageStatuses(host.state.chatId, merge.moved);
  }

  applyList(receipts: readonly MessageReceipt[], options?: { hold?: boolean }): void {
    this.apply(receiptMap(receipts), options);
  }

  /** The messages on screen changed: a held receipt whose message has arrived is applied now. */
  messagesChanged(): void {
    if (this._held.size === 0) return;
    const arrived = new Map<string, ReceiptStatus>();
    for (const message of this.host.state.messages) {
      const status = this._held.get(message.id);
      if (status === undefined) continue;
      arrived.set(message.id, status);
      this._held.delete(message.id);
    }
    this.apply(arrived);
  }

  /** Fetches the chat's receipts and applies them. Never throws; a failure changes nothing. */
  async fetchReceipts(): Promise<void> {
    const { host } = this;
    try {
      const chatId = host.state.chatId;
      const receipts = await host.deps.api.getReceipts(chatId);
      if (host.state.chatId !== chatId) return;
      this.applyList(receipts);
    } catch {
      // Offline, or a server without receipts: the stored ticks stay as they are.
    }
  }
}
