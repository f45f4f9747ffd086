import { DateTime, MessageModel, MessageStatus, MessageType } from '../../../core/models/wrenfold-models';
import { quoteTextOf } from '../../../core/models/attachment-content';
import { fitsMessageLimit, MAX_MESSAGE_CONTENT } from '../../../core/models/message-limits';
import type { ConversationHost, SendOptions } from './conversation-host';
import { isDirectChatId, isSelfChatTitle } from './conversation-state';
import { mintLocalMessageId } from './local-message-id';
import { moveStatus } from './delivery-states';
import { acceptedCopy, isLocalMessageId, replacedById } from './message-list';

/** Said when a text over the backend's length limit is sent. */
export const TOO_LONG_TO_SEND = `Too long to send: a message holds at most ${MAX_MESSAGE_CONTENT.toLocaleString('en-US')} characters`;

/**
 * Optimistic sending: the message is shown and stored under a local id at once and handed to the
 * outbox, which posts the chat's messages in order and keeps trying while the backend cannot be
 * reached. It moves to the server's id and "SENT" ("DELIVERED" in one's own chat) when the server
 * accepts it, and to "FAILED" only when the server refuses it for good or it was not sent in time.
 * Every post carries the local id as its client message id, so a repeated post the server already has
 * is answered with the message it stored instead of a second one.
 */
export class ConversationSending {
  constructor(private readonly host: ConversationHost) {}

  async handleSendMessage({ customContent = null, type = MessageType.TEXT }: SendOptions): Promise<void> {
    const { host } = this;
    const content = customContent ?? host.state.composerText.trim();
    if (content === '' && type === MessageType.TEXT) return;
    if (!fitsMessageLimit(content)) {
      // The composer's text stays, so the person can shorten it.
      host.deps.effects.showSnackBar(TOO_LONG_TO_SEND);
      return;
    }
    host.deps.ports.haptics.lightImpact();
    const self = isSelfChatTitle(host.state.chat.title);
    const quoted = host.state.replyingTo;
    const message = new MessageModel({
      id: mintLocalMessageId(host.deps.ports.clock.now()),
      chatId: host.state.chatId,
      senderId: host.state.currentUserId,
      senderName: host.state.currentUserName,
      content,
      messageType: type,
      attachedCardId: null,
      sentAt: DateTime.fromMillisecondsSinceEpoch(host.deps.ports.clock.now()),
      status: MessageStatus.SENDING,
      quotedMessageId: quoted?.id ?? null,
      quotedSenderName: quoted?.senderName ?? null,
      quotedText: quoted === null ? null : quoteTextOf(quoted),
    });
    // The text is taken and the composer cleared at the tap, before any wait: a second tap during the
    // wait below finds it empty, and what is typed meanwhile stays in the composer.
    const clearComposer = customContent === null;
    host.refresh({
      messages: [message, ...host.state.messages],
      replyingTo: null,
      ...(clearComposer ? { composerText: '' } : {}),
    });
    if (clearComposer) host.composerChanged();
    let sending = message;
    if (isDirectChatId(message.chatId)) {
      // A chat known only to this phone is made on the server first. The bubble is stored only then,
      // under the chat id it ends with, so the copy of the vault to the server chat cannot miss it.
      await host.reconcileDirectChatId();
      const chatId = host.state.chatId;
      const shown = host.state.messages.find((m) => m.id === message.id) ?? message;
      sending = shown.chatId === chatId ? shown : shown.copyWith({ chatId });
      if (sending !== shown) {
        host.refresh({ messages: replacedById(host.state.messages, message.id, () => sending) });
      }
    }
    void host.deps.vault.upsertMessage(host.state.chatId, sending);
    this.post(sending, self);
  }

  /**
   * Sends a "FAILED" message of this device again, under the same local id and in the same bubble.
   * Anything else (an unknown id, a message that is not "FAILED") is left alone.
   */
  async retryFailedMessage(messageId: string): Promise<void> {
    const { host } = this;
    const isRetryable = () =>
      host.state.messages.some((m) => m.id === messageId && m.status === MessageStatus.FAILED);
    if (!isLocalMessageId(messageId) || !isRetryable()) return;
    if (isDirectChatId(host.state.chatId)) await host.reconcileDirectChatId();
    // The wait above lets other work run; the message may have moved on meanwhile.
    const failed = host.state.messages.find((m) => m.id === messageId);
    if (!host.mounted || failed === undefined || failed.status !== MessageStatus.FAILED) return;
    host.deps.ports.haptics.lightImpact();
    const sending = moveStatus(failed, MessageStatus.SENDING);
    const reasons = new Map(host.state.failureReasons);
    reasons.delete(messageId);
    host.refresh({
      messages: replacedById(host.state.messages, messageId, () => sending),
      failureReasons: reasons,
    });
    void host.deps.vault.updateMessageStatus(host.state.chatId, messageId, MessageStatus.SENDING);
    // The outbox may still hold the failed entry (with its reason) or may have lost it with its store.
    if (!host.deps.outbox.retry(messageId)) this.post(sending, isSelfChatTitle(host.state.chat.title));
  }

  /** Hands the message to the outbox, which posts it when its turn comes and the backend answers. */
  private post(message: MessageModel, self: boolean): void {
    this.host.deps.outbox.enqueue(this.host.state.chatId, message, self);
  }

  /** The server accepted `local` (told by the outbox). */
  onAccepted(local: MessageModel, server: MessageModel, self: boolean): void {
    const { host } = this;
    const { vault } = host.deps;
    const chatId = host.state.chatId;
    if (!host.mounted) {
      // The screen is gone but the server has the message: move the stored entry to the server's id
      // now, or the next opening would call a delivered message failed and show its copy beside it.
      // The stored entry moves, not the send-time copy: a reaction given while it was sending is only
      // there. When the server's copy already took its place, that entry is the message and stays.
      void vault.moveMessage(chatId, local.id, (stored) =>
        stored === undefined ? null : acceptedCopy(stored, server.id, self),
      );
      return;
    }
    const current = host.state.messages;
    const mine = current.find((m) => m.id === local.id);
    if (mine !== undefined) {
      // A copy of the server's message may have arrived on its own (sent before the user id was
      // known, so no echo matched it); the local bubble takes its place.
      const accepted = acceptedCopy(mine, server.id, self);
      host.refresh({
        messages: current.filter((m) => m.id !== server.id).map((m) => (m.id === local.id ? accepted : m)),
      });
    }
    const taken = host.state.messages.find((m) => m.id === server.id);
    if (taken !== undefined) {
      // One vault step, so a reaction given to the bubble meanwhile queues behind it, not between.
      void vault.moveMessage(chatId, local.id, () => taken);
    }
  }

  /**
   * The server refused the message for good, or it was not sent in time (told by the outbox): it turns
   * "FAILED" on screen, with the reason its actions sheet shows, and in the vault.
   */
  onRefused(localId: string, reason: string): void {
    const { host } = this;
    const reasons = new Map(host.state.failureReasons);
    reasons.set(localId, reason);
    host.refresh({
      messages: replacedById(host.state.messages, localId, (m) => moveStatus(m, MessageStatus.FAILED)),
      failureReasons: reasons,
    });
    void host.deps.vault.updateMessageStatus(host.state.chatId, localId, MessageStatus.FAILED);
  }
}
