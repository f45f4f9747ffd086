import type { SqlEngine } from './sql-engine';
import { statement, type Statement } from './statement';

/**
 * Leases on jobs that one of several backend instances sharing the database does at a time. A lease
 * is held until it expires; its holder renews it by taking it again, and anyone may take it once it
 * has expired (its holder stopped, or stopped renewing).
 */
export class LeaseStore {
  constructor(private readonly engine: SqlEngine) {}

  private sql(text: string): Statement {
    return statement(this.engine, text);
  }

  /**
   * Takes or renews the lease `name` for `holder` until `now + ttlMs`; false while another holds it.
   * One statement: SQLite lets one writer at a time decide, so two instances never both get it.
   */
  async take(name: string, holder: string, now: number, ttlMs: number): Promise<boolean> {
    const { changes } = await this.sql(
      `INSERT INTO leases (name, holder, expires_at) VALUES (?, ?, ?)
         ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, expires_at = excluded.expires_at
         WHERE leases.holder = excluded.holder OR leases.expires_at <= ?`,
    ).run(name, holder, now + ttlMs, now);
    return changes === 1;
  }

  /** Gives the lease up (at shutdown) so that another instance need not wait for it to expire. */
  async release(name: string, holder: string): Promise<void> {
    await this.sql(`DELETE FROM leases WHERE name = ? AND holder = ?`).run(name, holder);
  }
}
