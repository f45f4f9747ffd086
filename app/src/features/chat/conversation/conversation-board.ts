import type { ApiService } from '../../../core/network/api-service';
import {
  DateTime,
  editBoard,
  type ChatModel,
  type LiveCardModel,
  type MessageModel,
} from '../../../core/models/wrenfold-models';
import type { PlatformPorts } from '../../../core/platform/ports';
import { describeError } from '../../../core/platform/platform';
import type { LocalVaultService } from '../../../core/services/local-vault-service';
import {
  addItemAnnouncement,
  CARD_REFERENCE,
  defaultBoard,
  eventAnnouncement,
  mapText,
  mintActionItem,
  mintCalendarEvent,
  mintStickyNote,
  NOTE_ANNOUNCEMENT,
} from './board-items';
import { BoardUi, type BoardCallbacks, type BoardMessages } from './board-ui';

export const MEDIA_HINT = 'Send a photo in chat to add to Shared Media';
export const SNACK_BAR_MS = 4000;

/** What the board asks of the conversation it lives in (the conversation controller is one). */
export interface BoardHost {
  readonly state: {
    readonly chat: ChatModel;
    readonly chatId: string;
    readonly activeCard: LiveCardModel | null;
    readonly messages: readonly MessageModel[];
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
 * (additions, the note and events) and the server request, whose answer and failure are ignored: the
 * next fetch replaces the whole board anyway.
 */
export class ConversationBoard {
  readonly ui = new BoardUi();

  constructor(private readonly host: BoardHost) {}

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
    const stored = await vault.getCachedCard(this.host.state.chatId);
    if (stored !== null) {
      if (this.host.mounted) this.host.setActiveCard(stored);
    } else {
      const placeholder = defaultBoard(this.host.state.chatId, this._now);
      if (this.host.mounted) this.host.setActiveCard(placeholder);
      await vault.saveCard(this.host.state.chatId, placeholder);
    }
    try {
      const cards = await api.getChatCards(this.host.state.chatId);
      const first = cards[0];
      // The server's board wins whole, versions unseen: its copy is the one every member shares.
      if (first !== undefined && this.host.mounted) {
        this.host.setActiveCard(first);
        await vault.saveCard(this.host.state.chatId, first);
      }
    } catch {
      // Offline or refused: the stored or placeholder board stays.
    }
  }

  /**
   * A board change announced on the chat's board topic. The frame only says that something changed:
   * the board is fetched again and the server's first board adopted, whatever version the frame names.
   */
  async onCardUpdate(payload: Record<string, unknown>): Promise<void> {
    if (!this.host.mounted) return;
    this._log(`Received collaborative card update: ${mapText(payload)}`);
    try {
      const cards = await this.host.deps.api.getChatCards(this.host.state.chatId);
      const first = cards[0];
      if (first !== undefined && this.host.mounted) {
        this.host.setActiveCard(first);
        await this.host.deps.vault.saveCard(this.host.state.chatId, first);
      }
    } catch (error) {
      this._log(`Error syncing card update: ${describeError(error)}`);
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
    this.host.deps.api.addCardItem(card.id, item).catch(ignore);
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
    this.host.deps.api.toggleCardItem(card.id, itemId, completed, next.version).catch(ignore);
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
    this.host.deps.api.deleteCardItem(card.id, itemId).catch(ignore);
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
    this.host.deps.api.addCardItem(card.id, note).catch(ignore);
  }

  /** `date` is the event's local date-time. */
  _handleAddCalendarEvent(title: string, date: DateTime, itemId?: string): void {
    const card = this._activeCard;
    if (card === null) return;
    const item = mintCalendarEvent(card, title, date, this._now, itemId);
    this._apply(editBoard(card, [...card.items, item], this._now));
    this._announce(eventAnnouncement(title));
    this.host.deps.api.addCardItem(card.id, item).catch(ignore);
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
      onUpdateStickyNote: (text, noteId) => this._handleUpdateStickyNote(text, noteId),
      onAddMedia: () => this.host.deps.effects.showSnackBar(MEDIA_HINT, { durationMs: SNACK_BAR_MS }),
    };
  }

  dispose(): void {
    this.ui.dispose();
  }
}

function ignore(): void {
  // Fire and forget: the next fetch of the board tells the truth.
}
