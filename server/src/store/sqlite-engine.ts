import type Database from 'better-sqlite3';
import { LOCK_WAIT_MS, openDatabase, type Db } from './database';
import type { EngineHooks, SqlEngine, SqlParams } from './sql-engine';

/** A write handed to `transaction`, waiting for the next commit. */
interface Queued {
  work: () => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/** The savepoint a piece of work runs in, and the nested steps it has started (run one at a time). */
interface Step {
  depth: number;
  tail: Promise<unknown>;
  parent: Step | undefined;
  // A step left running by one that has ended (work that did not await it) may end after it.
  open: boolean;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: Error };

/**
 * For this long a commit tries for the lock again at the next turn, then every millisecond: another
 * process holds it for a few milliseconds at most, and a timer's millisecond would leave it unused.
 */
const QUICK_LOCK_TRIES_MS = 3;

/** Opens (creating and migrating when needed) the database in `dataDir`. */
export function openSqliteEngine(dataDir: string): SqliteEngine {
  return new SqliteEngine(openDatabase(dataDir));
}

/**
 * The store on an SQLite file (better-sqlite3: each statement runs synchronously, its promise is
 * settled when it returns).
 *
 * Writes are committed in groups: under load a commit per write (its write-ahead log pages written out
 * each time) was the largest cost of a request. Transactions handed over during a turn of the event loop
 * are queued and run at its end, one after another, each as a savepoint of one transaction, so one that
 * throws undoes its own changes only. A piece of work is awaited before the next one starts: their
 * savepoints would otherwise interleave on the one connection. The work awaits nothing but statements,
 * whose promises are settled already, so the whole group runs within one turn and the transaction lasts
 * only as long as the writes themselves.
 *
 * Several server processes share the file and SQLite lets one of them write at a time: a transaction open
 * for a whole turn would hold every other process up for that long. A commit that finds the lock taken
 * does not wait in SQLite (its busy handler sleeps, and the event loop with it) but tries again at a
 * later turn.
 *
 * What runs while a step is open belongs to it: a group is written within one turn, so only its own
 * work runs meanwhile. (An AsyncLocalStorage would tell the same at a price: on this Node it hooks every
 * promise of the process, which cost about a fifth more CPU per post under load.) A write made outside a
 * transaction is a transaction of its own; a read outside one runs at once.
 */
export class SqliteEngine implements SqlEngine {
  readonly dialect = 'sqlite';
  hooks: EngineHooks = {};
  // better-sqlite3 compiles the SQL again on every `prepare`: each text's statement is kept. (Safe while
  // nothing switches a shared statement's mode with `pluck`, `raw` or `expand`.)
  private readonly statements = new Map<string, Database.Statement>();
  // The innermost step being run, if any.
  private current: Step | undefined;
  private queued: Queued[] = [];
  private flushing: Promise<void> | undefined;
  private flushPending = false;
  // Since when the queued writes wait for another process's write lock.
  private lockWaitSince: number | undefined;

  constructor(readonly db: Db) {}

  // The statements run at once; their promises come settled. (No closure per call: the store makes
  // dozens of calls per request.)
  get<T>(sql: string, params?: SqlParams): Promise<T | undefined> {
    try {
      const statement = this.statement(sql);
      return Promise.resolve(
        (params === undefined
          ? statement.get()
          : Array.isArray(params)
            ? statement.get(...(params as unknown[]))
            : statement.get(params)) as T | undefined,
      );
    } catch (error) {
      return Promise.reject(asError(error));
    }
  }

  all<T>(sql: string, params?: SqlParams): Promise<T[]> {
    try {
      const statement = this.statement(sql);
      return Promise.resolve(
        (params === undefined
          ? statement.all()
          : Array.isArray(params)
            ? statement.all(...(params as unknown[]))
            : statement.all(params)) as T[],
      );
    } catch (error) {
      return Promise.reject(asError(error));
    }
  }

  run(sql: string, params?: SqlParams): Promise<{ changes: number }> {
    if (this.openStep() === undefined) return this.transaction(() => this.run(sql, params));
    try {
      const statement = this.statement(sql);
      const { changes } =
        params === undefined
          ? statement.run()
          : Array.isArray(params)
            ? statement.run(...(params as unknown[]))
            : statement.run(params);
      return Promise.resolve({ changes });
    } catch (error) {
      return Promise.reject(asError(error));
    }
  }

  exec(sql: string): Promise<void> {
    try {
      this.db.exec(sql);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(asError(error));
    }
  }

  /**
   * Outside a transaction: queues `work` for the next group commit; resolves with what it returned once
   * that commit is done, rejects with what it threw (its changes undone) or when the commit failed
   * (everything of the group undone). Inside one: a savepoint of it, after the nested steps before.
   */
  transaction<T>(work: () => Promise<T>): Promise<T> {
    const step = this.openStep();
    if (step !== undefined) {
      const nested = step.tail.then(() => this.step(step.depth + 1, work));
      step.tail = nested.catch(() => undefined);
      return nested;
    }
    return new Promise<T>((resolve, reject) => {
      this.queued.push({ work, resolve: (value) => resolve(value as T), reject });
      this.scheduleFlush(false);
    });
  }

  /**
   * Commits what is queued, then moves everything from the write-ahead log into the database file and
   * empties the log. False when another process was writing or reading an older state.
   */
  async checkpoint(): Promise<boolean> {
    // Inside a transaction there is nothing to wait for that could commit before it.
    if (this.openStep() !== undefined) return false;
    await this.settled();
    const [result] = this.withoutLockWait(
      () => this.db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[],
    );
    return result?.busy !== 1;
  }

  /** Commits what is pending (waiting for the write lock if need be) and closes the database. */
  async close(): Promise<void> {
    await this.settled(true);
    this.db.close();
  }

  /** Resolves once nothing is queued or being written; `wait` blocks for the write lock if need be. */
  private async settled(wait = false): Promise<void> {
    for (;;) {
      if (this.flushing !== undefined) await this.flushing;
      else if (this.queued.length === 0) return;
      // A step that does nothing commits with everything queued before it.
      else if (wait) await this.flush(true);
      else await this.transaction(() => Promise.resolve(undefined));
    }
  }

  private openStep(): Step | undefined {
    let step = this.current;
    while (step !== undefined && !step.open) step = step.parent;
    return step;
  }

  private statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /** Runs `work` in a savepoint: undone on its own when it throws. */
  private step<T>(depth: number, work: () => Promise<T>): Promise<T> {
    const name = `step${depth}`;
    this.statement(`SAVEPOINT ${name}`).run();
    const step: Step = { depth, tail: Promise.resolve(), parent: this.current, open: true };
    this.current = step;
    const end = () => {
      step.open = false;
      if (this.current === step) this.current = this.openStep();
    };
    let running: Promise<T>;
    try {
      running = work();
    } catch (error) {
      running = Promise.reject(asError(error));
    }
    return running.then(
      (value) => {
        end();
        this.statement(`RELEASE ${name}`).run();
        return value;
      },
      (error: unknown) => {
        end();
        // Disk full, I/O error: SQLite has rolled the whole transaction back already.
        if (this.db.inTransaction) {
          this.statement(`ROLLBACK TO ${name}`).run();
          this.statement(`RELEASE ${name}`).run();
        }
        throw error;
      },
    );
  }

  private scheduleFlush(later: boolean): void {
    if (this.flushPending) return;
    this.flushPending = true;
    const run = () => {
      this.flushPending = false;
      void this.flush(false);
    };
    if (later) setTimeout(run, 1);
    else setImmediate(run);
  }

  /** Runs the queued writes in one transaction and commits it; `wait` blocks for the lock if need be. */
  private async flush(wait: boolean): Promise<void> {
    // A group still being written takes the next one up when it is done.
    if (this.queued.length === 0 || this.flushing !== undefined) return;
    if (!this.begin(wait)) return;
    const items = this.queued;
    this.queued = [];
    let done!: () => void;
    this.flushing = new Promise<void>((resolve) => (done = resolve));
    const outcomes: Outcome[] = [];
    let lost: Error | undefined;
    try {
      for (const item of items) {
        if (lost !== undefined) {
          outcomes.push({ ok: false, error: lost });
          continue;
        }
        try {
          outcomes.push({ ok: true, value: await this.step(1, item.work) });
        } catch (error) {
          outcomes.push({ ok: false, error: asError(error) });
          if (!this.db.inTransaction) lost = asError(error);
        }
      }
      if (lost === undefined) {
        try {
          this.statement('COMMIT').run();
        } catch (error) {
          if (this.db.inTransaction) this.db.exec('ROLLBACK');
          lost = asError(error);
        }
      }
    } finally {
      this.flushing = undefined;
      done();
    }
    if (this.queued.length > 0) this.scheduleFlush(false);
    if (lost !== undefined) {
      this.hooks.afterRollback?.();
      items.forEach((item, i) => {
        const outcome = outcomes[i];
        item.reject(outcome?.ok === false ? outcome.error : lost);
      });
      return;
    }
    const after = this.hooks.afterCommit?.();
    items.forEach((item, i) => {
      const outcome = outcomes[i]!;
      const answer = () => (outcome.ok ? item.resolve(outcome.value) : item.reject(outcome.error));
      if (after === undefined) answer();
      else after.then(answer, item.reject);
    });
    // Queued behind the answers' first steps, which the settling above has just queued.
    const answered = this.hooks.onAnswered;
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
  private withoutLockWait<T>(work: () => T): T {
    // Not from the statement cache: SQLite sets the busy timeout while it compiles the pragma, so a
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
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
