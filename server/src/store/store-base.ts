import { databaseAnswers } from './database-health';
import type { SqlEngine } from './sql-engine';
import { statement, type Statement } from './statement';

/** Milliseconds since the epoch; injected so tests can move time. */
export type Clock = () => number;

export const iso = (ms: number): string => new Date(ms).toISOString();

/**
 * What every part of the store shares: the engine, the clock, and the hooks of its commits.
 *
 * Every write runs as one atomic step (`write`, or `batched` around several), so a request sees and
 * leaves a consistent state; it resolves once committed. The SQLite engine commits the writes of a turn
 * together, each as a savepoint (see `SqliteEngine`).
 */
export class StoreBase {
  /**
   * Called once a group commit has answered its writes, after the first step of each answer has run
   * (a route's code right after its `await`). A group commit runs as an immediate callback, so what
   * those answers schedule with `setImmediate` would wait a whole turn of the event loop; this is the
   * moment to send it instead.
   */
  onAnswered: (() => void) | undefined;

  constructor(
    readonly engine: SqlEngine,
    protected readonly now: Clock,
  ) {
    engine.hooks = {
      afterCommit: () => this.afterCommit(),
      afterRollback: () => this.forgetUncommitted(),
      onAnswered: () => this.onAnswered?.(),
    };
  }

  /**
   * Runs `work` (which may call any of the store's operations) as one atomic step and resolves with what
   * it returned once it is committed; rejects with what it threw (its changes undone), or when the
   * commit failed. `work` must await nothing but the store: the SQLite engine holds the write lock, that
   * other processes wait for, until it is done.
   */
  batched<T>(work: () => Promise<T>): Promise<T> {
    return this.engine.transaction(work);
  }

  /** Whether the database answers a query now; never rejects. */
  answers(): Promise<boolean> {
    return databaseAnswers(this.engine);
  }

  /** Commits what is pending and closes the database. */
  close(): Promise<void> {
    return this.engine.close();
  }

  /** Runs `work` as one atomic step: a savepoint of the transaction it is called in, else its own. */
  protected write<T>(work: () => Promise<T>): Promise<T> {
    return this.engine.transaction(work);
  }

  protected sql(text: string): Statement {
    return statement(this.engine, text);
  }

  /** Called when a transaction is undone: whatever was remembered of its writes is no longer true. */
  protected forgetUncommitted(): void {}

  /**
   * Called once a commit is done, before anyone is told: a promise here holds their answers back until
   * it settles (a change other processes must learn of first).
   */
  protected afterCommit(): Promise<void> | undefined {
    return undefined;
  }
}
