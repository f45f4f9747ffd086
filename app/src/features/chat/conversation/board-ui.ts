import type { DateTime, LiveCardModel, MessageModel } from '../../../core/models/wrenfold-models';
import { SnapshotStore } from '../../../core/state/snapshot-store';

/** A calendar day as a date picker gives it (month and day from 1). */
export interface PickedDate {
  year: number;
  month: number;
  day: number;
}

/** A wall-clock time as a time picker gives it. */
export interface PickedTime {
  hour: number;
  minute: number;
}

export interface DatePickerRequest {
  readonly kind: 'date';
  readonly initial: DateTime;
  readonly first: DateTime;
  readonly last: DateTime;
}

export interface TimePickerRequest {
  readonly kind: 'time';
  readonly initialHour: number;
  readonly initialMinute: number;
}

export type PickerRequest = DatePickerRequest | TimePickerRequest;

/** The board operations the board screen hands its edits to; ids are the ones that screen minted. */
export interface BoardCallbacks {
  onToggleItem(itemId: string, completed: boolean): void;
  onAddItem(text: string, itemId?: string): void;
  onDeleteItem(itemId: string): void;
  onAddCalendarEvent(title: string, date: DateTime, itemId?: string): void;
  onEditCalendarEvent(itemId: string, title: string, date: DateTime): void;
  onUpdateStickyNote(text: string, noteId?: string): void;
  onAddMedia(): void;
}

/** The chat's messages as the board screen reads them: always the conversation's current list. */
export interface BoardMessages {
  getMessages(): readonly MessageModel[];
  subscribe(listener: () => void): () => void;
}

/** The ids of the board items whose last edit the server has not answered yet, always current. */
export interface BoardUnsyncedItems {
  getUnsynced(): ReadonlySet<string>;
  subscribe(listener: () => void): () => void;
}

/** What the board screen is opened with. */
export interface BoardOpenRequest {
  readonly card: LiveCardModel;
  readonly title: string;
  readonly messages: BoardMessages;
  readonly unsynced?: BoardUnsyncedItems;
  readonly callbacks: BoardCallbacks;
}

export interface BoardUiSnapshot {
  /** The message whose actions sheet is open. */
  readonly actionsFor: MessageModel | null;
  /** The date or time picker on screen while an event is being scheduled. */
  readonly picker: PickerRequest | null;
  /** The board screen to open; the view takes it and calls `boardTaken`. */
  readonly boardRequest: BoardOpenRequest | null;
  /** Board items with an edit the server has not answered yet: they show a "not yet synced" mark. */
  readonly unsyncedItemIds: ReadonlySet<string>;
}

const NONE: ReadonlySet<string> = new Set();

function sameIds(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  return a.size === b.size && [...a].every((id) => b.has(id));
}

/**
 * The conversation's board overlays as state the view draws: the actions sheet of a message, the event
 * pickers and requests to open the board screen. Framework-free; after `dispose()` a pending picker
 * answers "dismissed" and nothing opens any more.
 */
export class BoardUi extends SnapshotStore<BoardUiSnapshot> {
  private _disposed = false;
  private _pickerAnswer: ((value: unknown) => void) | null = null;

  constructor() {
    super({ actionsFor: null, picker: null, boardRequest: null, unsyncedItemIds: NONE });
  }

  setUnsynced(ids: ReadonlySet<string>): void {
    if (this._disposed || sameIds(ids, this.snapshot.unsyncedItemIds)) return;
    this.update({ unsyncedItemIds: ids.size === 0 ? NONE : ids });
  }

  showActions(message: MessageModel): void {
    if (this._disposed) return;
    this.update({ actionsFor: message });
  }

  closeActions(): void {
    if (this.snapshot.actionsFor !== null) this.update({ actionsFor: null });
  }

  /** Shows the date picker; resolves with the picked day, or null when it was dismissed. */
  pickDate(request: Omit<DatePickerRequest, 'kind'>): Promise<PickedDate | null> {
    return this._pick({ kind: 'date', ...request }) as Promise<PickedDate | null>;
  }

  /** Shows the time picker; resolves with the picked time, or null when it was dismissed. */
  pickTime(request: Omit<TimePickerRequest, 'kind'>): Promise<PickedTime | null> {
    return this._pick({ kind: 'time', ...request }) as Promise<PickedTime | null>;
  }

  /** The view's answer to the picker on screen: the value, or null for a dismissal. */
  answerPicker(value: PickedDate | PickedTime | null): void {
    const answer = this._pickerAnswer;
    this._pickerAnswer = null;
    if (this.snapshot.picker !== null) this.update({ picker: null });
    answer?.(value);
  }

  openBoard(request: BoardOpenRequest): void {
    if (this._disposed) return;
    this.update({ boardRequest: request });
  }

  /** The view has opened the requested board screen. */
  boardTaken(request: BoardOpenRequest): void {
    if (this.snapshot.boardRequest === request) this.update({ boardRequest: null });
  }

  dispose(): void {
    this._disposed = true;
    this.answerPicker(null);
    this.update({ actionsFor: null, boardRequest: null });
  }

  private _pick(request: PickerRequest): Promise<unknown> {
    if (this._disposed) return Promise.resolve(null);
    // One picker at a time: a new one dismisses the one before.
    this.answerPicker(null);
    return new Promise((resolve) => {
      this._pickerAnswer = resolve;
      this.update({ picker: request });
    });
  }
}
