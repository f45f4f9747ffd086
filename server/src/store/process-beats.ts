import type { Db } from './database';

/**
 * Liveness of backend instances sharing the database without knowing one another. Each says it is
 * alive now and then; the realtime session counts (presence, open chats) of one that stopped saying so
 * (it was killed, or lost its machine) would otherwise keep its people online, and their chats open,
 * for good.
 */
export class ProcessBeatStore {
  constructor(private readonly db: Db) {}

  beat(processId: string, now: number): void {
    this.db
      .prepare(
        `INSERT INTO process_beats (process_id, beat_at) VALUES (?, ?)
         ON CONFLICT (process_id) DO UPDATE SET beat_at = excluded.beat_at`,
      )
      .run(processId, now);
  }

  /** Forgets a process that stops on purpose (its counts are written off by itself). */
  forget(processId: string): void {
    this.db.prepare(`DELETE FROM process_beats WHERE process_id = ?`).run(processId);
  }

  /**
   * Writes off every count of the processes silent since `cutoff`, and them. Returns the users left
   * with no session anywhere, who are marked last seen at `at`.
   */
  reapSilent(cutoff: number, at: string): string[] {
    const silent = this.db
      .prepare(`SELECT process_id FROM process_beats WHERE beat_at < ?`)
      .pluck()
      .all(cutoff) as string[];
    if (silent.length === 0) return [];
    const offline: string[] = [];
    for (const processId of silent) {
      const users = this.db
        .prepare(`SELECT user_id FROM presence_sessions WHERE process_id = ?`)
        .pluck()
        .all(processId) as string[];
      this.db.prepare(`DELETE FROM presence_sessions WHERE process_id = ?`).run(processId);
      this.db.prepare(`DELETE FROM open_chats WHERE process_id = ?`).run(processId);
      this.db.prepare(`DELETE FROM process_beats WHERE process_id = ?`).run(processId);
      for (const userId of users) {
        const left = this.db
          .prepare(`SELECT COUNT(*) FROM presence_sessions WHERE user_id = ?`)
          .pluck()
          .get(userId) as number;
        if (left > 0) continue;
        this.db.prepare(`UPDATE users SET last_seen_at = ? WHERE id = ?`).run(at, userId);
        offline.push(userId);
      }
    }
    return offline;
  }
}
