import { DateTime } from '../../core/models/date-time';
import type { LiveCardModel } from '../../core/models/live-card-model';
import type { MessageModel } from '../../core/models/message-model';
import { debugLog, describeError, platform } from '../../core/platform/platform';
import { SnapshotStore } from '../../core/state/snapshot-store';
import type { BoardFilter } from './board-derived';
import {
  addActionItem,
  addCalendarEvent,
  deleteItem,
  editCalendarEvent,
  saveStickyNote,
  toggleItem,
} from './board-edits';
import {
  editEventDialogState,
  openEventDialogState,
  pickEventDate,
  pickEventTime,
  scheduledEventDate,
  type EventDialogState,
} from './event-dialog-state';

/**
 * The conversation's board operations, as the board screen calls them. Every edit carries the id the
 * board screen gave the item, so the conversation files it under the same id and a later tick or delete
 * made on this screen finds it there too.
 */
export interface SharedBentoCanvasCallbacks {
  onToggleItem(itemId: string, completed: boolean): void;
  /** `itemId` is the "item-" id this screen minted. */
  onAddItem(text: string, itemId: string): void;
  onDeleteItem(itemId: string): void;
  /** `date` is a local date-time; `itemId` is the "cal-" id this screen minted. */
  onAddCalendarEvent(title: string, date: DateTime, itemId: string): void;
  /** An event on the board given a new title and (local) date-time. */
  onEditCalendarEvent(itemId: string, title: string, date: DateTime): void;
  /** `text` is trimmed and may be empty (the note is removed); `noteId` is the note's id on this screen. */
  onUpdateStickyNote(text: string, noteId: string): void;
  onAddMedia(): void;
}

/**
 * The chat's messages, newest first. A plain list is read as it is; a source is read afresh whenever it
 * says it changed, so a photo or link posted while the board is open shows up at once.
 */
export interface BoardMessageSource {
  getMessages(): readonly MessageModel[];
  subscribe(listener: () => void): () => void;
}

/** The items whose edit the server has not answered yet; read afresh whenever it says it changed. */
export interface UnsyncedItemSource {
  getUnsynced(): ReadonlySet<string>;
  subscribe(listener: () => void): () => void;
}

export interface SharedBentoCanvasEffects {
  showSnackBar(message: string, durationMs: number): void;
}

export interface SharedBentoCanvasSnapshot {
  /** The screen's working copy of the board. */
  readonly card: LiveCardModel;
  readonly messages: readonly MessageModel[];
  readonly selectedFilter: BoardFilter;
  /** The lists view's add field. */
  readonly itemText: string;
  /** The note dialog's field while it is open. */
  readonly noteDialog: { readonly text: string } | null;
  readonly eventDialog: EventDialogState | null;
  /** The photo shown full screen. */
  readonly lightboxUrl: string | null;
  /** Items that show a "not yet synced" mark. */
  readonly unsyncedItemIds: ReadonlySet<string>;
}

export interface SharedBentoCanvasDeps {
  card: LiveCardModel;
  messages: readonly MessageModel[] | BoardMessageSource;
  callbacks: SharedBentoCanvasCallbacks;
  effects: SharedBentoCanvasEffects;
  unsynced?: UnsyncedItemSource;
  /** Milliseconds since the epoch; the platform clock unless a test gives one. */
  now?: () => number;
}

function _isSource(messages: readonly MessageModel[] | BoardMessageSource): messages is BoardMessageSource {
  return !Array.isArray(messages);
}

/**
 * The board screen's state and decisions. It works on its own copy of the board: every edit changes that
 * copy first and is then handed to the conversation through the callbacks; it never talks to the vault,
 * the server or the realtime channel. After `dispose()` nothing changes and no message is shown.
 */
export class SharedBentoCanvasController extends SnapshotStore<SharedBentoCanvasSnapshot> {
  private _mounted = true;
  private _inputCard: LiveCardModel;
  private readonly _source: BoardMessageSource | null;
  private _unsubscribeMessages: (() => void) | null = null;
  private readonly _unsynced: UnsyncedItemSource | null;
  private _unsubscribeUnsynced: (() => void) | null = null;
  private readonly _callbacks: SharedBentoCanvasCallbacks;
  private readonly _effects: SharedBentoCanvasEffects;
  private readonly _now: () => number;

  constructor(deps: SharedBentoCanvasDeps) {
    const source = _isSource(deps.messages) ? deps.messages : null;
    super({
      card: deps.card,
      messages: source ? source.getMessages() : (deps.messages as readonly MessageModel[]),
      selectedFilter: 'all',
      itemText: '',
      noteDialog: null,
      eventDialog: null,
      lightboxUrl: null,
      unsyncedItemIds: deps.unsynced?.getUnsynced() ?? new Set(),
    });
    this._unsynced = deps.unsynced ?? null;
    this._inputCard = deps.card;
    this._callbacks = deps.callbacks;
    this._effects = deps.effects;
    this._now = deps.now ?? (() => platform().clock.now());
    this._source = source;
  }

  /**
   * Starts following the message source (the view calls it when it mounts). Safe to call again after
   * `dispose()`, as React's strict mode does when it mounts a view twice.
   */
  attach(): void {
    this._mounted = true;
    const unsynced = this._unsynced;
    if (unsynced !== null && this._unsubscribeUnsynced === null) {
      this._unsubscribeUnsynced = unsynced.subscribe(() => {
        const ids = unsynced.getUnsynced();
        if (this._mounted && ids !== this.snapshot.unsyncedItemIds) this.update({ unsyncedItemIds: ids });
      });
      this.update({ unsyncedItemIds: unsynced.getUnsynced() });
    }
    const source = this._source;
    if (source === null || this._unsubscribeMessages !== null) return;
    this._unsubscribeMessages = source.subscribe(() => {
      if (this._mounted) this.update({ messages: source.getMessages() });
    });
    this.update({ messages: source.getMessages() });
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** The sheet is closing: the add field is released and late clipboard answers show nothing. */
  dispose(): void {
    this._mounted = false;
    this._unsubscribeMessages?.();
    this._unsubscribeMessages = null;
    this._unsubscribeUnsynced?.();
    this._unsubscribeUnsynced = null;
  }

  private _nowDateTime(): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(Math.floor(this._now()));
  }

  /** The opener handed a board again: taken over only when it really differs from the one before. */
  didUpdateCard(card: LiveCardModel): void {
    if (!this._mounted || card.equals(this._inputCard)) return;
    this._inputCard = card;
    this.update({ card });
  }

  /** Any chip, also the selected one. */
  selectFilter(filter: BoardFilter): void {
    this.update({ selectedFilter: filter });
  }

  setItemText(text: string): void {
    this.update({ itemText: text });
  }

  /** A blank field changes nothing and keeps its text; otherwise the item goes last and the field empties. */
  _handleAddActionItem(): void {
    const text = this.snapshot.itemText.trim();
    if (text === '') return;
    const { card, item } = addActionItem(this.snapshot.card, text, this._now());
    this.update({ card });
    this._callbacks.onAddItem(text, item.id);
    this.update({ itemText: '' });
  }

  /** A checkbox that reports no value counts as unticked. */
  _handleToggle(itemId: string, completed: boolean | null | undefined): void {
    const flag = completed === true;
    this.update({ card: toggleItem(this.snapshot.card, itemId, flag, this._now()) });
    this._callbacks.onToggleItem(itemId, flag);
  }

  /** A row swiped away. */
  _handleDismissItem(itemId: string): void {
    this.update({ card: deleteItem(this.snapshot.card, itemId, this._now()) });
    this._callbacks.onDeleteItem(itemId);
  }

  _showEditStickyNoteDialog(): void {
    this.update({ noteDialog: { text: this.snapshot.card.stickyNote?.content ?? '' } });
  }

  setNoteText(text: string): void {
    if (this.snapshot.noteDialog !== null) this.update({ noteDialog: { text } });
  }

  closeNoteDialog(): void {
    this.update({ noteDialog: null });
  }

  /** Saves even an unchanged or empty text: an empty one removes every note from the board. */
  _saveStickyNote(): void {
    const dialog = this.snapshot.noteDialog;
    if (dialog === null) return;
    const text = dialog.text.trim();
    const { card, noteId } = saveStickyNote(this.snapshot.card, text, this._now());
    this.update({ card });
    this._callbacks.onUpdateStickyNote(text, noteId);
    this.update({ noteDialog: null });
  }

  _showAddEventDialog(): void {
    this.update({ eventDialog: openEventDialogState(this._nowDateTime()) });
  }

  /** The calendar view's row of an event: the same dialog, filled in, that saves or deletes it. */
  _showEditEventDialog(itemId: string): void {
    const event = this.snapshot.card.items.find((item) => item.id === itemId && item.isCalendarEvent);
    if (event === undefined) return;
    this.update({
      eventDialog: editEventDialogState(
        { id: event.id, content: event.content, eventDate: event.eventDate },
        this._nowDateTime(),
      ),
    });
  }

  private _updateEventDialog(change: (state: EventDialogState) => EventDialogState): void {
    const state = this.snapshot.eventDialog;
    if (state !== null) this.update({ eventDialog: change(state) });
  }

  setEventTitle(title: string): void {
    this._updateEventDialog((state) => ({ ...state, title }));
  }

  openEventPicker(picker: 'date' | 'time'): void {
    this._updateEventDialog((state) => ({ ...state, picker }));
  }

  /** The picker went away without a choice. */
  closeEventPicker(): void {
    this._updateEventDialog((state) => ({ ...state, picker: null }));
  }

  pickEventDate(day: { year: number; month: number; day: number }): void {
    this._updateEventDialog((state) => pickEventDate(state, day));
  }

  pickEventTime(hour: number, minute: number): void {
    this._updateEventDialog((state) => pickEventTime(state, hour, minute));
  }

  closeEventDialog(): void {
    this.update({ eventDialog: null });
  }

  /**
   * A blank title leaves the dialog open and changes nothing. An event being changed keeps its id and
   * place; one that went from the board meanwhile (another member deleted it) is not brought back.
   */
  _scheduleEvent(): void {
    const state = this.snapshot.eventDialog;
    if (state === null) return;
    const title = state.title.trim();
    if (title === '') return;
    const date = scheduledEventDate(state);
    const editingId = state.editingId;
    if (editingId !== null) {
      const card = editCalendarEvent(this.snapshot.card, editingId, title, date, this._now());
      if (card !== this.snapshot.card) {
        this.update({ card });
        this._callbacks.onEditCalendarEvent(editingId, title, date);
      }
      this.update({ eventDialog: null });
      return;
    }
    const { card, item } = addCalendarEvent(this.snapshot.card, title, date, this._now());
    this.update({ card });
    this._callbacks.onAddCalendarEvent(title, date, item.id);
    this.update({ eventDialog: null });
  }

  /** The dialog's Delete, on an event being changed. */
  _deleteEditedEvent(): void {
    const editingId = this.snapshot.eventDialog?.editingId ?? null;
    if (editingId === null) return;
    this.update({ eventDialog: null });
    this._handleDismissItem(editingId);
  }

  _openImageLightbox(url: string): void {
    this.update({ lightboxUrl: url });
  }

  closeImageLightbox(): void {
    this.update({ lightboxUrl: null });
  }

  onAddMedia(): void {
    this._callbacks.onAddMedia();
  }

  /** The overview's "Copy" control: a light tap and a short snack bar. */
  copyNoteFromOverview(): Promise<void> {
    return this._copy(
      this.snapshot.card.stickyNote?.content ?? '',
      'Quick Vault content copied to clipboard!',
      2000,
    );
  }

  /** The Quick Vault view's "Copy to Clipboard". */
  copyNoteFromVault(): Promise<void> {
    return this._copy(this.snapshot.card.stickyNote?.content ?? '', 'Copied to clipboard!', 4000);
  }

  copyLink(link: string): Promise<void> {
    return this._copy(link, 'Link copied!', 4000, false);
  }

  /**
   * Never rejects. The snack bar only confirms what the clipboard accepted: a refused write (a browser
   * without clipboard permission) says so instead of claiming a copy.
   */
  private async _copy(text: string, confirmation: string, durationMs: number, haptic = true): Promise<void> {
    if (text === '') return;
    const ports = platform();
    try {
      await ports.clipboard.setText(text);
    } catch (error) {
      debugLog(`Clipboard copy error: ${describeError(error)}`);
      if (this._mounted) this._effects.showSnackBar('Could not copy to clipboard', 4000);
      return;
    }
    if (!this._mounted) return;
    if (haptic) ports.haptics.lightImpact();
    this._effects.showSnackBar(confirmation, durationMs);
  }
}
