import type { ApiService } from '../../../core/network/api-service';
import {
  CardItemModel,
  DateTime,
  editBoard,
  type ChatModel,
  type LiveCardModel,
  type MessageModel,
} from '../../../core/models/wrenfold-models';
import { withQueuedEdits, type BoardEdit } from '../../../core/models/queued-board-edit';
import type { PlatformPorts, Unsubscribe } from '../../../core/platform/ports';
import { describeError } from '../../../core/platform/platform';
import {
  boardOutboxFor,
  type BoardOutbox,
  type BoardOutboxChange,
} from '../../../core/services/board-outbox';
import type { LocalVaultService } from '../../../core/services/local-vault-service';
import {
  addItemAnnouncement,
  CARD_REFERENCE,
  changedCalendarEvent,
  defaultBoard,
  eventAnnouncement,
  mapText,
  mintActionItem,
  mintCalendarEvent,
  mintStickyNote,
  NOTE_ANNOUNCEMENT,
} from './board-items';
import { BoardUi, type BoardCallbacks, type BoardMessages } from './board-ui';
import { isDirectChatId } from './conversation-state';

export const MEDIA_HINT = 'Send a photo in chat to add to Shared Media';
export const SNACK_BAR_MS = 4000;

/** What the board asks of the conversation it lives in (the conversation controller is one). */
export interface BoardHost {
  readonly state: {
    readonly chat: ChatModel;
    readonly chatId: string;
    readonly activeCard: LiveCardModel | null;
    readonly messages: readonly MessageModel[];
    /** The realtime channel stands; its coming back up means the server is reachable again. */
    readonly isConnected?: boolean;
  };
  readonly mounted: boolean;
  readonly deps: {
    readonly api: Pick<ApiService, 'getChatCards' | 'addCardItem' | 'toggleCardItem' | 'deleteCardItem'>;
    readonly vault: Pick<LocalVaultService, 'getCachedCard' | 'saveCard' | 'addReaction'>;
    readonly ports: Pick<PlatformPorts, 'clock' | 'log' | 'haptics' | 'clipboard'>;
    readonly effects: {
      showSnackBar(
        message: string,
        options?: { durationMs?: number; action?: { label: string; run: () => void } },
      ): void;
    };
  };
  /** Replaces part of the conversation's state; nothing once the screen is gone. */
  refresh(patch: { messages?: readonly MessageModel[]; replyingTo?: MessageModel | null }): void;
  setActiveCard(card: LiveCardModel | null): void;
  /** The conversation's normal optimistic send. */
  handleSendMessage(options: { customContent?: string | null; type?: string }): Promise<void>;
  /** The conversation's change notifications, so an open board screen sees new messages. */
  subscribe?(listener: () => void): () => void;
}

/**
 * The chat's Shared Board as the conversation runs it: loading it (vault, placeholder, then server),
 * adopting the server's board on every announced change, and every edit. An edit changes the board on
 * screen at once, then starts, in this order and without waiting, the vault save, the chat announcement
 * (additions, the note and events) and the server request. Server requests go through the chat's board
 * outbox, one after the other and kept across a lost network; a board fetched from the server is shown
 * with the edits still waiting there laid over it, and the items they touch carry a "not yet synced" mark.
 */
export class ConversationBoard {
  readonly ui = new BoardUi();
  private readonly _outbox: BoardOutbox;
  private readonly _unsubscribe: Unsubscribe[] = [];
  private _wasConnected = false;
  /** The chat id in use as last seen: a local chat's changes to the server's id once reconciled. */
  private _chatId: string;
  /** Board fetches started, and the newest of them whose answer was adopted. */
  private _fetchesStarted = 0;
  private _newestAdopted = 0;

  constructor(private readonly host: BoardHost) {
    this._outbox = boardOutboxFor(host.deps.api, host.deps.ports, isDirectChatId);
    this._chatId = host.state.chatId;
    this._unsubscribe.push(this._outbox.subscribe((chatId, change) => this._onOutboxChange(chatId, change)));
    const unsubscribeHost = host.subscribe?.(() => this._onHostChange());
    if (unsubscribeHost !== undefined) this._unsubscribe.push(unsubscribeHost);
  }

  private get _now(): number {
    return this.host.deps.ports.clock.now();
  }

  private _log(line: string): void {
    this.host.deps.ports.log(line);
  }

  /** The chat's board, or null until the first load has placed one. */
  get _activeCard(): LiveCardModel | null {
    return this.host.state.activeCard;
  }

  // ---- loading and live updates ----

  /** Stored board (or the placeholder, saved), then the server's first board. Never throws. */
  async _loadChatCard(): Promise<void> {
    const { vault, api } = this.host.deps;
    // Edits kept from an earlier visit (or before a reload) show their marks and are sent again.
    void this._outbox.load(this.host.state.chatId);
    const stored = await vault.getCachedCard(this.host.state.chatId);
    if (stored !== null) {
      if (this.host.mounted) this.host.setActiveCard(stored);
    } else {
      const placeholder = defaultBoard(this.host.state.chatId, this._now);
      if (this.host.mounted) this.host.setActiveCard(placeholder);
      await vault.saveCard(this.host.state.chatId, placeholder);
    }
    try {
      await this._fetchServerBoard(api);
    } catch {
      // Offline or refused: the stored or placeholder board stays.
    }
  }

  /**
   * Fetches the boards and adopts the first, unless a fetch started later has been adopted already: two
   * fetches can answer out of order (a frame's and the one after the outbox emptied), and the older
   * answer must not take back what the newer one showed. Raises when the fetch fails.
   */
  private async _fetchServerBoard(api: BoardHost['deps']['api']): Promise<void> {
    const fetch = ++this._fetchesStarted;
    const cards = await api.getChatCards(this.host.state.chatId);
    await this._adoptServerBoard(cards, fetch);
  }

  /**
   * The server's first board wins, versions unseen: its copy is the one every member shares. Only the
   * edits still waiting in this device's outbox are laid over it, as the server will have them soon.
   */
  private async _adoptServerBoard(cards: readonly LiveCardModel[], fetch: number): Promise<void> {
    const first = cards[0];
    if (first === undefined || !this.host.mounted) return;
    const chatId = this.host.state.chatId;
    const queued = await this._outbox.pending(chatId);
    if (!this.host.mounted || chatId !== this.host.state.chatId || fetch < this._newestAdopted) return;
    this._newestAdopted = fetch;
    const board = withQueuedEdits(first, queued, this._now);
    this.host.setActiveCard(board);
    await this.host.deps.vault.saveCard(chatId, board);
  }

  /**
   * A board change announced on the chat's board topic. The frame only says that something changed:
   * the board is fetched again and the server's first board adopted, whatever version the frame names.
   */
  async onCardUpdate(payload: Record<string, unknown>): Promise<void> {
    if (!this.host.mounted) return;
    this._log(`Received collaborative card update: ${mapText(payload)}`);
    try {
      await this._fetchServerBoard(this.host.deps.api);
    } catch (error) {
      this._log(`Error syncing card update: ${describeError(error)}`);
    }
  }

  // ---- the outbox ----

  private _send(edit: BoardEdit): void {
    this._outbox.enqueue(this.host.state.chatId, edit);
  }

  private _onHostChange(): void {
    const chatId = this.host.state.chatId;
    if (chatId !== this._chatId) {
      // The local chat is a server chat now: the board edits kept for it can go to the server's board.
      if (isDirectChatId(this._chatId)) this._outbox.moveChat(this._chatId, chatId);
      this._chatId = chatId;
    }
    const connected = this.host.state.isConnected === true;
    // The channel came back: so did the server, most likely; edits waiting out a failure go now.
    if (connected && !this._wasConnected) this._outbox.kick(this.host.state.chatId);
    this._wasConnected = connected;
  }

  private _onOutboxChange(chatId: string, change: BoardOutboxChange): void {
    if (!this.host.mounted || chatId !== this.host.state.chatId) return;
    this.ui.setUnsynced(this._outbox.unsyncedItemIds(chatId));
    if (change.kind === 'renamed') this._renameItem(change.from, change.to);
    // Everything queued has been answered: the server's board now tells the whole truth, also about
    // what other members did while this device was away and no board frame could reach it.
    if (change.kind === 'drained') void this._refetch();
  }

  private _renameItem(from: string, to: string): void {
    const card = this._activeCard;
    if (card === null || !card.items.some((item) => item.id === from)) return;
    const items = card.items.map((item) =>
      item.id === from ? new CardItemModel({ ...item, id: to }) : item,
    );
    this._apply(card.copyWith({ items }));
  }

  private async _refetch(): Promise<void> {
    try {
      await this._fetchServerBoard(this.host.deps.api);
    } catch {
      // The board on screen stays; the next frame or opening fetches again.
    }
  }

  // ---- edits ----

  private _apply(next: LiveCardModel): void {
    this.host.setActiveCard(next);
    void this.host.deps.vault.saveCard(this.host.state.chatId, next);
  }

  private _announce(text: string): void {
    void this.host.handleSendMessage({ customContent: text, type: CARD_REFERENCE });
  }

  /** `itemId` is given when the board screen already named the item on its own copy. */
  _handleAddItem(text: string, itemId?: string): void {
    const card = this._activeCard;
    if (card === null) return;
    const item = mintActionItem(card, text, this._now, itemId);
    this._apply(editBoard(card, [...card.items, item], this._now));
    this._announce(addItemAnnouncement(text));
    this._send({ kind: 'upsert', cardId: card.id, item });
  }

  _handleToggleCardItem(itemId: string, completed: boolean): void {
    const card = this._activeCard;
    if (card === null) return;
    const at = DateTime.fromMillisecondsSinceEpoch(Math.floor(this._now));
    const items = card.items.map((item) =>
      item.id === itemId
        ? item.copyWith({ isCompleted: completed, completedAt: completed ? at : null })
        : item,
    );
    const next = editBoard(card, items, this._now);
    this._apply(next);
    this._send({ kind: 'toggle', cardId: card.id, itemId, completed, expectedVersion: next.version });
  }

  _handleDeleteItem(itemId: string): void {
    const card = this._activeCard;
    if (card === null) return;
    this._apply(
      editBoard(
        card,
        card.items.filter((item) => item.id !== itemId),
        this._now,
      ),
    );
    // Sent, so the item does not come back with the next fetch; deletions are not announced in the chat.
    this._send({ kind: 'delete', cardId: card.id, itemId });
  }

  /**
   * Edits the board's pinned note in place, or pins a new one at the front. An empty text is kept as
   * such. The note is the one the board screen shows and edits (`stickyNote`, either kind of note):
   * looking for another here would send the edit to an item nobody sees.
   */
  _handleUpdateStickyNote(text: string, noteId?: string): void {
    const card = this._activeCard;
    if (card === null) return;
    const existing = card.stickyNote;
    const note = existing
      ? existing.copyWith({ content: text })
      : mintStickyNote(card, text, this._now, noteId);
    const items = existing
      ? card.items.map((item) => (item === existing ? note : item))
      : [note, ...card.items];
    this._apply(editBoard(card, items, this._now));
    this._announce(NOTE_ANNOUNCEMENT);
    // Posted under the note's own id: the server edits that item rather than adding another.
    this._send({ kind: 'upsert', cardId: card.id, item: note });
  }

  /** `date` is the event's local date-time. */
  _handleAddCalendarEvent(title: string, date: DateTime, itemId?: string): void {
    const card = this._activeCard;
    if (card === null) return;
    const item = mintCalendarEvent(card, title, date, this._now, itemId);
    this._apply(editBoard(card, [...card.items, item], this._now));
    this._announce(eventAnnouncement(title));
    this._send({ kind: 'upsert', cardId: card.id, item });
  }

  /**
   * An event given a new title and moment, under its own id: the server edits that item. Not announced
   * in the chat (neither are deletions); the board card shows the change. An event no longer on this
   * board (deleted meanwhile, here or by another member) is left gone.
   */
  _handleEditCalendarEvent(itemId: string, title: string, date: DateTime): void {
    const card = this._activeCard;
    const event = card?.items.find((item) => item.id === itemId && item.isCalendarEvent);
    if (card === null || event === undefined) return;
    const edited = changedCalendarEvent(event, title, date);
    this._apply(
      editBoard(
        card,
        card.items.map((item) => (item === event ? edited : item)),
        this._now,
      ),
    );
    this._send({ kind: 'upsert', cardId: card.id, item: edited });
  }

  // ---- the board screen ----

  /**
   * Opens the board screen on the board as it is now. The screen works on its own copy from then on and
   * reaches this board only through the callbacks; its closing is not awaited.
   */
  _openSharedBentoCanvas(): void {
    const card = this._activeCard;
    if (card === null) return;
    this.ui.openBoard({
      card,
      title: this.host.state.chat.title,
      messages: this._messages(),
      unsynced: { getUnsynced: () => this.ui.getSnapshot().unsyncedItemIds, subscribe: this.ui.subscribe },
      callbacks: this._callbacks(),
    });
  }

  private _messages(): BoardMessages {
    const host = this.host;
    return {
      getMessages: () => host.state.messages,
      subscribe: (listener) => host.subscribe?.(listener) ?? (() => undefined),
    };
  }

  private _callbacks(): BoardCallbacks {
    return {
      onToggleItem: (itemId, completed) => this._handleToggleCardItem(itemId, completed),
      onAddItem: (text, itemId) => this._handleAddItem(text, itemId),
      onDeleteItem: (itemId) => this._handleDeleteItem(itemId),
      onAddCalendarEvent: (title, date, itemId) => this._handleAddCalendarEvent(title, date, itemId),
      onEditCalendarEvent: (itemId, title, date) => this._handleEditCalendarEvent(itemId, title, date),
      onUpdateStickyNote: (text, noteId) => this._handleUpdateStickyNote(text, noteId),
      onAddMedia: () => this.host.deps.effects.showSnackBar(MEDIA_HINT, { durationMs: SNACK_BAR_MS }),
    };
  }

  /** Stops following the outbox; edits under way or queued are still sent. */
  dispose(): void {
    for (const unsubscribe of this._unsubscribe.splice(0)) unsubscribe();
    this.ui.dispose();
  }
}
