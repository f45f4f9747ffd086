import type pg from 'pg';
import { PostgresEngine, postgresPool } from './postgres-engine';
import { postgresMigrations } from './postgres-migrations';

/**
 * The advisory lock that instances starting together take around the migrations, so that the steps
 * run once: the others wait, then find the schema up to date. Any fixed number will do, as long as
 * nothing else using the database takes the same one ("WRENFOLD" in ASCII).
 */
export const MIGRATION_LOCK = '6291869487012696900';

/** The table that records which steps have run: a row per step, its number and when. */
export const SCHEMA_VERSION_TABLE = 'schema_version';

/** Connects to the PostgreSQL database at `url` (postgres://…) and brings its schema up to date. */
export async function openPostgres(url: string): Promise<PostgresEngine> {
  const pool = await postgresPool(url);
  try {
    await migratePostgres(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return new PostgresEngine(pool);
}

/**
 * Runs every step the database has not run yet, each in a transaction of its own, holding the
 * migration lock throughout. The lock is a session's, taken on one connection: a transaction's would
 * come too late, since its snapshot (which may not yet show another instance's steps) is taken first.
 */
export async function migratePostgres(
  pool: pg.Pool,
  steps: readonly string[] = postgresMigrations,
): Promise<void> {
  const client = await pool.connect();
  let broken = false;
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(
        `CREATE TABLE IF NOT EXISTS ${SCHEMA_VERSION_TABLE} (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)`,
      );
      const done = await client.query<{ version: number | null }>(
        `SELECT max(version) AS version FROM ${SCHEMA_VERSION_TABLE}`,
      );
      for (let step = done.rows[0]?.version ?? 0; step < steps.length; step++) {
        await client.query('BEGIN');
        try {
          await client.query(steps[step]!);
          await client.query(`INSERT INTO ${SCHEMA_VERSION_TABLE} (version, applied_at) VALUES ($1, $2)`, [
            step + 1,
            new Date().toISOString(),
          ]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw error;
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } catch (error) {
    broken = true;
    throw error;
  } finally {
    // A connection whose lock or transaction is in doubt is closed rather than handed to the store.
    client.release(broken);
  }
}
