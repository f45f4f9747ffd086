/**
 * What the store needs of an SQL database: one interface, one implementation per engine (SQLite
 * embedded, PostgreSQL for several instances). The store's SQL is written once, in the subset both
 * engines understand; where they must differ it asks `dialect` in one small named helper.
 *
 * Besides the statements, an engine tells the store about its commits through `hooks`:
 * - `afterCommit` runs after each commit that ran work and before that transaction's callers are
 *   answered; a promise it returns holds their answers back until it settles (a change other processes
 *   must learn of before anyone acts on it).
 * - `afterRollback` runs when a transaction is undone as a whole (not when only a nested step is): what
 *   the store remembered of its writes is no longer true.
 * - `onAnswered` runs once the callers of a commit have been answered and the first step of each answer
 *   has run. An engine that commits from an immediate callback calls it so that what those answers
 *   schedule for later can be sent at once instead of a turn later; an engine that answers each caller
 *   on its own may never call it.
 */

/** `?` positional parameters, or `@name` named ones (an object). */
export type SqlParams = readonly unknown[] | Readonly<Record<string, unknown>>;

export interface EngineHooks {
  afterCommit?: () => Promise<void> | undefined;
  afterRollback?: () => void;
  onAnswered?: () => void;
}

export interface SqlEngine {
  readonly dialect: 'sqlite' | 'postgres';
  /** Set by the store once, before its first statement. */
  hooks: EngineHooks;
  get<T>(sql: string, params?: SqlParams): Promise<T | undefined>;
  all<T>(sql: string, params?: SqlParams): Promise<T[]>;
  /** `changes`: rows inserted, updated or deleted. */
  run(sql: string, params?: SqlParams): Promise<{ changes: number }>;
  /** Several statements without parameters (migrations, maintenance). */
  exec(sql: string): Promise<void>;
  /**
   * Runs `work` atomically: it commits together or not at all. A call made while a transaction of the
   * same async context is open joins it as a nested step (a savepoint: when the nested work throws, only
   * its changes are undone). Resolves once committed.
   */
  transaction<T>(work: () => Promise<T>): Promise<T>;
  /**
   * Makes what was deleted so far leave the database's files now rather than at some later write
   * (after a purge of messages). SQLite commits and truncates its write-ahead log; an engine with no
   * such log resolves with true at once. False: another process was using the log (try again later;
   * waiting for it here would stop the event loop).
   */
  checkpoint(): Promise<boolean>;
  close(): Promise<void>;
}
