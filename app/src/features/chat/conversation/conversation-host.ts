import type { LiveCardModel, MessageModel, MessageReceipt } from '../../../core/models/wrenfold-models';
import type { JsonObject } from '../../../core/network/stomp-client-service';
import type { ConversationDeps } from './conversation-deps';
import type { ConversationSnapshot } from './conversation-state';

export interface SendOptions {
  /** The text to send; when absent the composer's text is sent and the composer cleared. */
  customContent?: string | null;
  /** The message type, "TEXT" unless a caller says otherwise. */
  type?: string;
}

/**
 * What the controller lends to each of its modules (history, sending, live events, board): the
 * dependencies, the current state, the one way to change it, and the steps other modules own.
 */
export interface ConversationHost {
  readonly deps: ConversationDeps;
  /** The snapshot as it is now; read it again after every wait. */
  readonly state: ConversationSnapshot;
  /** False once the screen has been disposed. */
  readonly mounted: boolean;
  /** "Refresh the screen": replaces the snapshot. Does nothing once the screen is gone. */
  refresh(patch: Partial<ConversationSnapshot>): void;
  setActiveCard(card: LiveCardModel | null): void;
  handleSendMessage(options?: SendOptions): Promise<void>;
  connectWebSocket(): Promise<void>;
  /** Closes this screen's realtime channel, if any. */
  closeChannel(): void;
  syncServerPending(options?: { force?: boolean }): Promise<void>;
  reconcileDirectChatId(): Promise<void>;
  loadChatCard(): Promise<void>;
  /** The board changed on the server (a frame on the chat's board topic). */
  handleCardUpdate(body: JsonObject): Promise<void>;
  /** The composer's text changed (also when a send clears it). */
  composerChanged(): void;
  /** Replaces the pending local message that `server` echoes, in place; false when there is none. */
  replacePendingEcho(server: MessageModel): boolean;
  insertMessageInOrder(message: MessageModel): void;
  /** A frame on the chat's reactions topic: who reacted with what to one message. */
  applyReactions(chatId: string, body: JsonObject): void;
  /** Fetches the chat's receipts and moves own messages forward by them. Never throws. */
  fetchReceipts(): Promise<void>;
  /**
   * Moves own messages forward by the receipts, on screen and in the vault; with `hold`, a receipt
   * naming no message yet is applied once its message appears.
   */
  applyReceipts(receipts: readonly MessageReceipt[], options?: { hold?: boolean }): void;
}
