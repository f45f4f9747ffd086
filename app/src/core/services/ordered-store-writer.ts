import { platform } from '../platform/platform';
import type { SecureStore } from '../platform/ports';

/**
 * How long one store call may hold the later ops of its key. A keychain or IndexedDB that wedged once
 * would otherwise hold every later write of that key for the rest of the process.
 */
export const STORE_CALL_HOLD_MS = 5000;

type StoreOp = { readonly kind: 'write'; readonly value: string } | { readonly kind: 'delete' };

interface Lane {
  /** The newest op not yet handed to the store; it replaces any older one that had not started. */
  pending: StoreOp | null;
  /** Callers whose op is `pending` (or was replaced by it). */
  waiters: (() => void)[];
  /** A store call for this key has been made and has not answered yet. */
  calling: boolean;
}

/**
 * Puts writes and deletes into one secure store so that the last one asked for is the last one the
 * store carries out, key by key.
 *
 * A store promises nothing about the order in which overlapping calls of one key finish (a native
 * keychain plugin, a store that seals values asynchronously first), so an older value could land last. Here
 * each key has a lane with at most one store call in flight; what callers ask for meanwhile is kept as
 * one pending op, the newest replacing the older, and handed to the store when the call in flight has
 * answered. `deleteAll` is a barrier: ops asked for after it start only once it has answered, and a
 * call that was already in flight gets a delete queued behind it, so nothing written before the
 * barrier can reappear after it.
 *
 * Nothing here rejects: a store failure only ends that op. A store call that does not answer holds the
 * later ops of its key back for `STORE_CALL_HOLD_MS` at most (the caller's memory copy has the newest
 * value in the meantime); then the newest op goes to the store anyway. Should the held call land after
 * all, it may have overwritten something newer, so the newest op of the key is handed over once more.
 */
export class OrderedStoreWriter {
  private readonly _lanes = new Map<string, Lane>();
  private readonly _generations = new Map<string, number>();
  /** The newest op asked for on each key since the last wipe. */
  private readonly _latest = new Map<string, StoreOp>();
  private _epoch = 0;
  private _barrier: Promise<void> = Promise.resolve();
  private _wipes = 0;

  constructor(private readonly _store: SecureStore) {}

  /** Resolves once the store has answered this write or a newer op of the key that replaced it. */
  write(key: string, value: string): Promise<void> {
    return this._submit(key, { kind: 'write', value });
  }

  /** Resolves once the store has answered this delete or a newer op of the key that replaced it. */
  delete(key: string): Promise<void> {
    return this._submit(key, { kind: 'delete' });
  }

  /** Deletes every key of the store, ordered after everything asked for before and before everything after. */
  deleteAll(): Promise<void> {
    this._epoch += 1;
    this._latest.clear();
    for (const lane of this._lanes.values()) {
      // Values queued before the wipe must not be written after it.
      const dropped = lane.waiters;
      lane.waiters = [];
      lane.pending = lane.calling ? { kind: 'delete' } : null;
      for (const release of dropped) release();
    }
    const before = this._barrier;
    this._wipes += 1;
    const wipe = before
      .then(() => this._store.deleteAll())
      .catch(() => undefined)
      .then(() => {
        this._wipes -= 1;
      });
    this._barrier = wipe;
    return wipe;
  }

  /**
   * Changes whenever an op is asked for on the key (or on all keys). A read that starts and ends
   * with the same stamp, while the key is idle, saw what the store holds after the latest op.
   */
  stamp(key: string): string {
    return `${this._epoch}:${this._generations.get(key) ?? 0}`;
  }

  /** An op on the key (or a wipe) is queued or under way, so the store may not hold the newest value yet. */
  isBusy(key: string): boolean {
    return this._wipes > 0 || this._lanes.has(key);
  }

  private _submit(key: string, op: StoreOp): Promise<void> {
    this._generations.set(key, (this._generations.get(key) ?? 0) + 1);
    this._latest.set(key, op);
    const existing = this._lanes.get(key);
    const lane: Lane = existing ?? { pending: null, waiters: [], calling: false };
    lane.pending = op;
    const done = new Promise<void>((resolve) => lane.waiters.push(resolve));
    if (existing === undefined) {
      this._lanes.set(key, lane);
      void this._drain(key, lane);
    }
    return done;
  }

  private async _drain(key: string, lane: Lane): Promise<void> {
    for (;;) {
      // A wipe asked for while we waited must run first too.
      let barrier: Promise<void>;
      do {
        barrier = this._barrier;
        await barrier;
      } while (barrier !== this._barrier);
      const op = lane.pending;
      if (op === null) break;
      const waiters = lane.waiters;
      lane.pending = null;
      lane.waiters = [];
      lane.calling = true;
      const stamp = this.stamp(key);
      let call: Promise<void>;
      try {
        call = op.kind === 'write' ? this._store.write(key, op.value) : this._store.delete(key);
      } catch {
        // A store that throws at once changed nothing; the vault's memory copy holds the value.
        call = Promise.resolve();
      }
      if (!(await answeredWithin(call, STORE_CALL_HOLD_MS))) {
        void call.then(
          () => this._afterLateAnswer(key, stamp),
          () => undefined, // a late failure changed nothing in the store
        );
      }
      lane.calling = false;
      for (const release of waiters) release();
    }
    this._lanes.delete(key);
  }

  /** A call given up on has landed after all: if anything was asked for since, it goes again. */
  private _afterLateAnswer(key: string, stamp: string): void {
    if (this.stamp(key) === stamp) return;
    // After a wipe with nothing asked for since, the key must be gone again.
    void this._submit(key, this._latest.get(key) ?? { kind: 'delete' });
  }
}

/** Whether `call` settles (either way) within `ms`; the timer is gone once it does. */
function answeredWithin(call: Promise<void>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = platform().clock.setTimer(ms, () => resolve(false));
    const settled = () => {
      timer.cancel();
      resolve(true);
    };
    call.then(settled, settled);
  });
}
