import type { SqlEngine } from './sql-engine';

/** Whether the database answers a query now; never rejects. */
export async function databaseAnswers(engine: SqlEngine): Promise<boolean> {
  try {
    return (await engine.get('SELECT 1 AS one')) !== undefined;
  } catch {
    return false;
  }
}
