import { describeError } from '../../../core/platform/platform';
import type { TimerHandle } from '../../../core/platform/ports';
import type { ConversationHost } from './conversation-host';

/** The chat is marked read this long after the last live message from somebody else came in… */
export const LIVE_READ_QUIET_MS = 600;
/** …but never later than this after the first one not yet covered, however long a stream goes on. */
export const LIVE_READ_MAX_WAIT_MS = 2000;

/**
 * Marks the chat read while the person is looking at it, so that the sender's tick turns "READ" while
 * both have the chat open and the person's unread count for it stays at nothing on their other devices.
 * A burst of live messages makes one mark, once they have been quiet a moment.
 *
 * The backend's mark covers only what the member had been given by pages and acknowledgements it has
 * answered: a mark that overtook the acknowledgement of the message it is meant for would leave that
 * message unread (and counted) there. So the mark waits for every acknowledgement made before it.
 *
 * With the app in the background nothing is marked (the person is not looking): what came stays owed
 * and is marked once the app is in view again. A closed screen marks nothing.
 */
export class LiveReadMark {
  private _timer: TimerHandle | null = null;
  /** Acknowledgements of live messages not yet covered by a mark. */
  private _owed: Promise<unknown>[] = [];
  /** When the oldest of them came in. */
  private _owedSinceMs: number | null = null;
  // A conversation is opened by a tap on a screen in view; the platform says when that changes.
  private _inView = true;
  private _disposed = false;

  constructor(private readonly host: ConversationHost) {}

  /**
   * A live message from another member is on screen; `acknowledged` settles once the server has answered
   * its acknowledgement (it may reject: the mark goes all the same).
   */
  messageShown(acknowledged: Promise<unknown>): void {
    if (this._disposed || !this.host.mounted) return;
    this._owed.push(acknowledged);
    this._owedSinceMs ??= this.now;
    if (this._inView) this.arm();
  }

  /** The app went to the background: a pending mark waits until it is back. */
  paused(): void {
    this._inView = false;
    this.cancel();
  }

  /** The app is in view again: what came meanwhile (or before) is marked after the quiet moment. */
  resumed(): void {
    this._inView = true;
    if (this._owed.length > 0 && !this._disposed) {
      // Time spent in the background does not count towards the longest wait.
      this._owedSinceMs = this.now;
      this.arm();
    }
  }

  /** Cancels a pending mark; none is made after this, also none waiting for an acknowledgement. */
  dispose(): void {
    this._disposed = true;
    this.cancel();
    this._owed = [];
    this._owedSinceMs = null;
  }

  private get now(): number {
    return this.host.deps.ports.clock.now();
  }

  private cancel(): void {
    this._timer?.cancel();
    this._timer = null;
  }

  private arm(): void {
    this.cancel();
    const since = this._owedSinceMs ?? this.now;
    const delay = Math.max(0, Math.min(LIVE_READ_QUIET_MS, since + LIVE_READ_MAX_WAIT_MS - this.now));
    this._timer = this.host.deps.ports.clock.setTimer(delay, () => {
      this._timer = null;
      void this.mark();
    });
  }

  private async mark(): Promise<void> {
    const owed = this._owed;
    this._owed = [];
    this._owedSinceMs = null;
    await Promise.allSettled(owed);
    const { host } = this;
    if (this._disposed || !host.mounted) return;
    if (!this._inView) {
      // Hidden while the acknowledgements were answered: still owed, marked on the way back.
      this._owed = [...owed, ...this._owed];
      return;
    }
    try {
      await host.deps.api.markChatRead(host.state.chatId);
    } catch (error) {
      host.deps.ports.log(`Mark chat read notice: ${describeError(error)}`);
    }
  }
}
