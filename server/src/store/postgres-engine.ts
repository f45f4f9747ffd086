import { AsyncLocalStorage } from 'node:async_hooks';
import type pg from 'pg';
import { failureLine } from '../failure-line';
import { numberPlaceholders } from './postgres-placeholders';
import type { EngineHooks, SqlEngine, SqlParams } from './sql-engine';

/**
 * For how long a transaction that keeps losing conflicts is run again before its failure is given up
 * on (as long as SQLite waits for another process's lock, `LOCK_WAIT_MS`). A count of attempts would not do: writes to
 * one busy chat all conflict with one another, and each round only one of them commits.
 */
export const RETRY_FOR_MS = 5000;

/** PostgreSQL's codes for a transaction that lost a conflict and should simply be run again. */
const SERIALIZATION_FAILURE = '40001';
const DEADLOCK_DETECTED = '40P01';

// The store's counters and versions are JavaScript numbers; `count(*)`, `sum()` and BIGINT columns come
// back as int8 or numeric, which pg hands over as strings so as not to lose digits past 2^53. None of
// ours get near that. A truth value (`EXISTS (…)`, a comparison) is 1 or 0, as SQLite has no other.
function storeTypes(client: typeof pg): pg.CustomTypesConfig {
  const types = new client.TypeOverrides();
  for (const oid of [client.types.builtins.INT8, client.types.builtins.NUMERIC])
    types.setTypeParser(oid, 'text', Number);
  types.setTypeParser(client.types.builtins.BOOL, 'text', (text) => (text === 't' ? 1 : 0));
  return types;
}

/**
 * A pool of connections to the database at `url`, parsing what the store reads the way SQLite gives it.
 * A connection that cannot be made fails after a few seconds, so a request waits no longer than that
 * for a database that is down.
 *
 * The client is loaded here, not with the module: every server process runs one compiled file, and a
 * package it imports at the top is loaded by every process at start, on SQLite too.
 */
export async function postgresPool(url: string, max = 10): Promise<pg.Pool> {
  const client = (await import('pg')).default;
  const pool = new client.Pool({
    connectionString: url,
    max,
    connectionTimeoutMillis: 5000,
    types: storeTypes(client),
  });
  // An idle connection that the server ends (a restart, an administrator) is reported here; without a
  // listener it would take the process down. The pool makes a new one when next asked. Once the pool is
  // ending, its connections may still be closing when the server ends them: nothing is lost then.
  pool.on('error', (error) => {
    if (!pool.ending) console.error(`Database connection lost: ${failureLine(error)}`);
  });
  return pool;
}

/** One open transaction, or one savepoint inside it: what the queries of its async context run on. */
interface Scope {
  client: pg.PoolClient;
  transaction: { savepoints: number; ended: boolean; doomed: Error | undefined };
  /** The queries and savepoints of this level run one at a time, in the order they were asked for. */
  tail: Promise<unknown>;
  /**
   * The first query of this level that failed. Unlike SQLite, PostgreSQL fails every later statement of
   * a transaction (or savepoint) after an error, and answers its COMMIT by rolling back: work that
   * caught the error and went on must not be told it committed.
   */
  failed: Error | undefined;
}

/**
 * The store's engine on PostgreSQL: a pool of connections, and transactions that run SERIALIZABLE.
 *
 * Serializable because the store's logic was written for SQLite, where one writer at a time is all there
 * is: it reads, decides and writes (is this client message id known already? which read marks does this
 * cover? what is the board's version?) and relies on nothing changing in between. With several
 * instances on one database, SERIALIZABLE gives exactly that promise: every transaction commits as if
 * the transactions had run one after another, or fails with a serialization failure. So idempotent
 * posts, unread counters, read marks and board versions stay right without a row lock in each place
 * that would need one (and without the places that forgot one). The price is that a transaction can
 * lose a conflict; it is then run again from the start (`transaction` does this), which is why its work
 * must be nothing but database work until it resolves.
 *
 * A transaction holds its own connection, bound to the async context of its work through
 * AsyncLocalStorage: every query made inside the work, however deep, runs on it. Queries made outside
 * any transaction run on the pool: reads as they are, a write as a transaction of its own.
 */
export class PostgresEngine implements SqlEngine {
  readonly dialect = 'postgres' as const;
  hooks: EngineHooks = {};
  private readonly scopes = new AsyncLocalStorage<Scope>();

  constructor(
    private readonly pool: pg.Pool,
    private readonly retryForMs = RETRY_FOR_MS,
  ) {}

  async get<T>(sql: string, params?: SqlParams): Promise<T | undefined> {
    return (await this.query(sql, params)).rows[0] as T | undefined;
  }

  async all<T>(sql: string, params?: SqlParams): Promise<T[]> {
    return (await this.query(sql, params)).rows as T[];
  }

  async run(sql: string, params?: SqlParams): Promise<{ changes: number }> {
    const result =
      this.scopes.getStore() === undefined
        ? await this.transaction(() => this.query(sql, params))
        : await this.query(sql, params);
    return { changes: result.rowCount ?? 0 };
  }

  async exec(sql: string): Promise<void> {
    const scope = this.scopes.getStore();
    // Several statements in one simple query: PostgreSQL runs them as one transaction of their own.
    if (scope === undefined) await this.pool.query(sql);
    else await statement(scope, () => scope.client.query(sql));
  }

  transaction<T>(work: () => Promise<T>): Promise<T> {
    const scope = this.scopes.getStore();
    if (scope !== undefined) return this.savepoint(scope, work);
    return new Promise<T>((resolve, reject) => {
      this.serializable(work).then(({ value, held }) => {
        resolve(value);
        // Queued behind the caller's first step after its await, which resolving has just queued: what
        // that step publishes can leave now rather than a turn later.
        if (!held) queueMicrotask(() => this.hooks.onAnswered?.());
      }, reject);
    });
  }

  /**
   * Nothing to do: PostgreSQL has no write-ahead log of its own for the store to truncate. (Deleted rows
   * stay in the table's pages until vacuumed and overwritten; it has no `secure_delete`.)
   */
  checkpoint(): Promise<boolean> {
    return Promise.resolve(true);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  private async query(sql: string, params: SqlParams | undefined): Promise<pg.QueryResult> {
    const { text, values } = numberPlaceholders(sql, params);
    const scope = this.scopes.getStore();
    if (scope === undefined) return this.pool.query(text, values);
    return statement(scope, () => scope.client.query(text, values));
  }

  /** Runs `work` in a transaction of its own; `held` when `afterCommit` held the answer back. */
  private async serializable<T>(work: () => Promise<T>): Promise<{ value: T; held: boolean }> {
    const started = performance.now();
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      const transaction = { savepoints: 0, ended: false, doomed: undefined as Error | undefined };
      const scope: Scope = { client, transaction, tail: Promise.resolve(), failed: undefined };
      let value: T;
      try {
        await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
        value = await this.scopes.run(scope, work);
        // Queries the work started and left running still belong to this transaction.
        await scope.tail;
        const failed = transaction.doomed ?? scope.failed;
        if (failed !== undefined) throw failed;
        await client.query('COMMIT');
      } catch (error) {
        transaction.ended = true;
        const kept = await client.query('ROLLBACK').then(
          () => true,
          () => false,
        );
        client.release(!kept);
        this.hooks.afterRollback?.();
        const failure = transaction.doomed ?? error;
        if (!isConflict(failure) || performance.now() - started >= this.retryForMs) throw failure;
        await pause(attempt);
        continue;
      }
      transaction.ended = true;
      client.release();
      const after = this.hooks.afterCommit?.();
      if (after !== undefined) await after;
      return { value, held: after !== undefined };
    }
  }

  /**
   * A nested step: a savepoint, so that when its work throws only its own changes are undone. Steps and
   * queries of one level wait for one another: a statement that ran while a sibling's savepoint was open
   * would be undone with it.
   */
  private savepoint<T>(outer: Scope, work: () => Promise<T>): Promise<T> {
    return inTurn(outer, async () => {
      const { client, transaction } = outer;
      const name = `step_${++transaction.savepoints}`;
      await client.query(`SAVEPOINT ${name}`);
      const inner: Scope = { client, transaction, tail: Promise.resolve(), failed: undefined };
      try {
        const value = await this.scopes.run(inner, work);
        await inner.tail;
        if (inner.failed !== undefined) throw inner.failed;
        await client.query(`RELEASE SAVEPOINT ${name}`);
        return value;
      } catch (error) {
        // A lost conflict is the whole transaction's to retry: undoing the step would not save it.
        if (isConflict(error)) transaction.doomed ??= error as Error;
        else {
          await client.query(`ROLLBACK TO SAVEPOINT ${name}; RELEASE SAVEPOINT ${name}`).catch((undo) => {
            transaction.doomed ??= undo as Error;
          });
        }
        throw error;
      }
    });
  }
}

/** Runs `work` after everything asked of `scope` before it, and never on a transaction that has ended. */
function inTurn<T>(scope: Scope, work: () => Promise<T>): Promise<T> {
  const result = scope.tail.then(() => {
    if (scope.transaction.ended)
      throw new Error('The transaction has ended: its work went on after it resolved or threw');
    return work();
  });
  scope.tail = result.catch(() => undefined);
  return result;
}

/** A statement of `scope`'s level, in its turn; a failure is remembered as the level's. */
function statement<T>(scope: Scope, run: () => Promise<T>): Promise<T> {
  return inTurn(scope, () =>
    run().catch((error: unknown) => {
      scope.failed ??= error as Error;
      throw error;
    }),
  );
}

function isConflict(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  return code === SERIALIZATION_FAILURE || code === DEADLOCK_DETECTED;
}

/**
 * Transactions that conflicted once would likely conflict again if they started again together: each
 * waits a random time, growing with the attempt (up to 2^attempt ms, at most a tenth of a second).
 */
function pause(attempt: number): Promise<void> {
  const ms = Math.random() * Math.min(100, 2 ** attempt);
  return new Promise((resolve) => setTimeout(resolve, ms));
}
