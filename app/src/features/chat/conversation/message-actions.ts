import { quoteTextOf } from '../../../core/models/attachment-content';
import { DateTime, MessageStatus, type MessageModel } from '../../../core/models/wrenfold-models';
import { isLocalMessageId } from '../../../core/models/message-model';
import type { ApiService } from '../../../core/network/api-service';
import { describeError } from '../../../core/platform/platform';
import { reactionOutboxFor, type ReactionOutbox } from '../../../core/services/reaction-outbox';
import type { LocalVaultService } from '../../../core/services/local-vault-service';
import { CARD_REFERENCE, formatEventDate } from './board-items';
import { SNACK_BAR_MS, type BoardHost, type ConversationBoard } from './conversation-board';
import { toggledReaction, withReaction } from './shared-reactions';

/** The reactions the actions sheet offers, in order. The heart carries its emoji variation selector. */
export const REACTIONS = ['❤️', '👍', '😂', '😮', '😢', '🙏'] as const;

const DAY_MS = 86_400_000;
const YEAR_MS = 365 * DAY_MS;

export const VIEW_BOARD = 'View Board';

/** What a message's actions host needs beyond the board: the conversation's retry, when it has one. */
export interface MessageActionsHost extends BoardHost {
  readonly state: BoardHost['state'] & {
    readonly failureReasons?: ReadonlyMap<string, string>;
    readonly currentUserId: string;
  };
  readonly deps: BoardHost['deps'] & {
    readonly api: BoardHost['deps']['api'] & Pick<ApiService, 'setReaction'>;
    readonly vault: BoardHost['deps']['vault'] & Pick<LocalVaultService, 'upsertMessage'>;
  };
  _retryFailedMessage?(messageId: string): Promise<void>;
}

/**
 * What a long press on a message offers: reactions (shared with the chat's members), turning the message into
 * a board item, replying, copying, and sending a failed message again. Every entry closes the sheet
 * first and then acts.
 */
export class MessageActions {
  private readonly _outbox: ReactionOutbox;
  private _wasConnected = false;
  private readonly _unsubscribe: (() => void)[] = [];

  constructor(
    private readonly host: MessageActionsHost,
    private readonly board: ConversationBoard,
  ) {
    const { api, ports } = host.deps;
    this._outbox = reactionOutboxFor(api, ports.clock, ports.log);
    // Reactions kept from before a reload go out now.
    this._outbox.load(host.state.chatId);
    const answers = this._outbox.subscribe((chatId, messageId, reactedBy) => {
      // Without `reactedBy` the backend only passed the change on (or refused it): what is shown stays.
      if (reactedBy !== null) this.applyReactedBy(chatId, messageId, reactedBy);
    });
    const changes = host.subscribe?.(() => {
      const connected = host.state.isConnected === true;
      // The channel came back, and with it most likely the backend: reactions waiting out a failure go now.
      if (connected && !this._wasConnected) this._outbox.kick(host.state.chatId);
      this._wasConnected = connected;
    });
    this._unsubscribe.push(answers, ...(changes === undefined ? [] : [changes]));
  }

  /** Stops following answers and the connection; reactions queued still go out. */
  dispose(): void {
    for (const unsubscribe of this._unsubscribe.splice(0)) unsubscribe();
  }

  private get _ui() {
    return this.board.ui;
  }

  /**
   * Opens the actions sheet of a message. Card references have none (their bubble has no gestures), nor
   * has a message whose text this device cannot read: there is nothing to copy, quote or pin.
   */
  _showMessageActions(message: MessageModel): void {
    if (!this.host.mounted || message.messageType === CARD_REFERENCE || message.sealState !== null) return;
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
   * The sheet's reaction: gives the user's `emoji` to the message, or takes it back when given (a tap on
   * a chip does the same).
   */
  _addReaction(message: MessageModel, emoji: string): void {
    this._ui.closeActions();
    this._toggleReaction(message, emoji);
  }

  /**
   * Gives or takes back the user's reaction at once on screen and in the vault, and tells the backend,
   * which shares it with the members. The backend's answer (everyone's reactions then) replaces what is
   * shown. A message not yet sent keeps a device-only reaction under its local id, which the send path
   * carries over; it counts as the user's own.
   */
  _toggleReaction(message: MessageModel, emoji: string): void {
    this.host.deps.ports.haptics.lightImpact();
    const chatId = this.host.state.chatId;
    const onScreen = this.host.state.messages.find((m) => m.id === message.id);
    if (onScreen === undefined) return;
    if (isLocalMessageId(onScreen.id)) {
      const reactions = new Map(onScreen.reactions);
      if (reactions.has(emoji)) return;
      reactions.set(emoji, 1);
      this._replaceOnScreen(onScreen.copyWith({ reactions }));
      void this.host.deps.vault.addReaction(chatId, message.id, emoji);
      return;
    }
    const toggled = toggledReaction(onScreen, emoji, this.host.state.currentUserId);
    this._replaceOnScreen(toggled.message);
    void this.host.deps.vault.upsertMessage(chatId, toggled.message);
    // Queued: without a connection it waits and goes once the backend answers again.
    this._outbox.enqueue(chatId, message.id, emoji, toggled.reacted);
  }

  /** Everyone's reactions to a message, as the backend last said (its answer or a push). */
  applyReactedBy(chatId: string, messageId: string, reactedBy: ReadonlyMap<string, readonly string[]>): void {
    this._change(chatId, messageId, (m) => m.copyWith({ reactedBy }));
  }

  /**
   * One member's reaction given or taken back, pushed for a message the backend no longer keeps (every
   * device holds it): applied to what this device shows.
   */
  applyReactionChange(
    chatId: string,
    messageId: string,
    userId: string,
    emoji: string,
    reacted: boolean,
  ): void {
    this._change(chatId, messageId, (m) => withReaction(m, emoji, userId, reacted));
  }

  private _change(chatId: string, messageId: string, change: (message: MessageModel) => MessageModel): void {
    if (!this.host.mounted || chatId !== this.host.state.chatId) return;
    const onScreen = this.host.state.messages.find((m) => m.id === messageId);
    if (onScreen === undefined) return;
    const next = change(onScreen);
    if (next.equals(onScreen)) return;
    this._replaceOnScreen(next);
    void this.host.deps.vault.upsertMessage(chatId, next);
  }

  private _replaceOnScreen(message: MessageModel): void {
    const messages = this.host.state.messages;
    const index = messages.findIndex((m) => m.id === message.id);
    if (index < 0) return;
    const next = [...messages];
    next[index] = message;
    this.host.refresh({ messages: next });
  }

  _addToActionItems(message: MessageModel): void {
    this._ui.closeActions();
    this.board._handleAddItem(quoteTextOf(message));
    this._snackWithBoard('Added to Shared Action Items');
  }

  _pinToNote(message: MessageModel): void {
    this._ui.closeActions();
    this.board._handleUpdateStickyNote(quoteTextOf(message));
    this._snackWithBoard('Pinned to Quick Vault note');
  }

  _scheduleFromMessage(message: MessageModel): void {
    this._ui.closeActions();
    void this._scheduleEventFromMessage(quoteTextOf(message));
  }

  _replyTo(message: MessageModel): void {
    this._ui.closeActions();
    this.host.refresh({ replyingTo: message });
  }

  async _copyText(message: MessageModel): Promise<void> {
    this._ui.closeActions();
    try {
      // A photo or file gives its one line, never its description with the key to its bytes.
      await this.host.deps.ports.clipboard.setText(quoteTextOf(message));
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
