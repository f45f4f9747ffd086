// Which store the server tests run on: SQLite in a temporary data folder (the default), or, with
// TEST_STORE=postgres, a database of each backend's own on one PostgreSQL the run starts for itself.
import { inject } from 'vitest';
import { freshDatabase, startPostgres, type TestPostgres } from './postgres-server';
import { openEngine } from '../src/store/open-engine';
import { openPostgres } from '../src/store/postgres-database';
import type { SqlEngine } from '../src/store/sql-engine';

export const TEST_STORE: 'sqlite' | 'postgres' =
  process.env.TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';

/** The database every test database is copied from: migrated once, so each copy starts up to date. */
const TEMPLATE = 'wrenfold_template';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The run's PostgreSQL (its maintenance database), when the tests run on PostgreSQL. */
    postgresUrl: string | undefined;
  }
}

/**
 * Starts the run's PostgreSQL when the tests run on it, with the template migrated; undefined on SQLite.
 * Called once per run, from the global setup.
 */
export async function startTestPostgres(): Promise<TestPostgres | undefined> {
  if (TEST_STORE !== 'postgres') return undefined;
  const server = await startPostgres();
  try {
    const template = await freshDatabase(server.url, undefined, TEMPLATE);
    await (await openPostgres(template)).close();
  } catch (error) {
    await server.stop();
    throw error;
  }
  return server;
}

/** A new database for one backend (its schema up to date) when the tests run on PostgreSQL. */
export async function testDatabaseUrl(): Promise<string | undefined> {
  const url = inject('postgresUrl');
  return url === undefined ? undefined : freshDatabase(url, TEMPLATE);
}

const databases = new Map<string, Promise<string | undefined>>();

/**
 * The database of the backend whose data folder is `dataDir`, made on first use (undefined on SQLite):
 * a backend started again on the same folder, or another process given it, finds the same data.
 */
export function testDatabaseFor(dataDir: string): Promise<string | undefined> {
  let url = databases.get(dataDir);
  if (url === undefined) {
    url = testDatabaseUrl();
    databases.set(dataDir, url);
  }
  return url;
}

/** The environment that points a backend process started for `dataDir` at its database. */
export async function testDatabaseEnv(dataDir: string): Promise<Record<string, string>> {
  const url = await testDatabaseFor(dataDir);
  return url === undefined ? {} : { DATABASE_URL: url };
}

/** An engine on the store the tests run on, over `dataDir` (its database, on PostgreSQL). */
export async function openTestEngine(dataDir: string): Promise<SqlEngine> {
  return await openEngine({ dataDir, databaseUrl: await testDatabaseFor(dataDir) });
}
