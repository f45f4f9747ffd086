import { readPeerPresence } from '../../../core/models/peer-presence';
import { MessageStatus } from '../../../core/models/wrenfold-models';
import { debugLog, describeError } from '../../../core/platform/platform';
import type { JsonObject } from '../../../core/network/stomp-client-service';
import type { TimerHandle } from '../../../core/platform/ports';
import type { ConversationChannel } from './conversation-deps';
import type { ConversationHost } from './conversation-host';
import { isDirectChatId } from './conversation-state';
import { moveStatus } from './delivery-states';
import { namesAnotherChat, readLiveMessage, readReceiptFrame, readTypingFrame } from './live-frames';
import type { LiveReadMark } from './live-read-mark';
import { isLocalMessageId } from './message-list';
import { TypingPeople } from './typing-people';

/** The peer-typing line goes away this long after the last "typing" notice. */
const PEER_TYPING_MS = 3000;
/** This long after the last edit a "stopped typing" notice goes out. */
const TYPING_STOP_MS = 2000;

/**
 * The conversation's realtime channel: it opens it, subscribes to the chat's topics on every
 * (re)connection under the chat id in use at that moment, handles new messages, typing both ways and
 * read receipts. Frames of a replaced or closed channel change nothing.
 */
export class ConversationLive {
  private _stompService: ConversationChannel | null = null;
  private readonly _typingPeople: TypingPeople;
  private _typingStopTimer: TimerHandle | null = null;
  private readonly _everConnected = new WeakSet<ConversationChannel>();

  constructor(
    private readonly host: ConversationHost,
    private readonly readMark: LiveReadMark,
  ) {
    this._typingPeople = new TypingPeople(host.deps.ports.clock, PEER_TYPING_MS, (names) =>
      host.refresh({ isPeerTyping: names.length > 0, typingNames: names }),
    );
  }

  get hasChannel(): boolean {
    return this._stompService !== null;
  }

  /** Opens the channel unless it is open and connected. Never throws; without a token there is none. */
  async connectWebSocket(): Promise<void> {
    const { host } = this;
    if (host.state.isConnected && this._stompService !== null) return;
    try {
      const token = await host.deps.api.resolveValidToken();
      if (token === null) return;
      // A channel opened for a screen already gone would never be closed.
      if (!host.mounted) return;
      this._stompService?.disconnect();
      const channel = host.deps.openChannel(`${host.deps.account.activeBaseUrl()}/ws`, token);
      this._stompService = channel;
      channel.connect(
        () => this.onConnected(channel),
        (text) => this.onError(channel, text),
        (reachedServer) => this.onClosed(channel, reachedServer),
      );
    } catch {
      // No channel this time; the next resume or reconciliation tries again.
    }
  }

  closeChannel(): void {
    const channel = this._stompService;
    this._stompService = null;
    channel?.disconnect();
  }

  /** Cancels both typing timers and closes the channel; no "stopped typing" notice goes out. */
  dispose(): void {
    this._typingPeople.clear();
    this._typingStopTimer?.cancel();
    this._typingStopTimer = null;
    this.closeChannel();
  }

  private isCurrent(channel: ConversationChannel): boolean {
    return this.host.mounted && this._stompService === channel;
  }

  private onError(channel: ConversationChannel, text: string): void {
    if (this._stompService !== channel) return;
    this.host.deps.ports.log(`WebSocket notice: ${text}`);
    this.host.refresh({ isConnected: false });
  }

  /**
   * The socket closed (the backend went away, the network dropped); the client reconnects by itself.
   * A socket that closed without a session never got the backend to answer.
   */
  private onClosed(channel: ConversationChannel, reachedServer: boolean): void {
    if (this._stompService !== channel) return;
    this.host.refresh({ isConnected: false, ...(reachedServer ? {} : { channelUnanswered: true }) });
  }

  private onConnected(channel: ConversationChannel): void {
    if (!this.isCurrent(channel)) return;
    this.host.refresh({ isConnected: true, channelUnanswered: false });
    // The backend answers again: what waits in the outbox goes now rather than after its back-off.
    this.host.deps.outbox.wake();
    // A chat known only to this phone that could not be made on the server before (offline at the
    // send) is made now; its messages wait in the outbox until it has its server id.
    if (isDirectChatId(this.host.state.chatId)) void this.host.reconcileDirectChatId();
    // Pushes sent while the link was down are lost; after a reconnection the history sync brings them
    // in, and settles sends whose answers went missing meanwhile.
    if (this._everConnected.has(channel)) void this.host.syncServerPending();
    this._everConnected.add(channel);
    const chatId = this.host.state.chatId;
    const guard =
      (handle: (body: JsonObject) => void | Promise<void>) =>
      (body: JsonObject): void | Promise<void> => {
        if (!this.isCurrent(channel) || this.host.state.chatId !== chatId) return;
        return handle(body);
      };
    channel.subscribeToChat(
      chatId,
      guard((body) => this.onNewMessage(chatId, body)),
    );
    channel.subscribeToCards(
      chatId,
      guard((body) => (namesAnotherChat(body, chatId) ? undefined : this.host.handleCardUpdate(body))),
    );
    channel.subscribeToReactions(
      chatId,
      guard((body) => this.host.applyReactions(chatId, body)),
    );
    channel.subscribeToTyping(
      chatId,
      guard((body) => this.onTyping(chatId, body)),
    );
    channel.subscribeToReadReceipts(
      chatId,
      guard((body) => this.onReadReceipt(chatId, body)),
    );
    if (!this.host.state.chat.isGroup && !this.host.state.isSelfChat) {
      channel.subscribeToPresence(
        chatId,
        guard((body) => this.onPresence(body)),
      );
      // Asked after subscribing, so that a change between the answer and the subscription is not lost.
      void this.loadPresence(channel, chatId);
    }
    // A notice sent while the channel was down went nowhere, and the composer only speaks when it
    // starts or stops holding text: say it now, or the other side never learns of text typed early.
    if (this.host.state.hasText) this.announceTyping();
  }

  private onPresence(body: JsonObject): void {
    const presence = readPeerPresence(body);
    // One's own sessions are told too when one changes one's setting: only the other member counts.
    if (presence.userId === this.host.state.currentUserId) return;
    this.host.refresh({ peerPresence: presence });
  }

  private async loadPresence(channel: ConversationChannel, chatId: string): Promise<void> {
    try {
      const presence = await this.host.deps.api.getChatPresence(chatId);
      if (!this.host.mounted || !this.isCurrent(channel) || this.host.state.chatId !== chatId) return;
      this.host.refresh({ peerPresence: presence });
    } catch (error) {
      debugLog(`Presence fetch failed: ${describeError(error)}`);
    }
  }

  private async onNewMessage(chatId: string, body: JsonObject): Promise<void> {
    const { host } = this;
    const message = readLiveMessage(body, chatId);
    if (message === null) return;
    if (host.state.messages.some((m) => m.id === message.id)) return;
    const mine = message.senderId === host.state.currentUserId;
    if (mine) {
      if (host.replacePendingEcho(message)) return;
    } else {
      host.deps.ports.haptics.lightImpact();
      this._typingPeople.stop(message.senderId);
    }
    host.insertMessageInOrder(message);
    const stored = host.deps.vault.upsertMessage(host.state.chatId, message);
    if (mine) {
      await stored;
      return;
    }
    // Acknowledged once it is on the device; the read mark for it waits for the answer, or the
    // backend would not count it as given.
    const acknowledged = stored.then(() => host.deps.api.ackMessage(message.id));
    this.readMark.messageShown(acknowledged);
    await acknowledged;
  }

  private onTyping(chatId: string, body: JsonObject): void {
    const { host } = this;
    const { userId, userName, isTyping } = readTypingFrame(body);
    if (namesAnotherChat(body, chatId) || userId === host.state.currentUserId) return;
    this._typingPeople.notice(userId ?? '', userName ?? 'Someone', isTyping);
  }

  /**
   * Own messages changed state. A frame that lists `receipts` moves exactly the messages it names, and
   * only forward, and the new ticks are stored. A frame without them (an older server) says only that
   * another member read the chat: every own message the server has turns "READ" on screen, not in the
   * vault; one still sending, or one that failed, never left this phone and cannot have been read.
   */
  private onReadReceipt(chatId: string, body: JsonObject): void {
    const { host } = this;
    if (namesAnotherChat(body, chatId)) return;
    const receipts = readReceiptFrame(body);
    if (receipts !== null) {
      host.applyReceipts(receipts, { hold: true });
      return;
    }
    const me = host.state.currentUserId;
    let changed = false;
    const messages = host.state.messages.map((m) => {
      if (m.senderId !== me || isLocalMessageId(m.id)) return m;
      if (m.status !== MessageStatus.SENT && m.status !== MessageStatus.DELIVERED) return m;
      changed = true;
      return moveStatus(m, MessageStatus.READ);
    });
    if (changed) host.refresh({ messages });
  }

  /** The composer's text changed: tell the chat when it starts or stops holding text. */
  onTextChanged(): void {
    const { host } = this;
    const hasText = host.state.composerText.trim() !== '';
    if (hasText !== host.state.hasText) {
      host.refresh({ hasText });
      this.sendTyping(hasText);
    }
    this._typingStopTimer?.cancel();
    this._typingStopTimer = null;
    if (hasText) this.armTypingStop();
  }

  /** Typing, said again on a channel that just came up; a stop still follows (the pending one, or one in 2 s). */
  private announceTyping(): void {
    this.sendTyping(true);
    if (this._typingStopTimer === null) this.armTypingStop();
  }

  private armTypingStop(): void {
    this._typingStopTimer = this.host.deps.ports.clock.setTimer(TYPING_STOP_MS, () => {
      this._typingStopTimer = null;
      this.sendTyping(false);
    });
  }

  private sendTyping(isTyping: boolean): void {
    const { state } = this.host;
    this._stompService?.sendTyping(state.chatId, isTyping, state.currentUserId, state.currentUserName);
  }
}
