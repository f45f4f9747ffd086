import { MessageStatus, type MessageModel } from '../../../core/models/wrenfold-models';
import type { Unsubscribe } from '../../../core/platform/ports';
import type { ConversationAttachments } from './conversation-attachments';
import type { ConversationHost } from './conversation-host';
import type { ConversationSending } from './conversation-sending';
import { moveStatus } from './delivery-states';
import { isLocalMessageId } from './message-list';

/**
 * A conversation's link to the process-wide outbox: the outcomes of this chat's posts come to the
 * screen through it, and the unsent messages found in the vault at opening are put back in line.
 */
export class ConversationOutboxLink {
  private _stop: Unsubscribe | null = null;

  constructor(
    private readonly host: ConversationHost,
    private readonly sending: ConversationSending,
    private readonly attachments: ConversationAttachments,
  ) {}

  /** Starts taking this chat's outcomes. While none is taken, the outbox settles the vault itself. */
  start(): void {
    if (this._stop !== null) return;
    const { host, sending } = this;
    this._stop = host.deps.outbox.listen({
      accepted: (chatId, local, server) => {
        if (!this._isMine(chatId)) return false;
        sending.onAccepted(local, server, host.state.isSelfChat);
        this._stopIfSettled();
        return true;
      },
      refused: (chatId, local, reason) => {
        if (!this._isMine(chatId)) return false;
        if (host.mounted) sending.onRefused(local.id, reason);
        else void host.deps.vault.updateMessageStatus(host.state.chatId, local.id, MessageStatus.FAILED);
        this._stopIfSettled();
        return true;
      },
    });
  }

  /**
   * The screen is gone. Its own vault calls are queued one after the other (a reaction given just
   * before it closed may still be on its way); an answer that comes later is stored behind them
   * through the same queue, not beside it, so the link stays until this chat has nothing left on the
   * way.
   */
  dispose(): void {
    this._stopIfSettled();
  }

  private _isMine(chatId: string): boolean {
    return chatId === this.host.state.chatId || chatId === this.host.state.chat.id;
  }

  private _stopIfSettled(): void {
    if (this.host.mounted) return;
    const waiting = this.host.deps.outbox.entries.some((e) => this._isMine(e.chatId) && e.state !== 'failed');
    if (waiting) return;
    this._stop?.();
    this._stop = null;
  }

  /**
   * Once the outbox has read its store: every message of this device the screen shows as "SENDING"
   * goes back in line unless the outbox has it already (its store was lost, or it was written by an
   * older version), oldest first; one the outbox has given up on shows "FAILED"; every failed one gets
   * the reason the outbox kept for it.
   */
  async pickUp(): Promise<void> {
    const { host } = this;
    const { outbox } = host.deps;
    await outbox.start();
    if (!host.mounted) return;
    const reasons = new Map<string, string>();
    const failed = new Set<string>();
    const oldestFirst = [...host.state.messages].reverse();
    for (const message of oldestFirst) {
      if (!isLocalMessageId(message.id)) continue;
      // A photo or file the backend does not have yet is not a message to post: its upload decides.
      const upload = this.attachments.pickUpState(message);
      if (upload.skip) {
        if (upload.failedReason !== null) {
          reasons.set(message.id, upload.failedReason);
          if (message.status === MessageStatus.SENDING) failed.add(message.id);
        }
        continue;
      }
      const entry = outbox.entryOf(message.id);
      if (entry?.state === 'failed') {
        if (entry.reason !== null) reasons.set(message.id, entry.reason);
        if (message.status === MessageStatus.SENDING) failed.add(message.id);
      } else if (entry === null && message.status === MessageStatus.SENDING) {
        outbox.enqueue(host.state.chatId, message, host.state.isSelfChat);
      }
    }
    // Nothing to show: a new list of the same messages would redraw the whole list for nothing.
    if (failed.size === 0 && reasons.size === 0) return;
    // Read the state again: an enqueued message may have been given up at once (too old, too long).
    const failedNow = (m: MessageModel) => (failed.has(m.id) ? moveStatus(m, MessageStatus.FAILED) : m);
    host.refresh({
      messages: host.state.messages.map(failedNow),
      failureReasons: new Map([...reasons, ...host.state.failureReasons]),
    });
    for (const id of failed)
      void host.deps.vault.updateMessageStatus(host.state.chatId, id, MessageStatus.FAILED);
  }
}
