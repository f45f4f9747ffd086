import type { SqlEngine } from './sql-engine';
import { statement, type Statement } from './statement';

/**
 * Liveness of backend instances sharing the database without knowing one another. Each says it is
 * alive now and then; the realtime session counts (presence, open chats) of one that stopped saying so
 * (it was killed, or lost its machine) would otherwise keep its people online, and their chats open,
 * for good.
 */
export class ProcessBeatStore {
  constructor(private readonly engine: SqlEngine) {}

  private sql(text: string): Statement {
    return statement(this.engine, text);
  }

  async beat(processId: string, now: number): Promise<void> {
    await this.sql(
      `INSERT INTO process_beats (process_id, beat_at) VALUES (?, ?)
         ON CONFLICT (process_id) DO UPDATE SET beat_at = excluded.beat_at`,
    ).run(processId, now);
  }

  /** Forgets a process that stops on purpose (its counts are written off by itself). */
  async forget(processId: string): Promise<void> {
    await this.sql(`DELETE FROM process_beats WHERE process_id = ?`).run(processId);
  }

  /**
   * Writes off every count of the processes silent since `cutoff`, and them. Returns the users left
   * with no session anywhere, who are marked last seen at `at`.
   */
  /** The first column of each row. */
  private async column(text: string, param: unknown): Promise<string[]> {
    const rows = await this.engine.all<Record<string, string>>(text, [param]);
    return rows.map((row) => Object.values(row)[0]!);
  }

  async reapSilent(cutoff: number, at: string): Promise<string[]> {
    const silent = await this.column(`SELECT process_id FROM process_beats WHERE beat_at < ?`, cutoff);
    if (silent.length === 0) return [];
    const offline: string[] = [];
    for (const processId of silent) {
      const users = await this.column(
        `SELECT user_id FROM presence_sessions WHERE process_id = ?`,
        processId,
      );
      await this.sql(`DELETE FROM presence_sessions WHERE process_id = ?`).run(processId);
      await this.sql(`DELETE FROM open_chats WHERE process_id = ?`).run(processId);
      await this.sql(`DELETE FROM process_beats WHERE process_id = ?`).run(processId);
      for (const userId of users) {
        const left = (
          (await this.sql(`SELECT COUNT(*) AS n FROM presence_sessions WHERE user_id = ?`).get(userId)) as {
            n: number;
          }
        ).n;
        if (left > 0) continue;
        await this.sql(`UPDATE users SET last_seen_at = ? WHERE id = ?`).run(at, userId);
        offline.push(userId);
      }
    }
    return offline;
  }
}
