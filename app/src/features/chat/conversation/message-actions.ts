import { DateTime, MessageStatus, type MessageModel } from '../../../core/models/wrenfold-models';
import { describeError } from '../../../core/platform/platform';
import { CARD_REFERENCE, formatEventDate } from './board-items';
import { SNACK_BAR_MS, type BoardHost, type ConversationBoard } from './conversation-board';

/** The reactions the actions sheet offers, in order. The heart carries its emoji variation selector. */
export const REACTIONS = ['❤️', '👍', '😂', '😮', '😢', '🙏'] as const;

const DAY_MS = 86_400_000;
const YEAR_MS = 365 * DAY_MS;

export const VIEW_BOARD = 'View Board';

/** What a message's actions host needs beyond the board: the conversation's retry, when it has one. */
export interface MessageActionsHost extends BoardHost {
  readonly state: BoardHost['state'] & { readonly failureReasons?: ReadonlyMap<string, string> };
  _retryFailedMessage?(messageId: string): Promise<void>;
}

/**
 * What a long press on a message offers: reactions (kept on this device only), turning the message into
 * a board item, replying, copying, and sending a failed message again. Every entry closes the sheet
 * first and then acts.
 */
export class MessageActions {
  constructor(
    private readonly host: MessageActionsHost,
    private readonly board: ConversationBoard,
  ) {}

  private get _ui() {
    return this.board.ui;
  }

  /** Opens the actions sheet of a message. Card references have none (their bubble has no gestures). */
  _showMessageActions(message: MessageModel): void {
    if (!this.host.mounted || message.messageType === CARD_REFERENCE) return;
    this.host.deps.ports.haptics.mediumImpact();
    this._ui.showActions(message);
  }

  /** Why a failed message of this device failed, when that is known; null for any other message. */
  failureReason(message: MessageModel): string | null {
    if (message.status !== MessageStatus.FAILED) return null;
    return this.host.state.failureReasons?.get(message.id) ?? null;
  }

  /** Whether the sheet offers "Retry" for this message. */
  canRetry(message: MessageModel): boolean {
    return message.status === MessageStatus.FAILED && this.host._retryFailedMessage !== undefined;
  }

  /**
   * Counts a reaction up by one on screen and in the vault, each from its own current count. A pending
   * message keeps it under its local id; the send path carries it over when the id becomes the server's.
   */
  _addReaction(message: MessageModel, emoji: string): void {
    this._ui.closeActions();
    this.host.deps.ports.haptics.lightImpact();
    const messages = this.host.state.messages;
    const index = messages.findIndex((m) => m.id === message.id);
    const onScreen = messages[index];
    if (onScreen !== undefined) {
      const reactions = new Map(onScreen.reactions);
      reactions.set(emoji, (reactions.get(emoji) ?? 0) + 1);
      const next = [...messages];
      next[index] = onScreen.copyWith({ reactions });
      this.host.refresh({ messages: next });
    }
    void this.host.deps.vault.addReaction(this.host.state.chatId, message.id, emoji);
  }

  _addToActionItems(message: MessageModel): void {
    this._ui.closeActions();
    this.board._handleAddItem(message.content);
    this._snackWithBoard('Added to Shared Action Items');
  }

  _pinToNote(message: MessageModel): void {
    this._ui.closeActions();
    this.board._handleUpdateStickyNote(message.content);
    this._snackWithBoard('Pinned to Quick Vault note');
  }

  _scheduleFromMessage(message: MessageModel): void {
    this._ui.closeActions();
    void this._scheduleEventFromMessage(message.content);
  }

  _replyTo(message: MessageModel): void {
    this._ui.closeActions();
    this.host.refresh({ replyingTo: message });
  }

  async _copyText(message: MessageModel): Promise<void> {
    this._ui.closeActions();
    try {
      await this.host.deps.ports.clipboard.setText(message.content);
    } catch (error) {
      this.host.deps.ports.log(`Clipboard copy error: ${describeError(error)}`);
      return;
    }
    if (this.host.mounted)
      this.host.deps.effects.showSnackBar('Copied to clipboard', { durationMs: SNACK_BAR_MS });
  }

  _retry(message: MessageModel): void {
    this._ui.closeActions();
    if (message.status !== MessageStatus.FAILED) return;
    void this.host._retryFailedMessage?.(message.id);
  }

  /**
   * Asks for a day (tomorrow preselected, today up to a year ahead) and then a time (12:00), and adds an
   * event titled with the text. Dismissing either picker, or the screen going away, adds nothing.
   */
  async _scheduleEventFromMessage(content: string): Promise<void> {
    const nowMs = Math.floor(this.host.deps.ports.clock.now());
    const at = (ms: number) => DateTime.fromMillisecondsSinceEpoch(ms);
    const day = await this._ui.pickDate({
      initial: at(nowMs + DAY_MS),
      first: at(nowMs),
      last: at(nowMs + YEAR_MS),
    });
    if (day === null || !this.host.mounted) return;
    const time = await this._ui.pickTime({ initialHour: 12, initialMinute: 0 });
    if (time === null || !this.host.mounted) return;
    const date = DateTime.local({
      year: day.year,
      month: day.month,
      day: day.day,
      hour: time.hour,
      minute: time.minute,
    });
    this.board._handleAddCalendarEvent(content, date);
    if (this.host.mounted) this._snackWithBoard(`📅 Event scheduled for ${formatEventDate(date)}`);
  }

  private _snackWithBoard(message: string): void {
    this.host.deps.effects.showSnackBar(message, {
      durationMs: SNACK_BAR_MS,
      action: { label: VIEW_BOARD, run: () => this.board._openSharedBentoCanvas() },
    });
  }
}
