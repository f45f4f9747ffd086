import type {
  ChatModel,
  DateTime,
  JsonObject,
  LiveCardModel,
  MessageReceipt,
} from '../../../core/models/wrenfold-models';
import type { MessageModel } from '../../../core/models/wrenfold-models';
import { readReactedBy } from '../../../core/network/reaction-requests';
import type { Unsubscribe } from '../../../core/platform/ports';
import { SnapshotStore } from '../../../core/state/snapshot-store';
import type { BoardUi } from './board-ui';
import { ConversationAttachments } from './conversation-attachments';
import { ConversationBoard } from './conversation-board';
import type { ConversationDeps } from './conversation-deps';
import { ConversationHistory } from './conversation-history';
import type { ConversationHost, SendOptions } from './conversation-host';
import { ConversationLive } from './conversation-live';
import { LiveReadMark } from './live-read-mark';
import { ConversationReceipts } from './conversation-receipts';
import { ConversationSealed } from './conversation-sealed';
import { ConversationSending } from './conversation-sending';
import { ConnectionNotice } from './connection-notice';
import { ConversationOutboxLink } from './conversation-outbox';
import {
  type ConversationSnapshot,
  initialConversationSnapshot,
  isDirectChatId,
  isSelfChatTitle,
} from './conversation-state';
import { initCurrentUser } from './current-user';
import { QuoteJump } from './quote-jump';
import { MessageActions } from './message-actions';
import { serializedVault } from './serialized-vault';

/** The lifecycle states the platform reports; only "paused" and "resumed" change anything. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/**
 * The engine of one open conversation: its whole state as one snapshot, and the operations the view
 * forwards to it. It is a thin face: the vault load, history merge and reconciliation live in
 * `ConversationHistory`, sending in `ConversationSending`, the realtime channel in `ConversationLive`.
 *
 * Every asynchronous step checks `mounted` before it changes the state; after `dispose()` work already
 * under way (a request, a vault write) runs to its end and changes nothing on screen.
 */
export class ConversationController extends SnapshotStore<ConversationSnapshot> implements ConversationHost {
  readonly chat: ChatModel;
  readonly deps: ConversationDeps;

  private _mounted = true;
  private _started = false;
  private _lifecycle: Unsubscribe[] = [];
  private readonly _history: ConversationHistory;
  private readonly _sending: ConversationSending;
  private readonly _live: ConversationLive;
  private readonly _readMark: LiveReadMark;
  private readonly _board: ConversationBoard;
  private readonly _receipts: ConversationReceipts;
  private readonly _outbox: ConversationOutboxLink;
  private readonly _notice: ConnectionNotice;
  /** Photos and files sent from this screen. */
  readonly attachments: ConversationAttachments;
  private readonly _sealed: ConversationSealed;
  /** The entries of a message's long-press sheet. */
  readonly messageActions: MessageActions;
  /** A tap on a quote: the quoted message brought into view and highlighted. */
  readonly quoteJump: QuoteJump;

  constructor(chat: ChatModel, deps: ConversationDeps) {
    super(initialConversationSnapshot(chat));
    this.chat = chat;
    this.deps = { ...deps, vault: serializedVault(deps.vault) };
    this._history = new ConversationHistory(this);
    this._sending = new ConversationSending(this);
    this._readMark = new LiveReadMark(this);
    this._live = new ConversationLive(this, this._readMark);
    this._board = new ConversationBoard(this);
    this._receipts = new ConversationReceipts(this);
    this.attachments = new ConversationAttachments(this);
    this._outbox = new ConversationOutboxLink(this, this._sending, this.attachments);
    // From the first moment: a send made before `initState` must still hear its answer.
    this._outbox.start();
    this._notice = new ConnectionNotice(this);
    this._sealed = new ConversationSealed(this);
    this.messageActions = new MessageActions(this, this._board);
    this.quoteJump = new QuoteJump(this);
  }

  // ---- host side, lent to the modules ----

  get state(): ConversationSnapshot {
    return this.snapshot;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  refresh(patch: Partial<ConversationSnapshot>): void {
    if (!this._mounted) return;
    const chatId = this.snapshot.chatId;
    this.update(patch);
    // A local chat became a server one: it may be an older chat of the same people, without a key.
    if (this._started && patch.chatId !== undefined && patch.chatId !== chatId) this._sealed.ensureKey();
    if (patch.messages !== undefined) this._receipts.messagesChanged();
    if (patch.isConnected !== undefined || patch.channelUnanswered !== undefined) this._notice.update();
  }

  setActiveCard(card: LiveCardModel | null): void {
    this.refresh({ activeCard: card });
  }

  handleSendMessage(options?: SendOptions): Promise<void> {
    return this._handleSendMessage(options);
  }

  connectWebSocket(): Promise<void> {
    return this._connectWebSocket();
  }

  closeChannel(): void {
    this._live.closeChannel();
  }

  syncServerPending(options?: { force?: boolean }): Promise<void> {
    return this._syncServerPending(options);
  }

  reconcileDirectChatId(): Promise<void> {
    return this._reconcileDirectChatId();
  }

  loadChatCard(): Promise<void> {
    return this._loadChatCard();
  }

  handleCardUpdate(body: JsonObject): Promise<void> {
    return this._handleCardUpdate(body);
  }

  composerChanged(): void {
    this._onTextChanged();
  }

  replacePendingEcho(server: MessageModel): boolean {
    return this._replacePendingEcho(server);
  }

  applyReactions(chatId: string, body: JsonObject): void {
    const messageId = typeof body.messageId === 'string' ? body.messageId : null;
    if (messageId === null || (body.chatId !== undefined && body.chatId !== chatId)) return;
    const reactedBy = readReactedBy(messageId, body.reactedBy);
    if (reactedBy !== null) {
      this.messageActions.applyReactedBy(chatId, messageId, reactedBy);
      return;
    }
    const { userId, emoji, reacted } = body;
    if (typeof userId !== 'string' || typeof emoji !== 'string' || typeof reacted !== 'boolean') return;
    this.messageActions.applyReactionChange(chatId, messageId, userId, emoji, reacted);
  }

  insertMessageInOrder(message: MessageModel): void {
    this._insertMessageInOrder(message);
  }

  fetchReceipts(): Promise<void> {
    return this._receipts.fetchReceipts();
  }

  applyReceipts(receipts: readonly MessageReceipt[], options?: { hold?: boolean }): void {
    this._receipts.applyList(receipts, options);
  }

  // ---- start-up, lifecycle, tear-down ----

  /**
   * Starts the screen's work in a fixed order; nothing is awaited, each step runs up to its first wait
   * before the next starts, so the identity service's user is applied before anything reads the user id.
   * Safe to call once; later calls do nothing.
   */
  initState(): void {
    if (this._started || !this._mounted) return;
    this._started = true;
    const { lifecycle } = this.deps.ports;
    this._lifecycle = [
      lifecycle.onPaused(() => this.didChangeAppLifecycleState('paused')),
      lifecycle.onResumed(() => this.didChangeAppLifecycleState('resumed')),
    ];
    this._notice.start();
    void this._initCurrentUser();
    if (isDirectChatId(this.snapshot.chatId)) void this._reconcileDirectChatId();
    this._sealed.start();
    void this._loadLocalVaultMessages().then(() => {
      // Keys that came while the chat was closed open what the vault kept waiting.
      this._sealed.reopen();
      return this._outbox.pickUp();
    });
    void this._loadChatCard();
    void this._connectWebSocket();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (!this._mounted) return;
    if (state === 'paused') {
      this._readMark.paused();
      this.refresh({ isConnected: false });
      this._live.closeChannel();
    } else if (state === 'resumed') {
      this._readMark.resumed();
      if (!this.snapshot.isConnected || !this._live.hasChannel) void this._connectWebSocket();
      void this._syncServerPending();
      this.deps.outbox.wake();
    }
  }

  /** Closes the channel and cancels the typing timers; sends no typing-stopped notice. Never throws. */
  dispose(): void {
    if (!this._mounted) return;
    for (const unsubscribe of this._lifecycle) unsubscribe();
    this._lifecycle = [];
    this.update({ isConnected: false });
    this._mounted = false;
    this._outbox.dispose();
    this._notice.dispose();
    this._sealed.dispose();
    this._live.dispose();
    this._readMark.dispose();
    this._board.dispose();
    this.messageActions.dispose();
    this.quoteJump.dispose();
    this.attachments.dispose();
  }

  // ---- current user ----

  get _isSelfChat(): boolean {
    return isSelfChatTitle(this.chat.title);
  }

  _initCurrentUser(): Promise<void> {
    return initCurrentUser(this);
  }

  // ---- history (vault, server merge, reconciliation) ----

  _loadLocalVaultMessages(): Promise<void> {
    return this._history.loadLocalVaultMessages();
  }

  _syncServerPending(options: { force?: boolean } = {}): Promise<void> {
    return this._history.syncServerPending(options.force ?? false);
  }

  _reconcileDirectChatId(): Promise<void> {
    return this._history.reconcileDirectChatId();
  }

  /** Replaces the pending local message that `server` echoes; true when one was replaced. */
  _replacePendingEcho(server: MessageModel): boolean {
    return this._history.replacePendingEcho(server);
  }

  _insertMessageInOrder(message: MessageModel): void {
    this._history.insertMessageInOrder(message);
  }

  // ---- sending ----

  _handleSendMessage(options: SendOptions = {}): Promise<void> {
    return this._sending.handleSendMessage(options);
  }

  /** Sends a "FAILED" message again under its own id, in its own bubble. Does nothing for any other. */
  _retryFailedMessage(messageId: string): Promise<void> {
    // A photo or file that never reached the backend is uploaded again; its message follows.
    if (this.attachments.retryUpload(messageId)) return Promise.resolve();
    return this._sending.retryFailedMessage(messageId);
  }

  /** A message whose text this device cannot read cannot be quoted: the reply would carry nothing. */
  _setReplyingTo(message: MessageModel | null): void {
    if (message !== null && message.sealState !== null) return;
    this.refresh({ replyingTo: message });
  }

  // ---- live events and the composer ----

  _connectWebSocket(): Promise<void> {
    return this._live.connectWebSocket();
  }

  /** The composer's text changed (typed, pasted or cleared). */
  setComposerText(text: string): void {
    if (!this._mounted) return;
    this.update({ composerText: text });
    this._onTextChanged();
  }

  _onTextChanged(): void {
    this._live.onTextChanged();
  }

  // ---- board (conversation-board.ts, message-actions.ts) ----

  get _activeCard(): LiveCardModel | null {
    return this._board._activeCard;
  }

  /** The board's overlays (actions sheet, event pickers, board screen requests) for the view to draw. */
  get boardUi(): BoardUi {
    return this._board.ui;
  }

  _loadChatCard(): Promise<void> {
    return this._board._loadChatCard();
  }

  _handleAddItem(text: string, itemId?: string): void {
    this._board._handleAddItem(text, itemId);
  }

  _handleToggleCardItem(itemId: string, completed: boolean): void {
    this._board._handleToggleCardItem(itemId, completed);
  }

  _handleDeleteItem(itemId: string): void {
    this._board._handleDeleteItem(itemId);
  }

  _handleUpdateStickyNote(text: string, noteId?: string): void {
    this._board._handleUpdateStickyNote(text, noteId);
  }

  _handleAddCalendarEvent(title: string, date: DateTime, itemId?: string): void {
    this._board._handleAddCalendarEvent(title, date, itemId);
  }

  _openSharedBentoCanvas(): void {
    this._board._openSharedBentoCanvas();
  }

  _showMessageActions(message: MessageModel): void {
    this.messageActions._showMessageActions(message);
  }

  _scheduleEventFromMessage(content: string): Promise<void> {
    return this.messageActions._scheduleEventFromMessage(content);
  }

  /** The card-update handler: a frame on the chat's board topic. */
  _handleCardUpdate(body: JsonObject): Promise<void> {
    return this._board.onCardUpdate(body);
  }
}
