import type { Db } from './database';

/** What a viewer may know of another user's presence. */
export type PresenceJson =
  | { userId: string; state: 'online' }
  | { userId: string; state: 'offline'; lastSeenAt: string | null }
  | { userId: string; state: 'hidden' };

/** A user's sessions in all processes before and after one process's count of them changed. */
export interface SessionChange {
  before: number;
  after: number;
}

/**
 * Presence as the processes share it: each process writes how many realtime sessions it holds for a
 * user, so the user is online while the sum over all processes is above zero, whichever process each
 * session landed on. SQLite lets one process write at a time, so a change from none to some (or back)
 * is seen by exactly one writer.
 */
export class PresenceStore {
  constructor(private readonly db: Db) {}

  /** Sets this process's count of the user's sessions; the last one ending marks them last seen at `at`. */
  setSessions(processId: string, userId: string, sessions: number, at: string): SessionChange {
    const before = this.sessionsOf(userId);
    if (sessions > 0) {
      this.db
        .prepare(
          `INSERT INTO presence_sessions (process_id, user_id, sessions) VALUES (?, ?, ?)
           ON CONFLICT (process_id, user_id) DO UPDATE SET sessions = excluded.sessions`,
        )
        .run(processId, userId, sessions);
    } else {
      this.db
        .prepare(`DELETE FROM presence_sessions WHERE process_id = ? AND user_id = ?`)
        .run(processId, userId);
    }
    const after = this.sessionsOf(userId);
    if (before > 0 && after === 0) {
      this.db.prepare(`UPDATE users SET last_seen_at = ? WHERE id = ?`).run(at, userId);
    }
    return { before, after };
  }

  /** Forgets every count (the only process starts). */
  clearAll(): void {
    this.db.prepare(`DELETE FROM presence_sessions`).run();
  }

  /** Forgets every count a process kept (it starts afresh, or has stopped). */
  clearProcess(processId: string): void {
    this.db.prepare(`DELETE FROM presence_sessions WHERE process_id = ?`).run(processId);
  }

  sessionsOf(userId: string): number {
    const row = this.db
      .prepare(`SELECT COALESCE(SUM(sessions), 0) AS n FROM presence_sessions WHERE user_id = ?`)
      .get(userId) as { n: number };
    return row.n;
  }

  showsOnline(userId: string): boolean {
    const row = this.db.prepare(`SELECT show_online FROM users WHERE id = ?`).get(userId) as
      { show_online: number } | undefined;
    return row === undefined || row.show_online !== 0;
  }

  setShowOnline(userId: string, show: boolean): void {
    this.db.prepare(`UPDATE users SET show_online = ? WHERE id = ?`).run(show ? 1 : 0, userId);
  }

  /**
   * `subjectId`'s presence as `viewerId` may see it: hidden when either of them turned showing it off
   * (one who hides their own sees nobody else's either).
   */
  presenceFor(subjectId: string, viewerId: string): PresenceJson {
    if (!this.showsOnline(subjectId) || !this.showsOnline(viewerId))
      return { userId: subjectId, state: 'hidden' };
    if (this.sessionsOf(subjectId) > 0) return { userId: subjectId, state: 'online' };
    const row = this.db.prepare(`SELECT last_seen_at FROM users WHERE id = ?`).get(subjectId) as
      { last_seen_at: string | null } | undefined;
    return { userId: subjectId, state: 'offline', lastSeenAt: row?.last_seen_at ?? null };
  }
}
