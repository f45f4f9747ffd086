import type { MessageModel } from '../../../core/models/wrenfold-models';
import type { ConversationHost } from './conversation-host';

/** The vault load, the server history merge and the conversion of a local chat. */
export class ConversationHistory {
  constructor(private readonly host: ConversationHost) {}

  async loadLocalVaultMessages(): Promise<void> {
    const cached = await this.host.deps.vault.getCachedMessages(this.host.state.chatId);
    if (!this.host.mounted) return;
    this.host.refresh({ messages: [...cached].reverse() });
  }

  syncServerPending(_force: boolean): Promise<void> {
    return Promise.resolve();
  }

  reconcileDirectChatId(): Promise<void> {
    return Promise.resolve();
  }

  replacePendingEcho(_server: MessageModel): boolean {
    return false;
  }

  insertMessageInOrder(_message: MessageModel): void {}
}
