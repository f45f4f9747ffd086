import type { Db } from './database';

/** Whether the database answers a query now; never throws. */
export function databaseAnswers(db: Db): boolean {
  try {
    return db.prepare('SELECT 1 AS one').get() !== undefined;
  } catch {
    return false;
  }
}
