import { LOCK_WAIT_MS, type Db } from './database';

/** Milliseconds since the epoch; injected so tests can move time. */
export type Clock = () => number;

export const iso = (ms: number): string => new Date(ms).toISOString();

interface Waiter {
  resolve: () => void;
  reject: (error: Error) => void;
}

/** The writes of one turn of the event loop, committed together at its end. */
interface Batch {
  waiters: Waiter[];
  /** Set once the batch can no longer commit: what every write and waiter of it is told. */
  failed: Error | undefined;
}

/** A write handed to `batched`, waiting for the next commit. */
interface Queued {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: Error };

/**
 * For this long a commit tries for the lock again at the next turn, then every millisecond: another
 * process holds it for a few milliseconds at most, and a timer's millisecond would leave it unused.
 */
const QUICK_LOCK_TRIES_MS = 3;

/**
 * What every part of the store shares: the database, the clock, and the group commit.
 *
 * Every operation is synchronous (better-sqlite3) and every write runs as one atomic step, so a request
 * sees and leaves a consistent state. Writes are committed in groups: under load a commit per write (its
 * write-ahead log pages written out each time) was the largest cost of a request. Each write is a
 * savepoint inside the group's transaction, so one that throws undoes its own changes only.
 *
 * Requests hand their writes to `batched`: they are queued and run together, in order, at the end of the
 * turn, in a transaction that lasts only as long as the writes themselves. Several server processes share
 * the database and SQLite lets one of them write at a time: a transaction open for a whole turn would
 * hold every other process up for that long. A commit that finds the lock taken does not wait in SQLite
 * (its busy handler sleeps, and the event loop with it) but tries again at a later turn.
 *
 * A write made directly (outside `batched`) opens the turn's transaction at once and commits it when the
 * turn ends; it is not durable until `committed()` resolves. That suits start-up, sweeps and tests, not
 * request paths.
 */
export class StoreBase {
  private batch: Batch | undefined;
  private queued: Queued[] = [];
  private flushing = false;
  private flushPending = false;
  // Since when the queued writes wait for another process's write lock.
  private lockWaitSince: number | undefined;
  // One wrapper for every write: better-sqlite3 makes a savepoint of it inside an open transaction.
  private readonly step: (work: () => unknown) => unknown;
  /**
   * Called once a group commit has answered its writes, after the first step of each answer has run
   * (a route's code right after its `await`). A group commit runs as an immediate callback, so what
   * those answers schedule with `setImmediate` would wait a whole turn of the event loop; this is the
   * moment to send it instead.
   */
  onAnswered: (() => void) | undefined;

  constructor(
    readonly db: Db,
    protected readonly now: Clock,
  ) {
    this.step = db.transaction((work: () => unknown) => work());
  }

  /**
   * Runs `work` (which may call any of the store's operations) as one atomic step of the next group
   * commit and resolves with what it returned once that commit is done; rejects with what it threw (its
   * changes undone), or when the commit failed (everything of the group undone).
   */
  batched<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queued.push({ work, resolve: (value) => resolve(value as T), reject });
      this.scheduleFlush(false);
    });
  }

  /** Runs `work` as one atomic step of the current transaction and returns what it returns. */
  protected write<T>(work: () => T): T {
    // Inside a group commit every write is a step of its transaction.
    if (this.flushing) return this.step(work) as T;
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
    const waits: Promise<unknown>[] = [];
    const batch = this.batch;
    if (batch !== undefined) {
      if (batch.failed !== undefined) return Promise.reject(batch.failed);
      waits.push(new Promise<void>((resolve, reject) => batch.waiters.push({ resolve, reject })));
    }
    // A step that does nothing commits with everything queued before it.
    if (this.queued.length > 0) waits.push(this.batched(() => undefined));
    return Promise.all(waits).then(() => undefined);
  }

  /** Commits the turn's direct writes now (before a checkpoint, or before the database closes). */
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
    const after = this.afterCommit();
    for (const waiter of batch.waiters) {
      if (after === undefined) waiter.resolve();
      else after.then(waiter.resolve, waiter.reject);
    }
  }

  /** Commits what is pending (waiting for the write lock if need be) and closes the database. */
  close(): void {
    this.commitNow();
    if (this.queued.length > 0) this.flush(true);
    this.db.close();
  }

  /** Called when a batch is undone: whatever was remembered of its writes is no longer true. */
  protected forgetUncommitted(): void {}

  /**
   * Called once a commit is done, before anyone is told: a promise here holds their answers back until
   * it settles (a change other processes must learn of first).
   */
  protected afterCommit(): Promise<void> | undefined {
    return undefined;
  }

  private scheduleFlush(later: boolean): void {
    if (this.flushPending) return;
    this.flushPending = true;
    const run = () => {
      this.flushPending = false;
      this.flush(false);
    };
    if (later) setTimeout(run, 1);
    else setImmediate(run);
  }

  /** Runs the queued writes in one transaction and commits it; `wait` blocks for the lock if need be. */
  private flush(wait: boolean): void {
    if (this.queued.length === 0) return;
    // Direct writes of this turn go first, in their own transaction.
    this.commitNow();
    if (!this.begin(wait)) return;
    const items = this.queued;
    this.queued = [];
    const outcomes: Outcome[] = [];
    let lost: Error | undefined;
    this.flushing = true;
    try {
      for (const item of items) {
        if (lost !== undefined) {
          outcomes.push({ ok: false, error: lost });
          continue;
        }
        try {
          outcomes.push({ ok: true, value: this.step(item.work) });
        } catch (error) {
          outcomes.push({ ok: false, error: asError(error) });
          // Disk full, I/O error: SQLite rolled the whole transaction back, with every step before.
          if (!this.db.inTransaction) lost = asError(error);
        }
      }
    } finally {
      this.flushing = false;
    }
    if (lost === undefined) {
      try {
        this.db.exec('COMMIT');
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        lost = asError(error);
      }
    }
    if (lost !== undefined) {
      this.forgetUncommitted();
      items.forEach((item, i) => {
        const outcome = outcomes[i];
        item.reject(outcome?.ok === false ? outcome.error : lost);
      });
      return;
    }
    const after = this.afterCommit();
    items.forEach((item, i) => {
      const outcome = outcomes[i]!;
      const settle = () => (outcome.ok ? item.resolve(outcome.value) : item.reject(outcome.error));
      if (after === undefined) settle();
      else after.then(settle, item.reject);
    });
    // Queued behind the answers' first steps, which the settling above has just queued.
    const answered = this.onAnswered;
    if (after === undefined && answered !== undefined) queueMicrotask(answered);
  }

  /**
   * Takes the write lock. Without `wait`, a lock another process holds is tried for again at a later
   * turn (false is returned); after `LOCK_WAIT_MS` of that the queued writes fail as busy.
   */
  private begin(wait: boolean): boolean {
    if (wait) {
      this.db.exec('BEGIN IMMEDIATE');
      return true;
    }
    try {
      this.withoutLockWait(() => this.db.exec('BEGIN IMMEDIATE'));
      this.lockWaitSince = undefined;
      return true;
    } catch (error) {
      if ((error as { code?: string }).code !== 'SQLITE_BUSY') {
        this.failQueued(asError(error));
        return false;
      }
      const now = performance.now();
      this.lockWaitSince ??= now;
      const waited = now - this.lockWaitSince;
      if (waited > LOCK_WAIT_MS) {
        this.lockWaitSince = undefined;
        this.failQueued(asError(error));
        return false;
      }
      this.scheduleFlush(waited > QUICK_LOCK_TRIES_MS);
      return false;
    }
  }

  /**
   * Runs `work` with SQLite told not to wait for another connection's lock (it fails as busy at once
   * instead): SQLite's wait sleeps, and the event loop with it.
   */
  protected withoutLockWait<T>(work: () => T): T {
    // Prepared afresh each time: SQLite sets the busy timeout while it compiles the pragma, so a
    // prepared one run again changes nothing (the wait stayed whatever was prepared last).
    this.db.pragma('busy_timeout = 0');
    try {
      return work();
    } finally {
      this.db.pragma(`busy_timeout = ${LOCK_WAIT_MS}`);
    }
  }

  private failQueued(error: Error): void {
    const items = this.queued;
    this.queued = [];
    for (const item of items) item.reject(error);
  }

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
