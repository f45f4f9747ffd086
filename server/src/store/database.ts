import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { migrations } from './migrations';

export type Db = Database.Database;

/** How long a statement waits for another connection's lock before it fails as busy (`busy_timeout`). */
export const LOCK_WAIT_MS = 5000;

/** File name of the database inside the data folder. */
export const DATABASE_FILE = 'wrenfold.sqlite';

/**
 * Opens (creating when needed) the database in `dataDir` and brings its schema up to date.
 * Deleted rows are overwritten on disk (`secure_delete`), so a purge really removes the data.
 */
export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, DATABASE_FILE);
  ownerOnly(file);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // SQLite gives the -wal and -shm files the database file's mode when it makes them; ones left
  // readable by an older version are tightened here.
  for (const suffix of ['-wal', '-shm']) if (existsSync(file + suffix)) chmodSync(file + suffix, 0o600);
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('secure_delete = ON');
  db.pragma(`busy_timeout = ${LOCK_WAIT_MS}`);
  // SQLite's own lower() folds ASCII letters only; names are searched in any script.
  db.function('fold_case', { deterministic: true }, (text: unknown) =>
    typeof text === 'string' ? text.toLowerCase() : text,
  );
  migrate(db);
  return db;
}

/** The database holds phone numbers and messages: readable and writable by the server's user only. */
function ownerOnly(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
}

function migrate(db: Db): void {
  const current = Number(db.pragma('user_version', { simple: true }));
  for (let step = current; step < migrations.length; step++) {
    const sql = migrations[step];
    if (sql === undefined) break;
    db.transaction(() => {
      db.exec(sql);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
  // A step may delete messages: their text leaves the files now, not at the next purge.
  if (current < migrations.length) db.pragma('wal_checkpoint(TRUNCATE)');
}
