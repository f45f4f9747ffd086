import type { QueuedReaction } from '../models/queued-reaction';
import type { ApiService } from '../network/api-service';
import { isPermanentRefusal } from '../network/request-failure';
import { describeError } from '../platform/platform';
import type { Clock, DebugLog, TimerHandle } from '../platform/ports';
import { LocalVaultService } from './local-vault-service';

/** The first wait after a failed try, doubled after each further failure up to `REACTION_RETRY_MAX_MS`. */
export const REACTION_RETRY_FIRST_MS = 1000;
export const REACTION_RETRY_MAX_MS = 30_000;

export type ReactionOutboxApi = Pick<ApiService, 'setReaction'>;
export type ReactionOutboxVault = Pick<LocalVaultService, 'getQueuedReactions' | 'saveQueuedReactions'>;
type ReactedBy = ReadonlyMap<string, readonly string[]>;

/** What the backend said of a message's reactions once a queued one reached it. */
export type ReactionAnswerListener = (chatId: string, messageId: string, reactedBy: ReactedBy | null) => void;

interface Lane {
  /** Oldest first; the first one is the one on its way while `sending`. */
  pending: QueuedReaction[];
  /** The stored queue has been read (after a reload it holds what was not sent before). */
  ready: Promise<void>;
  sending: boolean;
  failures: number;
  timer: TimerHandle | null;
  /** Writes of the queue, one after the other, so the last one stored is the newest. */
  saved: Promise<void>;
}

/**
 * The person's reactions on their way to the backend, one queue per chat, sent one at a time in the order
 * given. A reaction that finds no connection waits and is tried again (sooner when `kick` says the
 * connection is back), so one given offline reaches the others once the phone is online; the queue is
 * kept in the vault, so a reload does not lose it. Only the last tap on an emoji of a message counts: one
 * given and taken back before it went out sends the final state once (the backend sets a state, so
 * sending it twice does no harm either). One the backend refuses for good (the message is gone, the chat
 * was left) is dropped with a log line.
 *
 * Nothing here throws or rejects. A queue keeps going when the conversation that filled it has closed.
 */
export class ReactionOutbox {
  private readonly _lanes = new Map<string, Lane>();
  private readonly _listeners = new Set<ReactionAnswerListener>();

  constructor(
    private readonly _api: ReactionOutboxApi,
    private readonly _clock: Clock,
    private readonly _log: DebugLog,
    private readonly _vault: ReactionOutboxVault = new LocalVaultService(),
  ) {}

  subscribe(listener: ReactionAnswerListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Queues the person's reaction `emoji` on the message as given (`reacted`) or taken back, and sends in turn. */
  enqueue(chatId: string, messageId: string, emoji: string, reacted: boolean): void {
    const lane = this._lane(chatId);
    void lane.ready.then(() => {
      // The one on its way stays as sent; a later tap on the same emoji goes after it.
      const index = lane.pending.findIndex(
        (p, i) => p.messageId === messageId && p.emoji === emoji && !(i === 0 && lane.sending),
      );
      const reaction = { messageId, emoji, reacted };
      lane.pending =
        index < 0 ? [...lane.pending, reaction] : lane.pending.map((p, i) => (i === index ? reaction : p));
      this._save(chatId, lane);
      if (!lane.sending && lane.timer === null) void this._drain(chatId, lane);
    });
  }

  /** Reads the chat's kept queue (after a reload) and starts sending it. */
  load(chatId: string): void {
    const lane = this._lane(chatId);
    void lane.ready.then(() => {
      if (!lane.sending && lane.timer === null) void this._drain(chatId, lane);
    });
  }

  /** The connection is back: a queue waiting out a failure is sent now. */
  kick(chatId: string): void {
    const lane = this._lanes.get(chatId);
    if (lane === undefined) return;
    // After the taps given before it, which wait for the stored queue too.
    void lane.ready.then(() => {
      if (lane.sending || lane.timer === null) return;
      lane.timer.cancel();
      lane.timer = null;
      void this._drain(chatId, lane);
    });
  }

  /** How many reactions of the chat have not reached the backend yet (as far as read). */
  pendingCount(chatId: string): number {
    return this._lanes.get(chatId)?.pending.length ?? 0;
  }

  /** Forgets every queue (the vault was emptied at sign-out): nothing of the last person is sent. */
  clear(): void {
    for (const lane of this._lanes.values()) {
      lane.timer?.cancel();
      lane.timer = null;
      lane.pending = [];
    }
    this._lanes.clear();
  }

  private _lane(chatId: string): Lane {
    const known = this._lanes.get(chatId);
    if (known !== undefined) return known;
    const lane: Lane = {
      pending: [],
      ready: Promise.resolve(),
      sending: false,
      failures: 0,
      timer: null,
      saved: Promise.resolve(),
    };
    lane.ready = this._vault.getQueuedReactions(chatId).then(
      (stored) => {
        // Taps made while the stored queue was read go after it.
        if (this._lanes.get(chatId) === lane) lane.pending = [...stored, ...lane.pending];
      },
      () => undefined,
    );
    this._lanes.set(chatId, lane);
    return lane;
  }

  private _save(chatId: string, lane: Lane): void {
    const snapshot = [...lane.pending];
    lane.saved = lane.saved
      .then(() => this._vault.saveQueuedReactions(chatId, snapshot))
      .catch(() => undefined);
  }

  private async _drain(chatId: string, lane: Lane): Promise<void> {
    lane.sending = true;
    for (let next = lane.pending[0]; next !== undefined; next = lane.pending[0]) {
      const sent = next;
      let reactedBy: ReactedBy | null;
      try {
        ({ reactedBy } = await this._api.setReaction(chatId, sent.messageId, sent.emoji, sent.reacted));
      } catch (error) {
        if (this._lanes.get(chatId) !== lane) return;
        if (!isPermanentRefusal(error)) {
          this._log(`Reaction error: ${describeError(error)}`);
          lane.failures += 1;
          const wait = Math.min(REACTION_RETRY_FIRST_MS * 2 ** (lane.failures - 1), REACTION_RETRY_MAX_MS);
          lane.sending = false;
          lane.timer = this._clock.setTimer(wait, () => {
            lane.timer = null;
            void this._drain(chatId, lane);
          });
          return;
        }
        this._log(`Reaction dropped: ${describeError(error)}`);
        reactedBy = null;
      }
      // Forgotten meanwhile (sign-out): nothing more goes out.
      if (this._lanes.get(chatId) !== lane) return;
      lane.failures = 0;
      lane.pending = lane.pending.slice(1);
      this._save(chatId, lane);
      // A later tap on the same message is still to go: its answer will tell, this one would flicker.
      if (lane.pending.some((p) => p.messageId === sent.messageId)) continue;
      for (const listener of this._listeners) listener(chatId, sent.messageId, reactedBy);
    }
    lane.sending = false;
  }
}

const outboxes = new WeakMap<object, ReactionOutbox>();

/** The one reaction outbox of an API client, shared by every conversation that uses it. */
export function reactionOutboxFor(api: ReactionOutboxApi, clock: Clock, log: DebugLog): ReactionOutbox {
  let outbox = outboxes.get(api);
  if (outbox === undefined) {
    const made = new ReactionOutbox(api, clock, log);
    LocalVaultService.onCleared(() => made.clear());
    outbox = made;
    outboxes.set(api, outbox);
  }
  return outbox;
}
