import type { SqlEngine } from './sql-engine';

/**
 * How long a health check waits for the database. A PostgreSQL out of reach would hold a query until
 * its connection attempt times out (seconds); a load balancer asks more often than that.
 */
export const HEALTH_CHECK_MS = 1500;

/** Whether the database answers a query within `ms`; never rejects. */
export async function databaseAnswers(engine: SqlEngine, ms = HEALTH_CHECK_MS): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  const answer = engine.get('SELECT 1 AS one').then(
    (row) => row !== undefined,
    () => false,
  );
  try {
    return await Promise.race([answer, late]);
  } finally {
    clearTimeout(timer);
  }
}
