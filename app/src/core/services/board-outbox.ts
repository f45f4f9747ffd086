import type { ApiService } from '../network/api-service';
import { isPermanentRefusal } from '../network/request-failure';
import type { CardItemModel } from '../models/card-item-model';
import {
  editedItemId,
  placeholderCardId,
  retargetEdit,
  type BoardEdit,
  type QueuedBoardEdit,
} from '../models/queued-board-edit';
import { describeError } from '../platform/platform';
import type { Clock, DebugLog, TimerHandle, Unsubscribe } from '../platform/ports';
import { SerialLock } from '../network/serial-lock';
import { LocalVaultService } from './local-vault-service';

/** The first wait after a failed try, doubled after each further failure up to `RETRY_MAX_MS`. */
export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 30_000;

/** The line written when the server refuses an edit for good; the error follows, never the edit. */
export const DROPPED_LABEL = 'Board edit dropped: ';

export type BoardOutboxApi = Pick<
  ApiService,
  'getChatCards' | 'addCardItem' | 'toggleCardItem' | 'deleteCardItem'
>;
export type BoardOutboxVault = Pick<LocalVaultService, 'getQueuedBoardEdits' | 'saveQueuedBoardEdits'>;

export interface BoardOutboxDeps {
  api: BoardOutboxApi;
  ports: { clock: Clock; log: DebugLog };
  /** The vault the queues are kept in; a `LocalVaultService` over the platform's store unless given. */
  vault?: BoardOutboxVault;
  /**
   * Chats whose edits are kept but not sent: chats known only to this device, which the server cannot
   * know yet. Their queue moves to the server's chat with `moveChat`.
   */
  holds?: (chatId: string) => boolean;
}

/** What changed in one chat's queue. */
export type BoardOutboxChange =
  /** An edit joined the queue, or the stored queue was read. */
  | { readonly kind: 'queued' }
  /** The server answered (or refused for good) the oldest edit; it has left the queue. */
  | { readonly kind: 'settled' }
  /** The server filed an added item under another id than the one it was sent with. */
  | { readonly kind: 'renamed'; readonly from: string; readonly to: string }
  /** The queue has been sent to its end; the server's board now holds everything that was queued. */
  | { readonly kind: 'drained' };

export type BoardOutboxListener = (chatId: string, change: BoardOutboxChange) => void;

/**
 * A chat's lane:
 *
 * | phase     | what is going on                                 | on a new edit or `kick`            |
 * |-----------|--------------------------------------------------|------------------------------------|
 * | "idle"    | nothing is being sent                            | sends the oldest edit              |
 * | "sending" | the oldest edit is on its way (one at a time)    | nothing: it is sent in turn        |
 * | "waiting" | the oldest edit failed for now; a retry is timed | the timer goes, sent at once       |
 * | (held)    | a chat known only to this device: "idle" always  | kept; sent once moved (`moveChat`) |
 *
 * | the oldest edit's answer               | the edit                | then                            |
 * |----------------------------------------|-------------------------|---------------------------------|
 * | success                                | leaves the queue        | the next is sent; "idle" at end |
 * | refused for good (4xx but 401/408/429) | leaves it, one log line | as on success                   |
 * | no answer, 5xx, 401, 408, 429          | stays first             | "waiting", the wait doubling    |
 */
type Phase = 'idle' | 'sending' | 'waiting';

interface Lane {
  readonly lock: SerialLock;
  phase: Phase;
  failures: number;
  timer: TimerHandle | null;
  /** Something left the queue since the lane was last idle. */
  sentAny: boolean;
  /** Items the server filed under another id: an edit queued later under the old id goes to the new one. */
  readonly renamed: Map<string, string>;
  /** The queue as last read or written, for the "not yet synced" marks. */
  known: readonly QueuedBoardEdit[];
}

type Outcome =
  | { readonly kind: 'answered'; readonly item: CardItemModel | null; readonly cardId: string | null }
  | { readonly kind: 'refused'; readonly error: unknown }
  | { readonly kind: 'failed' };

/**
 * One ordered queue of board edits per chat. An edit is sent only once the server has answered the one
 * before it, so a tick made right after an add reaches the server after the add, and an add followed by
 * a quick delete leaves no item. The queue lives in the vault: edits made offline survive a reload and
 * are sent, in order, when the server answers again.
 *
 * Every request is sent as it was queued, except that an add's answer names the item for the edits
 * queued after it, and an edit made on the chat's placeholder board goes to the board the server has
 * for the chat. Sending an edit a second time (its first answer lost) does no harm: an add under an id
 * the board holds edits that item, a tick sets a flag, and a delete of a gone item is refused and dropped.
 *
 * Nothing here throws or rejects. A lane keeps going when the screen that queued its edits has closed.
 */
export class BoardOutbox {
  private readonly _lanes = new Map<string, Lane>();
  private readonly _listeners = new Set<BoardOutboxListener>();
  private readonly _api: BoardOutboxApi;
  private readonly _clock: Clock;
  private readonly _log: DebugLog;
  private readonly _vault: BoardOutboxVault;
  private readonly _holds: (chatId: string) => boolean;
  private _seq = 0;

  constructor(deps: BoardOutboxDeps) {
    this._api = deps.api;
    this._clock = deps.ports.clock;
    this._log = deps.ports.log;
    this._vault = deps.vault ?? new LocalVaultService();
    this._holds = deps.holds ?? (() => false);
  }

  subscribe(listener: BoardOutboxListener): Unsubscribe {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Puts the edit at the end of the chat's queue (in memory at once, in the vault soon) and sends in turn. */
  enqueue(chatId: string, edit: BoardEdit): void {
    const lane = this._lane(chatId);
    const itemId = editedItemId(edit);
    const renamedTo = lane.renamed.get(itemId);
    const aimed =
      renamedTo === undefined ? edit : retargetEdit(edit, { itemFrom: itemId, itemTo: renamedTo });
    const queued: QueuedBoardEdit = { seq: `${Math.floor(this._clock.now())}-${++this._seq}`, edit: aimed };
    void lane.lock.run(async () => {
      await this._write(chatId, lane, [...(await this._read(chatId, lane)), queued]);
      this._tell(chatId, { kind: 'queued' });
    });
    this.kick(chatId);
  }

  /**
   * Reads the chat's stored queue (after a reload) so its marks show, and starts sending it. Resolves once
   * the queue is read; the sending goes on.
   */
  async load(chatId: string): Promise<void> {
    const lane = this._lane(chatId);
    await lane.lock.run(() => this._read(chatId, lane));
    this._tell(chatId, { kind: 'queued' });
    this.kick(chatId);
  }

  /** The server may be back: a lane waiting out a failure tries again now. */
  kick(chatId: string): void {
    const lane = this._lane(chatId);
    if (lane.phase === 'sending') return;
    lane.timer?.cancel();
    lane.timer = null;
    lane.phase = 'sending';
    void this._drain(chatId, lane);
  }

  /**
   * A chat known only to this device has become the server chat `to`: its queue goes to the front of
   * that chat's queue, aimed at that chat's board, and is sent. Edits asked for on `to` after this call
   * come after the moved ones.
   */
  moveChat(from: string, to: string): void {
    if (from === to) return;
    const source = this._lane(from);
    const target = this._lane(to);
    void target.lock.run(() =>
      source.lock.run(async () => {
        const moving = await this._read(from, source);
        if (moving.length === 0) return;
        const placeholder = placeholderCardId(from);
        const moved = moving.map(({ seq, edit }) => ({
          seq,
          edit: edit.cardId === placeholder ? retargetEdit(edit, { cardId: placeholderCardId(to) }) : edit,
        }));
        await this._write(from, source, []);
        await this._write(to, target, [...moved, ...(await this._read(to, target))]);
        this._tell(from, { kind: 'settled' });
        this._tell(to, { kind: 'queued' });
      }),
    );
    this.kick(to);
  }

  /** The chat's unanswered edits, oldest first, once every edit queued before this call is in. */
  pending(chatId: string): Promise<readonly QueuedBoardEdit[]> {
    const lane = this._lane(chatId);
    return lane.lock.run(() => this._read(chatId, lane));
  }

  /** The items of the chat that an unanswered edit is about, as last known. */
  unsyncedItemIds(chatId: string): ReadonlySet<string> {
    const known = this._lanes.get(chatId)?.known ?? [];
    return new Set(known.map(({ edit }) => editedItemId(edit)));
  }

  // ---- the lane ----

  private _lane(chatId: string): Lane {
    let lane = this._lanes.get(chatId);
    if (lane === undefined) {
      lane = {
        lock: new SerialLock(),
        phase: 'idle',
        failures: 0,
        timer: null,
        sentAny: false,
        renamed: new Map(),
        known: [],
      };
      this._lanes.set(chatId, lane);
    }
    return lane;
  }

  /** Sends the queue from its oldest edit until it is empty or a try fails; the lane is "sending". */
  private async _drain(chatId: string, lane: Lane): Promise<void> {
    if (this._holds(chatId)) {
      lane.phase = 'idle';
      return;
    }
    for (;;) {
      const head = (await lane.lock.run(() => this._read(chatId, lane)))[0];
      if (head === undefined) {
        lane.phase = 'idle';
        lane.failures = 0;
        if (lane.sentAny) {
          lane.sentAny = false;
          this._tell(chatId, { kind: 'drained' });
        }
        return;
      }
      const outcome = await this._send(chatId, head.edit);
      if (outcome.kind === 'failed') {
        lane.failures += 1;
        lane.phase = 'waiting';
        const wait = Math.min(RETRY_FIRST_MS * 2 ** (lane.failures - 1), RETRY_MAX_MS);
        lane.timer = this._clock.setTimer(wait, () => {
          lane.timer = null;
          if (lane.phase === 'waiting') this.kick(chatId);
        });
        return;
      }
      lane.failures = 0;
      if (outcome.kind === 'refused') this._log(`${DROPPED_LABEL}${describeError(outcome.error)}`);
      await lane.lock.run(() => this._settle(chatId, lane, head, outcome));
    }
  }

  /** One try of one edit. Never rejects. */
  private async _send(chatId: string, edit: BoardEdit): Promise<Outcome> {
    try {
      let cardId = edit.cardId;
      let resolved: string | null = null;
      if (cardId === placeholderCardId(chatId)) {
        // Made before the server had named the chat's board: it goes to the server's board for the chat.
        const first = (await this._api.getChatCards(chatId))[0];
        if (first === undefined) return { kind: 'failed' };
        cardId = first.id;
        resolved = first.id;
      }
      switch (edit.kind) {
        case 'upsert': {
          const item = await this._api.addCardItem(cardId, edit.item, chatId);
          return { kind: 'answered', item, cardId: resolved };
        }
        case 'toggle':
          await this._api.toggleCardItem(cardId, edit.itemId, edit.completed, edit.expectedVersion);
          return { kind: 'answered', item: null, cardId: resolved };
        case 'delete':
          await this._api.deleteCardItem(cardId, edit.itemId);
          return { kind: 'answered', item: null, cardId: resolved };
      }
    } catch (error) {
      return isPermanentRefusal(error) ? { kind: 'refused', error } : { kind: 'failed' };
    }
  }

  /** Takes the answered edit out of the queue and applies its answer to the edits behind it. */
  private async _settle(
    chatId: string,
    lane: Lane,
    head: QueuedBoardEdit,
    outcome: Exclude<Outcome, { kind: 'failed' }>,
  ): Promise<void> {
    let rest = (await this._read(chatId, lane)).filter((queued) => queued.seq !== head.seq);
    let renamed: { from: string; to: string } | null = null;
    if (outcome.kind === 'answered') {
      const sentId = editedItemId(head.edit);
      const serverId = outcome.item?.id ?? sentId;
      if (serverId !== '' && serverId !== sentId) {
        renamed = { from: sentId, to: serverId };
        lane.renamed.set(sentId, serverId);
      }
      const cardId = outcome.cardId;
      if (renamed !== null || cardId !== null) {
        const placeholder = placeholderCardId(chatId);
        rest = rest.map(({ seq, edit }) => ({
          seq,
          edit: retargetEdit(edit, {
            cardId: cardId !== null && edit.cardId === placeholder ? cardId : undefined,
            itemFrom: renamed?.from,
            itemTo: renamed?.to,
          }),
        }));
      }
    }
    lane.sentAny = true;
    await this._write(chatId, lane, rest);
    if (renamed !== null) this._tell(chatId, { kind: 'renamed', ...renamed });
    this._tell(chatId, { kind: 'settled' });
  }

  // ---- the vault ----

  // The vault is the queue's only copy: after the vault is wiped (sign-out) there is nothing left to send.
  private async _read(chatId: string, lane: Lane): Promise<QueuedBoardEdit[]> {
    const edits = await this._vault.getQueuedBoardEdits(chatId);
    lane.known = edits;
    return edits;
  }

  private async _write(chatId: string, lane: Lane, edits: readonly QueuedBoardEdit[]): Promise<void> {
    lane.known = edits;
    await this._vault.saveQueuedBoardEdits(chatId, edits);
  }

  private _tell(chatId: string, change: BoardOutboxChange): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(chatId, change);
      } catch (error) {
        this._log(`Board outbox listener error: ${describeError(error)}`);
      }
    }
  }
}

// One outbox per API client: every conversation of the process shares the lanes, so a chat reopened while
// its last edit is still on the way does not send the queue a second time beside it.
const outboxes = new WeakMap<object, BoardOutbox>();

/** The process's board outbox for this API client, made on first use with these ports and rule. */
export function boardOutboxFor(
  api: BoardOutboxApi,
  ports: BoardOutboxDeps['ports'],
  holds?: BoardOutboxDeps['holds'],
): BoardOutbox {
  let outbox = outboxes.get(api);
  if (outbox === undefined) {
    outbox = new BoardOutbox({ api, ports, holds });
    outboxes.set(api, outbox);
  }
  return outbox;
}
