import type { ConversationChannel } from './conversation-deps';
import type { ConversationHost } from './conversation-host';

/** The conversation's realtime channel: new messages, typing both ways and read receipts. */
export class ConversationLive {
  private _stompService: ConversationChannel | null = null;

  constructor(private readonly host: ConversationHost) {}

  get hasChannel(): boolean {
    return this._stompService !== null;
  }

  connectWebSocket(): Promise<void> {
    return Promise.resolve();
  }

  closeChannel(): void {
    this._stompService?.disconnect();
    this._stompService = null;
  }

  onTextChanged(): void {}

  dispose(): void {
    this.closeChannel();
  }
}
