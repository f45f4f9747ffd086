import { mkdirSync } from 'node:fs';
import type { ServerConfig } from '../config';
import { openPostgres } from './postgres-database';
import type { SqlEngine } from './sql-engine';
import { openSqliteEngine } from './sqlite-engine';

/**
 * The engine the configuration names, with its schema up to date: PostgreSQL when `databaseUrl` is set
 * (several instances starting together migrate it once), else the SQLite file in the data folder.
 */
export async function openEngine(config: Pick<ServerConfig, 'dataDir' | 'databaseUrl'>): Promise<SqlEngine> {
  if (config.databaseUrl === undefined) return openSqliteEngine(config.dataDir);
  // The data folder holds the token secret, the push keys and the attachments on either engine.
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  return await openPostgres(config.databaseUrl);
}
