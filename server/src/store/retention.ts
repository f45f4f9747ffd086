import { failureLine } from '../failure-line';
import type { ReceiptJson } from './coverage';
import type { MessageRow } from './records';
import { iso, type Clock, type Store } from './store';

const MAX_SWEEP_INTERVAL_MS = 10 * 60_000;
/** Sweeps a lease lasts: its holder renews it at every sweep, and others wait out a few missed ones. */
const LEASE_SWEEPS = 3;

/** The database's lease on sweeping, where instances that do not know one another share it. */
export interface SweepLease {
  /** Takes or renews it for `ttlMs`; resolves false while another instance holds it. */
  take(ttlMs: number): Promise<boolean>;
  /** Gives it up, if held. */
  release(): Promise<void>;
}
/** The least time between two checkpoints after purges (each one syncs the database file). */
const CHECKPOINT_SPACING_MS = 100;

/**
 * The zero-retention rule: a message leaves the database once every other member has it, and in any case
 * once it is older than the retention. After rows go, the write-ahead log is checkpointed and emptied so
 * that (with secure_delete on) their text is gone from the files, not merely unlinked.
 *
 * Where several processes share the database one of them keeps house: it sweeps and checkpoints, and
 * the others, given `checkpointElsewhere`, ask it to after their purges. Separate instances, which do
 * not know one another, each checkpoint their own purges and sweep only while they hold `lease`.
 */
export class RetentionService {
  private timer: NodeJS.Timeout | undefined;
  private checkpointPending: { cancel(): void } | undefined;
  private lastCheckpointAt = Number.NEGATIVE_INFINITY;
  private leaseHeld = false;

  constructor(
    private readonly store: Store,
    private readonly retentionHours: number,
    private readonly clock: Clock,
    private readonly checkpointElsewhere?: () => void,
    private readonly lease?: SweepLease,
  ) {
    // The last copy of a purged text going is a purge too, as far as the files are concerned.
    store.onPurgedTextRemoved = () => this.checkpointSoon();
  }

  /**
   * Sweeps now and then periodically until `stop`; resolves once the first sweep is done (never
   * rejects). The timer never keeps the process alive.
   */
  start(): Promise<void> {
    if (this.checkpointElsewhere !== undefined) return Promise.resolve();
    const every = Math.max(1000, Math.min(MAX_SWEEP_INTERVAL_MS, (this.retentionHours * 3600_000) / 4));
    const lease = this.lease;
    const tick = (): Promise<unknown> =>
      lease === undefined
        ? this.sweep()
        : lease.take(every * LEASE_SWEEPS).then(
            async (held) => {
              this.leaseHeld = held;
              if (held && this.timer !== undefined) await this.sweep();
            },
            // The database refused the write (closing, or locked too long): the next tick asks again.
            () => undefined,
          );
    this.timer = setInterval(() => void tick(), every);
    this.timer.unref();
    return tick().then(() => undefined);
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    if (this.leaseHeld) {
      this.leaseHeld = false;
      try {
        await this.lease?.release();
      } catch {
        // Then it expires by itself.
      }
    }
    // The database closes next: checkpoint now rather than after it has gone.
    if (this.checkpointPending !== undefined) {
      this.checkpointPending.cancel();
      this.checkpointPending = undefined;
      await this.store.checkpoint();
    }
  }

  /** Deletes messages older than the retention; returns how many went. Never throws. */
  async sweep(): Promise<number> {
    try {
      const cutoff = iso(this.clock() - this.retentionHours * 3600_000);
      const deleted = await this.store.purgeSentBefore(cutoff);
      if (deleted > 0 && !(await this.store.checkpoint())) this.checkpointSoon();
      return deleted;
    } catch (error) {
      console.error(`Retention sweep failed: ${failureLine(error)}`);
      return 0;
    }
  }

  /** `Store.markRead`, with the checkpoint that follows a purge. */
  async markRead(chatId: string, userId: string): Promise<{ readAt: string; receipts: ReceiptJson[] }> {
    const { readAt, receipts, purged } = await this.store.markRead(chatId, userId);
    this.afterPurge(purged);
    return { readAt, receipts };
  }

  /** `Store.purgePosted`, with the checkpoint that follows a purge; returns 1 when it went, else 0. */
  async purgePosted(chatId: string, message: MessageRow): Promise<number> {
    return this.afterPurge(await this.store.purgePosted(chatId, message));
  }

  /** `Store.ackMessage`, with the checkpoint that follows a purge. */
  async ackMessage(messageId: string, userId: string): Promise<ReturnType<Store['ackMessage']>> {
    const result = await this.store.ackMessage(messageId, userId);
    if (result !== undefined) this.afterPurge(result.purged);
    return result;
  }

  /**
   * The member leaves the chat. Whoever is left may now hold every copy of a message the leaver never
   * acknowledged; with the last member the chat goes with all its messages. Returns the states that
   * moved on (the leaver was the last one some message waited for).
   */
  async leaveChat(chatId: string, userId: string): Promise<ReceiptJson[]> {
    const removed = await this.store.leaveChat(chatId, userId);
    if (removed > 0) {
      this.afterPurge(removed);
      return [];
    }
    const { receipts, purged } = await this.store.purgeDelivered(chatId);
    this.afterPurge(purged);
    return receipts;
  }

  private afterPurge(deleted: number): number {
    if (deleted > 0) this.checkpointSoon();
    return deleted;
  }

  /**
   * One checkpoint for every purge of this turn of the event loop, right after it, and under load no
   * more than one per spacing: a message is purged with nearly every acknowledgement then, and a
   * checkpoint each time (it syncs the database file) cost more than all the rest of the work. One
   * that finds another process at work is tried again after the spacing.
   */
  checkpointSoon(): void {
    if (this.checkpointPending !== undefined) return;
    const elsewhere = this.checkpointElsewhere;
    const checkpoint = () => {
      this.checkpointPending = undefined;
      if (elsewhere !== undefined) return elsewhere();
      this.lastCheckpointAt = performance.now();
      this.store.checkpoint().then(
        (done) => {
          if (!done) this.checkpointSoon();
        },
        (error: unknown) => console.error(`Checkpoint failed: ${failureLine(error)}`),
      );
    };
    // The housekeeper spaces the checkpoints it is asked for itself.
    const wait =
      elsewhere !== undefined ? 0 : this.lastCheckpointAt + CHECKPOINT_SPACING_MS - performance.now();
    if (wait <= 0) {
      const immediate = setImmediate(checkpoint);
      this.checkpointPending = { cancel: () => clearImmediate(immediate) };
    } else {
      const timer = setTimeout(checkpoint, wait);
      this.checkpointPending = { cancel: () => clearTimeout(timer) };
    }
  }
}
