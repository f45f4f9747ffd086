import type { Db } from './database';

/** Milliseconds since the epoch; injected so tests can move time. */
export type Clock = () => number;

export const iso = (ms: number): string => new Date(ms).toISOString();

interface Waiter {
  resolve(): void;
  reject(error: Error): void;
}

/** The writes of one turn of the event loop, committed together at its end. */
interface Batch {
  waiters: Waiter[];
  /** Set once the batch can no longer commit: what every write and waiter of it is told. */
  failed: Error | undefined;
}

/**
 * What every part of the store shares: the database, the clock, and the group commit.
 *
 * Every operation is synchronous (better-sqlite3) and every write runs as one atomic step, so a request
 * sees and leaves a consistent state. The writes of one turn of the event loop share one transaction,
 * committed once the turn's I/O callbacks have run: under load a commit per write (its write-ahead log
 * pages written out each time) was the largest cost of a request. Each write is a savepoint inside the
 * turn's transaction, so one that throws undoes its own changes only. A write is not durable until
 * `committed()` resolves: answer a request, or tell anyone about its change, only after that.
 */
export class StoreBase {
  private batch: Batch | undefined;
  // One wrapper for every write: better-sqlite3 makes a savepoint of it inside an open transaction.
  private readonly step: (work: () => unknown) => unknown;

  constructor(
    readonly db: Db,
    protected readonly now: Clock,
  ) {
    this.step = db.transaction((work: () => unknown) => work());
  }

  /** Runs `work` as one atomic step of the turn's transaction and returns what it returns. */
  protected write<T>(work: () => T): T {
    const batch = this.openBatch();
    if (batch.failed !== undefined) throw batch.failed;
    try {
      return this.step(work) as T;
    } catch (error) {
      // Most errors undo the one step. A few (disk full, I/O error) make SQLite roll back the whole
      // transaction, and with it every step of this turn that has already returned.
      if (!this.db.inTransaction) this.fail(batch, asError(error));
      throw error;
    }
  }

  /**
   * Resolves once every write made so far is committed; rejects when the commit of any of them failed
   * (they were then all undone).
   */
  committed(): Promise<void> {
    const batch = this.batch;
    if (batch === undefined) return Promise.resolve();
    if (batch.failed !== undefined) return Promise.reject(batch.failed);
    return new Promise((resolve, reject) => batch.waiters.push({ resolve, reject }));
  }

  /** Commits the turn's writes now (before a checkpoint, or before the database closes). */
  commitNow(): void {
    const batch = this.batch;
    if (batch === undefined) return;
    this.batch = undefined;
    if (batch.failed !== undefined) return;
    try {
      this.db.exec('COMMIT');
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      this.fail(batch, asError(error));
      return;
    }
    for (const waiter of batch.waiters) waiter.resolve();
  }

  /** Commits what is pending and closes the database. */
  close(): void {
    this.commitNow();
    this.db.close();
  }

  /** Called when a batch is undone: whatever was remembered of its writes is no longer true. */
  protected forgetUncommitted(): void {}

  private openBatch(): Batch {
    if (this.batch !== undefined) return this.batch;
    this.db.exec('BEGIN IMMEDIATE');
    const batch: Batch = { waiters: [], failed: undefined };
    this.batch = batch;
    setImmediate(() => {
      if (this.batch === batch) this.commitNow();
    });
    return batch;
  }

  private fail(batch: Batch, error: Error): void {
    // The batch stays current until its turn ends, so later writes of the turn fail the same way
    // instead of committing on their own while the turn's earlier ones are gone.
    batch.failed = error;
    this.forgetUncommitted();
    for (const waiter of batch.waiters) waiter.reject(error);
    batch.waiters = [];
  }
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
