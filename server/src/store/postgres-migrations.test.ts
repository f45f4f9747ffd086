// The PostgreSQL migrations against a real PostgreSQL: they end with the schema the SQLite ones end with,
// and instances that start together run them once.
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase, startPostgres, type TestPostgres } from '../../test/postgres-server';
import { migrations } from './migrations';
import { MIGRATION_LOCK, migratePostgres, openPostgres, SCHEMA_VERSION_TABLE } from './postgres-database';
import { postgresMigrations } from './postgres-migrations';

/**
 * Shared by the tests below. Each test that needs tables asks `freshDatabase` for a URL of its
 * own, so one test's steps are not found already run by the next.
 */
let server: TestPostgres;

beforeAll(async () => {
  server = await startPostgres();
}, 60_000);

afterAll(async () => {
  // `server` is still unset when `startPostgres` threw; the `?.` keeps that first error from being
  // followed by a second one here.
  await server?.stop();
});

/** What the store relies on of a table, in terms both engines can be put in. */
interface TableShape {
  /** Whether rows have a `rowid` (SQLite's own; a column of that name in PostgreSQL). */
  rowid: boolean;
  /**
   * Keyed by column name, so the order of columns is not compared. `default` is the SQL text of
   * the default, such as `0` or `''`, not its value.
   */
  columns: Record<string, { type: string; notNull: boolean; default: string | null }>;
  /** Column lists of the primary key and every unique constraint or index; "(partial)" when it has a WHERE. */
  uniqueKeys: string[];
  /** Indexes made by name (CREATE INDEX), with their columns. */
  indexes: Record<string, string>;
  /**
   * One line of text per key, such as `chat_id -> chats(id) on delete cascade`.
   */
  foreignKeys: string[];
}

type Schema = Record<string, TableShape>;

/**
 * Brings the type names of both engines to one set. `integer` and `bigint` both become `integer`,
 * so the comparison does not tell them apart. A type missing here is kept under its own name by
 * the lookups.
 */
const TYPES: Record<string, string> = {
  TEXT: 'text',
  INTEGER: 'integer',
  BLOB: 'blob',
  text: 'text',
  integer: 'integer',
  bigint: 'integer',
  bytea: 'blob',
};

function sqliteSchema(): Schema {
  const db = new Database(':memory:');
  try {
    // The steps build on one another, so they run in list order; what is read below is the schema
    // after the last one.
    for (const step of migrations) db.exec(step);
    const schema: Schema = {};
    // The name filter drops SQLite's internal tables, which have no counterpart in PostgreSQL.
    // `wr` is 1 for a table made WITHOUT ROWID.
    const tables = db
      .prepare(`SELECT name, wr FROM pragma_table_list WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`)
      .all() as { name: string; wr: number }[];
    for (const { name, wr } of tables) {
      const columns: TableShape['columns'] = {};
      for (const c of db.prepare('SELECT * FROM pragma_table_info(?)').all(name) as {
        name: string;
        type: string;
        notnull: number;
        dflt_value: string | null;
        /**
         * The column's place in the primary key, counted from 1, or 0 outside it. SQLite can
         * report a key column as nullable where PostgreSQL makes it NOT NULL, so being in the key
         * counts as not null below.
         */
        pk: number;
      }[])
        columns[c.name] = {
          type: TYPES[c.type] ?? c.type,
          notNull: c.notnull === 1 || c.pk > 0,
          default: c.dflt_value,
        };
      const uniqueKeys: string[] = [];
      const indexes: Record<string, string> = {};
      // Lists the indexes SQLite makes for primary keys and unique constraints as well as those
      // made by CREATE INDEX; `origin` is `c` for the latter.
      for (const index of db.prepare('SELECT * FROM pragma_index_list(?)').all(name) as {
        name: string;
        unique: number;
        origin: string;
        partial: number;
      }[]) {
        // Column order is part of an index, hence the sort by `seqno`. A partial index on
        // `direct_a` and `direct_b` gives `direct_a,direct_b (partial)`.
        const key =
          (
            db.prepare('SELECT name FROM pragma_index_info(?) ORDER BY seqno').all(index.name) as {
              name: string;
            }[]
          )
            .map((c) => c.name)
            .join(',') + (index.partial === 1 ? ' (partial)' : '');
        // Unique keys are compared without names, because the two engines name their automatic
        // indexes differently. A unique index made by name goes into both lists.
        if (index.unique === 1) uniqueKeys.push(key);
        if (index.origin === 'c') indexes[index.name] = key;
      }
      const keys = new Map<number, { table: string; from: string[]; to: string[]; onDelete: string }>();
      for (const fk of db.prepare('SELECT * FROM pragma_foreign_key_list(?) ORDER BY id, seq').all(name) as {
        id: number;
        table: string;
        from: string;
        to: string;
        on_delete: string;
      }[]) {
        const entry = keys.get(fk.id) ?? { table: fk.table, from: [], to: [], onDelete: fk.on_delete };
        entry.from.push(fk.from);
        entry.to.push(fk.to);
        keys.set(fk.id, entry);
      }
      const foreignKeys = [...keys.values()].map(
        (k) => `${k.from.join(',')} -> ${k.table}(${k.to.join(',')}) on delete ${k.onDelete.toLowerCase()}`,
      );
      schema[name] = {
        rowid: wr === 0,
        columns,
        uniqueKeys: uniqueKeys.sort(),
        indexes,
        foreignKeys: foreignKeys.sort(),
      };
    }
    return schema;
  } finally {
    db.close();
  }
}

/**
 * The one-letter codes of `confdeltype` in `pg_constraint`, spelled as SQLite's actions are once
 * lowercased.
 */
const ON_DELETE: Record<string, string> = {
  a: 'no action',
  r: 'restrict',
  c: 'cascade',
  n: 'set null',
  d: 'set default',
};

/**
 * Builds the same shape as `sqliteSchema` from three catalog queries. The columns query has to
 * come first: it creates the table entries that the index and foreign key loops then add to.
 */
async function postgresSchema(url: string): Promise<Schema> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const schema: Schema = {};
    // The table that records the versions is left out: it belongs to the migrating itself and is
    // not part of the schema being compared.
    const columns = await client.query<{
      table_name: string;
      column_name: string;
      data_type: string;
      is_nullable: string;
      column_default: string | null;
      identity_generation: string | null;
    }>(
      `SELECT table_name, column_name, data_type, is_nullable, column_default, identity_generation
       FROM information_schema.columns WHERE table_schema = current_schema() AND table_name <> $1
       ORDER BY table_name, ordinal_position`,
      [SCHEMA_VERSION_TABLE],
    );
    for (const c of columns.rows) {
      const table = (schema[c.table_name] ??= {
        rowid: false,
        columns: {},
        uniqueKeys: [],
        indexes: {},
        foreignKeys: [],
      });
      // SQLite does not list its own rowid as a column, so this one becomes a flag. Its type and
      // identity are checked here because the later comparison would see only that flag.
      if (c.column_name === 'rowid') {
        expect({ table: c.table_name, type: c.data_type, identity: c.identity_generation }).toEqual({
          table: c.table_name,
          type: 'bigint',
          identity: 'ALWAYS',
        });
        table.rowid = true;
        continue;
      }
      // PostgreSQL reports a text default with its cast: `''::text` loses the cast and becomes
      // `''`, as SQLite has it. A plain `0` passes unchanged.
      table.columns[c.column_name] = {
        type: TYPES[c.data_type] ?? c.data_type,
        notNull: c.is_nullable === 'NO',
        default: c.column_default?.replace(/::[a-z ]+$/, '') ?? null,
      };
    }
    const indexes = await client.query<{
      table: string;
      name: string;
      unique: boolean;
      partial: boolean;
      /**
       * Null for an index made by CREATE INDEX. A foreign key's `conindid` names the index of the
       * table it refers to, so without the `conrelid` condition the primary key of `chats` would
       * match several constraints and the subquery would fail.
       */
      constraint: string | null;
      columns: string;
    }>(
      `SELECT t.relname AS table, i.relname AS name, x.indisunique AS unique, x.indpred IS NOT NULL AS partial,
              (SELECT contype FROM pg_constraint WHERE conindid = x.indexrelid AND conrelid = t.oid) AS constraint,
              (SELECT string_agg(a.attname, ',' ORDER BY k.n) FROM unnest(x.indkey) WITH ORDINALITY AS k(attnum, n)
                 JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.attnum) AS columns
       FROM pg_index x JOIN pg_class t ON t.oid = x.indrelid JOIN pg_class i ON i.oid = x.indexrelid
       WHERE t.relnamespace = current_schema()::regnamespace AND t.relname <> $1`,
      [SCHEMA_VERSION_TABLE],
    );
    for (const index of indexes.rows) {
      // The entry exists because the columns query covered the same schema and left out the same
      // table.
      const table = schema[index.table]!;
      const key = index.columns + (index.partial ? ' (partial)' : '');
      if (index.unique) table.uniqueKeys.push(key);
      if (index.constraint === null) table.indexes[index.name] = key;
    }
    // `conkey` and `confkey` are arrays paired by position. Joining both in array order keeps each
    // column opposite the one it refers to.
    const foreignKeys = await client.query<{
      table: string;
      target: string;
      from: string;
      to: string;
      on_delete: string;
    }>(
      `SELECT t.relname AS table, r.relname AS target, c.confdeltype AS on_delete,
              (SELECT string_agg(a.attname, ',' ORDER BY k.n) FROM unnest(c.conkey) WITH ORDINALITY AS k(attnum, n)
                 JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.attnum) AS from,
              (SELECT string_agg(a.attname, ',' ORDER BY k.n) FROM unnest(c.confkey) WITH ORDINALITY AS k(attnum, n)
                 JOIN pg_attribute a ON a.attrelid = c.confrelid AND a.attnum = k.attnum) AS to
       FROM pg_constraint c JOIN pg_class t ON t.oid = c.conrelid JOIN pg_class r ON r.oid = c.confrelid
       WHERE c.contype = 'f' AND t.relnamespace = current_schema()::regnamespace`,
    );
    for (const fk of foreignKeys.rows)
      schema[fk.table]!.foreignKeys.push(
        `${fk.from} -> ${fk.target}(${fk.to}) on delete ${ON_DELETE[fk.on_delete]}`,
      );
    // The catalog queries return these in no fixed order, and `toEqual` compares arrays by
    // position, so both sides are sorted.
    for (const table of Object.values(schema)) {
      table.uniqueKeys.sort();
      table.foreignKeys.sort();
    }
    return schema;
  } finally {
    await client.end();
  }
}

/**
 * Opens a connection for this one query, so the answer shows what was committed and does not
 * depend on the engine or pool being tested.
 */
async function query<T extends pg.QueryResultRow>(
  url: string,
  sql: string,
  values: unknown[] = [],
): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<T>(sql, values)).rows;
  } finally {
    await client.end();
  }
}

const versions = (url: string) =>
  query<{ version: number }>(url, `SELECT version FROM ${SCHEMA_VERSION_TABLE} ORDER BY version`).then(
    (rows) => rows.map((r) => r.version),
  );

/**
 * Versions count from 1 while the array counts from 0: the step at index 0 is version 1, and a
 * list of 23 steps gives 1 to 23.
 */
const allSteps = postgresMigrations.map((_step, i) => i + 1);

describe('the PostgreSQL schema', () => {
  it('has a step for each SQLite step', () => {
    expect(postgresMigrations).toHaveLength(migrations.length);
  });

  it('ends as the SQLite schema ends: the same tables, columns, keys, indexes and foreign keys', async () => {
    const url = await freshDatabase(server.url);
    // Opening runs the migrations; the engine itself is not needed afterwards, as the schema is
    // read over a separate connection.
    await (await openPostgres(url)).close();
    const sqlite = sqliteSchema();
    const postgres = await postgresSchema(url);
    // The loop below goes through SQLite's tables, so a table that exists only in PostgreSQL would
    // be noticed here alone.
    expect(Object.keys(postgres).sort()).toEqual(Object.keys(sqlite).sort());
    // The table's name is put into both objects so that a failure says which table differs.
    for (const table of Object.keys(sqlite))
      expect({ table, ...postgres[table] }).toEqual({ table, ...sqlite[table] });
  });
});

describe('migrating', () => {
  it('runs every step once and records each, and nothing when opened again', async () => {
    const url = await freshDatabase(server.url);
    await (await openPostgres(url)).close();
    expect(await versions(url)).toEqual(allSteps);
    // Whole rows are kept, not just the versions, so a record rewritten with other values at the
    // second opening would show.
    const first = await query(url, `SELECT * FROM ${SCHEMA_VERSION_TABLE} ORDER BY version`);
    await (await openPostgres(url)).close();
    expect(await query(url, `SELECT * FROM ${SCHEMA_VERSION_TABLE} ORDER BY version`)).toEqual(first);
  });

  it('runs the steps once when several instances start together', async () => {
    const url = await freshDatabase(server.url);
    // All three start on an empty database. A step run twice would fail on a table that already
    // exists, and `Promise.all` would reject.
    const engines = await Promise.all([openPostgres(url), openPostgres(url), openPostgres(url)]);
    await Promise.all(engines.map((engine) => engine.close()));
    expect(await versions(url)).toEqual(allSteps);
  });

  it('waits while another instance holds the migration lock', async () => {
    const url = await freshDatabase(server.url);
    const holder = new pg.Client({ connectionString: url });
    await holder.connect();
    try {
      // A session-level lock: it lasts until it is unlocked or this connection ends, so the
      // `finally` also frees it when an expectation fails.
      await holder.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
      // Not awaited here: it cannot finish until the lock is released further down, and awaiting
      // it now would hang the test.
      const opening = openPostgres(url);
      // Nothing tells us when the other connection starts to wait: ask the server until it does.
      for (;;) {
        // `pg_locks` covers the whole server, so the query is narrowed to a waiting advisory lock
        // in this database.
        const waiting = await holder.query(
          `SELECT 1 FROM pg_locks WHERE locktype = 'advisory' AND NOT granted AND database =
             (SELECT oid FROM pg_database WHERE datname = current_database())`,
        );
        if (waiting.rows.length > 0) break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // `to_regclass` answers null for a missing table instead of failing. The first step creates
      // `users`, so null means no step was committed while waiting.
      expect((await holder.query(`SELECT to_regclass('users') AS users`)).rows).toEqual([{ users: null }]);
      await holder.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
      await (await opening).close();
      expect(await versions(url)).toEqual(allSteps);
    } finally {
      await holder.end();
    }
  });

  it('keeps the steps before one that fails, and lets the next instance take the lock', async () => {
    const url = await freshDatabase(server.url);
    // With a single connection, a failed migration that did not give it back would leave the
    // second call below waiting.
    const pool = new pg.Pool({ connectionString: url, max: 1 });
    try {
      // The second step fails after creating its table, so there is a change to undo; dividing by
      // zero is what raises code 22012.
      const steps = ['CREATE TABLE a (x INTEGER)', 'CREATE TABLE b (x INTEGER); SELECT 1 / 0'];
      await expect(migratePostgres(pool, steps)).rejects.toMatchObject({ code: '22012' });
      expect(await versions(url)).toEqual([1]);
      expect(
        await query(url, `SELECT to_regclass('a') IS NOT NULL AS a, to_regclass('b') IS NOT NULL AS b`),
      ).toEqual([{ a: true, b: false }]);
      // The first step is passed again unchanged. Running it again would fail because `a` exists,
      // so success means migrating resumed at step 2.
      await migratePostgres(pool, [steps[0]!, 'CREATE TABLE b (x INTEGER)']);
      expect(await versions(url)).toEqual([1, 2]);
    } finally {
      await pool.end();
    }
  });
});
