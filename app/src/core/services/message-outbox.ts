import { fitsMessageLimit } from '../models/message-limits';
import { MessageModel, MessageStatus } from '../models/wrenfold-models';
import { TOO_LONG_REASON, type SendVerdict } from '../network/send-verdict';
import { describeError } from '../platform/platform';
import type { Clock, DebugLog, NetworkStatus, TimerHandle, Unsubscribe } from '../platform/ports';
import type { LocalVaultService } from './local-vault-service';
import { decodeOutbox, encodeOutbox, type OutboxEntry } from './outbox-entries';
import { nextOutboxState, type OutboxEvent } from './outbox-states';

export type { OutboxEntry } from './outbox-entries';

/** A message not accepted this long after it was written is given up. */
export const OUTBOX_GIVE_UP_MS = 24 * 60 * 60 * 1000;
export const NOT_SENT_IN_TIME_REASON = 'Not sent within 24 hours';
/** The first wait after a post that got no answer; it doubles with each further one, up to the cap. */
const BACKOFF_FIRST_MS = 1000;
const BACKOFF_MAX_MS = 15_000;
/**
 * A chat known only to this device has no server chat to post into; its messages wait until the
 * conversation has made or found the server chat and moved them there (`moveChat`).
 */
const LOCAL_CHAT_PREFIX = 'direct-';

/** What the outbox knows of the way to the backend: no network, no answer lately, or fine. */
export type Connectivity = 'online' | 'offline' | 'unreachable';

/** Where the outbox keeps its entries across restarts. */
export interface OutboxStore {
  load(): Promise<string | null>;
  save(text: string): Promise<void>;
}

/**
 * An open conversation's side of its chat's outcomes. Each returns whether it took care of the
 * message (screen and vault); when no listener did, the outbox settles the vault by itself.
 */
export interface OutboxListener {
  accepted(chatId: string, local: MessageModel, server: MessageModel): boolean;
  refused(chatId: string, local: MessageModel, reason: string): boolean;
}

export type OutboxVault = Pick<LocalVaultService, 'moveMessage' | 'updateMessageStatus'>;

export interface MessageOutboxDeps {
  /** Posts the message under its local id as the client message id; the server's copy, or a rejection. */
  send(chatId: string, message: MessageModel): Promise<MessageModel>;
  judge(error: unknown): SendVerdict;
  store: OutboxStore;
  vault: OutboxVault;
  clock: Clock;
  log: DebugLog;
  network: NetworkStatus;
}

/**
 * The process-wide line of messages written on this device and not yet accepted by the server. Each
 * chat's messages leave strictly in the order they were written: only a chat's first unfinished
 * message (its head) is ever on the way, and the next one goes when the head has been accepted or
 * refused for good. A post that gets no answer (or "not now") keeps its place and is tried again after
 * a back-off, at once when `wake` says the backend may be back, and after a restart. Every post
 * carries the message's local id as its client message id, so a repeat of a post whose answer was
 * lost is answered with the message the server already stored.
 *
 * The states and their moves are those of `outbox-states.ts`. Nothing here rejects or throws.
 */
export class MessageOutbox {
  private _entries: OutboxEntry[] = [];
  private readonly _listeners = new Set<OutboxListener>();
  private readonly _connectivityListeners = new Set<() => void>();
  private readonly _backoffs = new Map<string, TimerHandle>();
  private _connectivity: Connectivity;
  private _loading: Promise<void> | null = null;
  private _loaded = false;
  /** Moves on at `clear`: answers to posts made before it change nothing. */
  private _generation = 0;
  private readonly _stopNetwork: Unsubscribe;

  constructor(private readonly deps: MessageOutboxDeps) {
    this._connectivity = deps.network.isOnline() ? 'online' : 'offline';
    this._stopNetwork = deps.network.onChange((online) => {
      this._setConnectivity(online ? 'online' : 'offline');
      if (online) this.wake();
    });
  }

  /** Reads the stored entries once and starts sending. Later calls wait for the same read. */
  start(): Promise<void> {
    this._loading ??= this._load();
    return this._loading;
  }

  get connectivity(): Connectivity {
    return this._connectivity;
  }

  /** Called whenever `connectivity` changes. */
  onConnectivityChange(listener: () => void): Unsubscribe {
    this._connectivityListeners.add(listener);
    return () => void this._connectivityListeners.delete(listener);
  }

  listen(listener: OutboxListener): Unsubscribe {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  /** Every entry, in line order. */
  get entries(): readonly OutboxEntry[] {
    return this._entries;
  }

  entryOf(localId: string): OutboxEntry | null {
    return this._entries.find((e) => e.message.id === localId) ?? null;
  }

  /** Puts a message at the end of its chat's line. A message already in the outbox is left as it is. */
  enqueue(chatId: string, message: MessageModel, isSelfChat: boolean): void {
    void this.start();
    if (this.entryOf(message.id) !== null) return;
    this._entries.push({ chatId, message, isSelfChat, state: 'queued', reason: null, attempts: 0 });
    this._changed();
  }

  /** Puts a failed message back at the end of its chat's line; false when it is not a failed entry. */
  retry(localId: string): boolean {
    const entry = this.entryOf(localId);
    if (entry === null || nextOutboxState(entry.state, 'retry') === null) return false;
    this._entries = this._entries.filter((e) => e !== entry);
    this._entries.push({ ...entry, state: 'queued', reason: null, attempts: 0 });
    this._changed();
    return true;
  }

  /** A local chat became the server chat `newId`: its messages move there and may now be sent. */
  moveChat(oldId: string, newId: string): void {
    if (!this._entries.some((e) => e.chatId === oldId)) return;
    this._entries = this._entries.map((e) =>
      e.chatId === oldId ? { ...e, chatId: newId, message: e.message.copyWith({ chatId: newId }) } : e,
    );
    this._changed();
  }

  /** The backend may be reachable again (network back, realtime channel up): every waiting head goes now. */
  wake(): void {
    for (const timer of this._backoffs.values()) timer.cancel();
    this._backoffs.clear();
    let woke = false;
    this._entries = this._entries.map((e) => {
      const next = this._moved(e, 'wake');
      if (next !== e) woke = true;
      return next;
    });
    if (woke) this._changed();
    else this._drain();
  }

  /** Forgets every entry (signed out, vault cleared); posts under way change nothing when they answer. */
  clear(): void {
    this._generation += 1;
    for (const timer of this._backoffs.values()) timer.cancel();
    this._backoffs.clear();
    this._entries = [];
    this._save();
  }

  /** Stops following the network and every back-off. Tests only. */
  dispose(): void {
    this._stopNetwork();
    this._generation += 1;
    for (const timer of this._backoffs.values()) timer.cancel();
    this._backoffs.clear();
  }

  // ---- inside ----

  private async _load(): Promise<void> {
    let text: string | null = null;
    try {
      text = await this.deps.store.load();
    } catch (error) {
      this.deps.log(`Outbox read notice: ${describeError(error)}`);
    }
    const stored = decodeOutbox(text, (line) => this.deps.log(line)).map((e) => this._moved(e, 'reload'));
    // What was written while the store was read is newer than anything stored.
    const known = new Set(this._entries.map((e) => e.message.id));
    this._entries = [...stored.filter((e) => !known.has(e.message.id)), ...this._entries];
    this._loaded = true;
    this._changed();
  }

  /** `entry` after `event`, by the table; the same entry when the table has no such move. */
  private _moved(entry: OutboxEntry, event: OutboxEvent, reason: string | null = null): OutboxEntry {
    const next = nextOutboxState(entry.state, event);
    if (next === null || next === 'done') return entry;
    return { ...entry, state: next, reason: next === 'failed' ? (reason ?? entry.reason) : null };
  }

  private _replace(entry: OutboxEntry, next: OutboxEntry | null): void {
    this._entries =
      next === null
        ? this._entries.filter((e) => e !== entry)
        : this._entries.map((e) => (e === entry ? next : e));
  }

  private _changed(): void {
    this._save();
    this._drain();
  }

  private _save(): void {
    if (!this._loaded) return;
    let text: string;
    try {
      text = encodeOutbox(this._entries);
    } catch (error) {
      this.deps.log(`Outbox write notice: ${describeError(error)}`);
      return;
    }
    this.deps.store.save(text).catch((error: unknown) => {
      this.deps.log(`Outbox write notice: ${describeError(error)}`);
    });
  }

  /** Posts every chat's head that is in line; gives up the ones too old or too long on the way. */
  private _drain(): void {
    if (!this._loaded || this._connectivity === 'offline') return;
    const seen = new Set<string>();
    let changed = false;
    for (let i = 0; i < this._entries.length; i += 1) {
      const entry = this._entries[i]!;
      if (entry.state === 'failed' || seen.has(entry.chatId)) continue;
      if (entry.state !== 'queued' || entry.chatId.startsWith(LOCAL_CHAT_PREFIX)) {
        seen.add(entry.chatId);
        continue;
      }
      const tooOld = this.deps.clock.now() - entry.message.sentAt.millisecondsSinceEpoch >= OUTBOX_GIVE_UP_MS;
      const giveUp = tooOld
        ? { event: 'expired' as const, reason: NOT_SENT_IN_TIME_REASON }
        : fitsMessageLimit(entry.message.content)
          ? null
          : { event: 'refused' as const, reason: TOO_LONG_REASON };
      if (giveUp !== null) {
        // Not the head any more: the chat's next message is looked at in the next round.
        const failed = this._moved(entry, giveUp.event, giveUp.reason);
        this._entries[i] = failed;
        changed = true;
        this._tellRefused(failed, giveUp.reason);
        continue;
      }
      seen.add(entry.chatId);
      const sending = this._moved(entry, 'post');
      this._entries[i] = sending;
      changed = true;
      this._post(sending);
    }
    if (changed) this._save();
  }

  private _post(entry: OutboxEntry): void {
    const generation = this._generation;
    const localId = entry.message.id;
    // Called at once; a throw comes back as the post's failure, like a rejection.
    const answer = (async () => this.deps.send(entry.chatId, entry.message))();
    answer.then(
      (server) => this._onAccepted(localId, server, generation),
      (error: unknown) => this._onFailed(localId, error, generation),
    );
  }

  /** The entry of `localId` when it is still the one posted in `generation`. */
  private _sent(localId: string, generation: number): OutboxEntry | null {
    if (generation !== this._generation) return null;
    const entry = this.entryOf(localId);
    return entry?.state === 'sending' ? entry : null;
  }

  private _onAccepted(localId: string, server: MessageModel, generation: number): void {
    const entry = this._sent(localId, generation);
    if (entry === null) return;
    this._replace(entry, null);
    this._setConnectivity('online');
    this._changed();
    let handled = false;
    for (const listener of [...this._listeners]) {
      if (this._safely(() => listener.accepted(entry.chatId, entry.message, server))) handled = true;
    }
    if (!handled) void this._storeAccepted(entry, server);
  }

  private _onFailed(localId: string, error: unknown, generation: number): void {
    const entry = this._sent(localId, generation);
    if (entry === null) return;
    this.deps.log(`Send message notice: ${describeError(error)}`);
    const verdict = this.deps.judge(error);
    if (verdict.kind === 'refused') {
      const failed = this._moved(entry, 'refused', verdict.reason);
      this._replace(entry, failed);
      this._setConnectivity('online');
      this._changed();
      this._tellRefused(failed, verdict.reason);
      return;
    }
    const waiting = { ...this._moved(entry, 'unreachable'), attempts: entry.attempts + 1 };
    this._replace(entry, waiting);
    if (!verdict.answered && this._connectivity === 'online') this._setConnectivity('unreachable');
    if (verdict.answered) this._setConnectivity('online');
    this._save();
    this._backOff(waiting);
  }

  private _backOff(entry: OutboxEntry): void {
    const { chatId } = entry;
    this._backoffs.get(chatId)?.cancel();
    const delay = Math.min(BACKOFF_MAX_MS, BACKOFF_FIRST_MS * 2 ** Math.max(0, entry.attempts - 1));
    this._backoffs.set(
      chatId,
      this.deps.clock.setTimer(delay, () => {
        this._backoffs.delete(chatId);
        this._entries = this._entries.map((e) => (e.chatId === chatId ? this._moved(e, 'wake') : e));
        this._changed();
      }),
    );
  }

  private _tellRefused(entry: OutboxEntry, reason: string): void {
    let handled = false;
    for (const listener of [...this._listeners]) {
      if (this._safely(() => listener.refused(entry.chatId, entry.message, reason))) handled = true;
    }
    if (!handled) {
      void this.deps.vault.updateMessageStatus(entry.chatId, entry.message.id, MessageStatus.FAILED);
    }
  }

  /**
   * With no screen of the chat open: the stored message takes the server's id and its first tick, in
   * one vault step, keeping what was added to it while it waited (a reaction). When the server's copy
   * already took its place, that stays as it is.
   */
  private async _storeAccepted(entry: OutboxEntry, server: MessageModel): Promise<void> {
    const status = entry.isSelfChat ? MessageStatus.DELIVERED : MessageStatus.SENT;
    await this.deps.vault.moveMessage(entry.chatId, entry.message.id, (stored) =>
      stored === undefined ? null : stored.copyWith({ id: server.id, status }),
    );
  }

  private _safely(run: () => boolean): boolean {
    try {
      return run();
    } catch (error) {
      this.deps.log(`Outbox listener notice: ${describeError(error)}`);
      return false;
    }
  }

  private _setConnectivity(next: Connectivity): void {
    // Only the network's own events take the outbox out of "offline".
    if (
      next === this._connectivity ||
      (this._connectivity === 'offline' && next !== 'offline' && !this.deps.network.isOnline())
    )
      return;
    this._connectivity = next;
    for (const listener of [...this._connectivityListeners]) listener();
  }
}
