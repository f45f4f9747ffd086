// A chat's board as the reference backend keeps it, behind a network the test drives: requests are held
// until the test delivers them (in any order it likes), or fail while the network is down. The board
// rules are the backend's: an add under an id the board holds edits that item, a tick or delete of an
// item that is not there answers 404, and so does any request for another board.
import { CardItemModel, LiveCardModel } from '../core/models/wrenfold-models';
import type { BoardOutboxApi } from '../core/services/board-outbox';
import type { Clock, TimerHandle } from '../core/platform/ports';

/** An error as the HTTP client raises it for an answer with this status. */
export function httpError(status: number): Error {
  return Object.assign(new Error(`Request failed with status code ${status}`), { response: { status } });
}

/** An error as the HTTP client raises it when no answer came at all. */
export function networkError(): Error {
  return Object.assign(new Error('Network Error'), { code: 'ERR_NETWORK' });
}

interface HeldRequest {
  readonly name: string;
  readonly deliver: () => void;
}

export class FakeBoardServer {
  cardId = 'k1';
  /** The board's items in board order. */
  items: CardItemModel[] = [];
  /** Each request as it reached the board, e.g. "toggle a true". */
  readonly log: string[] = [];
  /** The requests on their way: "hold" keeps them here until delivered. */
  readonly held: HeldRequest[] = [];
  network: 'up' | 'down' | 'hold' = 'up';
  /** When set, every write request is answered with it instead of being carried out. */
  refuseWith: Error | null = null;
  /** Files the next added items under these ids instead of the ones they came with. */
  renameNext: string[] = [];
  /** The most requests that were on their way at the same time. */
  maxInFlight = 0;
  private inFlight = 0;

  readonly api: BoardOutboxApi = {
    getChatCards: () => this.request('cards', () => [this.card()]),
    addCardItem: (cardId, item) =>
      this.request(`add ${item.id}`, () => {
        this.requireCard(cardId);
        const index = this.items.findIndex((i) => i.id === item.id);
        const existing = this.items[index];
        if (existing !== undefined) {
          const edited = new CardItemModel({ ...existing, content: item.content });
          this.items[index] = edited;
          return edited;
        }
        const filed = new CardItemModel({ ...item, id: this.renameNext.shift() ?? item.id, cardId });
        this.items.push(filed);
        return filed;
      }),
    toggleCardItem: (cardId, itemId, done) =>
      this.request(`toggle ${itemId} ${String(done)}`, () => {
        this.requireCard(cardId);
        const index = this.items.findIndex((i) => i.id === itemId);
        const item = this.items[index];
        if (item === undefined) throw httpError(404);
        this.items[index] = item.copyWith({ isCompleted: done });
      }),
    deleteCardItem: (cardId, itemId) =>
      this.request(`delete ${itemId}`, () => {
        this.requireCard(cardId);
        if (!this.items.some((i) => i.id === itemId)) throw httpError(404);
        this.items = this.items.filter((i) => i.id !== itemId);
      }),
  };

  card(): LiveCardModel {
    return LiveCardModel.fromJson({
      id: this.cardId,
      version: 1,
      items: this.items.map((item) => item.toJson()),
      linkedChatIds: ['c1'],
      updatedAt: '2026-03-01T09:00:00.000Z',
    });
  }

  /** "content:done" for every item, in board order. */
  state(): string[] {
    return this.items.map((item) => `${item.content}:${String(item.isCompleted)}`);
  }

  /** Delivers the held requests newest first, also the ones sent meanwhile, until none is left. */
  async deliverNewestFirst(): Promise<void> {
    for (let rounds = 0; rounds < 100; rounds++) {
      await settle();
      const newest = this.held.pop();
      if (newest === undefined) return;
      newest.deliver();
    }
  }

  private requireCard(cardId: string): void {
    if (cardId !== this.cardId) throw httpError(404);
  }

  private request<T>(name: string, apply: () => T): Promise<T> {
    if (this.network === 'down') return Promise.reject(networkError());
    this.inFlight += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    return new Promise<T>((resolve, reject) => {
      const deliver = () => {
        this.inFlight -= 1;
        if (this.refuseWith !== null && name !== 'cards') {
          reject(this.refuseWith);
          return;
        }
        this.log.push(name);
        try {
          resolve(apply());
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      };
      if (this.network === 'hold') this.held.push({ name, deliver });
      else deliver();
    });
  }
}

/** Lets every promise chain that can move on do so (the fake store answers at once). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** A clock whose timers run only when the test says so. */
export class ManualClock implements Clock {
  nowMs = Date.UTC(2026, 2, 6, 10, 0, 0);
  readonly timers: { delayMs: number; run: () => void; cancelled: boolean }[] = [];

  now = (): number => this.nowMs;

  setTimer = (delayMs: number, run: () => void): TimerHandle => {
    const timer = { delayMs, run, cancelled: false };
    this.timers.push(timer);
    return { cancel: () => void (timer.cancelled = true) };
  };

  /** The delays of the timers still set, oldest first. */
  pending(): number[] {
    return this.timers.filter((t) => !t.cancelled).map((t) => t.delayMs);
  }

  /** Runs every timer still set. */
  fire(): void {
    const due = this.timers.splice(0).filter((t) => !t.cancelled);
    for (const timer of due) timer.run();
  }
}
