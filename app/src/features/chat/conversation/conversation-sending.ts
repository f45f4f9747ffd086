import type { ConversationHost, SendOptions } from './conversation-host';

/** Optimistic sending and the answers that move a message through its delivery states. */
export class ConversationSending {
  constructor(private readonly host: ConversationHost) {}

  handleSendMessage(_options: SendOptions): Promise<void> {
    return Promise.resolve();
  }

  retryFailedMessage(_messageId: string): Promise<void> {
    return Promise.resolve();
  }
}
