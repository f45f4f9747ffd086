import type { SqlEngine } from './sql-engine';
import { statement, type Statement } from './statement';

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
  constructor(private readonly engine: SqlEngine) {}

  private sql(text: string): Statement {
    return statement(this.engine, text);
  }

  /** Sets this process's count of the user's sessions; the last one ending marks them last seen at `at`. */
  async setSessions(processId: string, userId: string, sessions: number, at: string): Promise<SessionChange> {
    const before = await this.sessionsOf(userId);
    if (sessions > 0) {
      await this.sql(
        `INSERT INTO presence_sessions (process_id, user_id, sessions) VALUES (?, ?, ?)
           ON CONFLICT (process_id, user_id) DO UPDATE SET sessions = excluded.sessions`,
      ).run(processId, userId, sessions);
    } else {
      await this.sql(`DELETE FROM presence_sessions WHERE process_id = ? AND user_id = ?`).run(
        processId,
        userId,
      );
    }
    const after = await this.sessionsOf(userId);
    if (before > 0 && after === 0) {
      await this.sql(`UPDATE users SET last_seen_at = ? WHERE id = ?`).run(at, userId);
    }
    return { before, after };
  }

  /** Forgets every count (the only process starts). */
  async clearAll(): Promise<void> {
    await this.sql(`DELETE FROM presence_sessions`).run();
  }

  /** Forgets every count a process kept (it starts afresh, or has stopped). */
  async clearProcess(processId: string): Promise<void> {
    await this.sql(`DELETE FROM presence_sessions WHERE process_id = ?`).run(processId);
  }

  async sessionsOf(userId: string): Promise<number> {
    const row = (await this.sql(
      `SELECT COALESCE(SUM(sessions), 0) AS n FROM presence_sessions WHERE user_id = ?`,
    ).get(userId)) as { n: number };
    return row.n;
  }

  async showsOnline(userId: string): Promise<boolean> {
    const row = (await this.sql(`SELECT show_online FROM users WHERE id = ?`).get(userId)) as
      { show_online: number } | undefined;
    return row === undefined || row.show_online !== 0;
  }

  async setShowOnline(userId: string, show: boolean): Promise<void> {
    await this.sql(`UPDATE users SET show_online = ? WHERE id = ?`).run(show ? 1 : 0, userId);
  }

  /**
   * `subjectId`'s presence as `viewerId` may see it: hidden when either of them turned showing it off
   * (one who hides their own sees nobody else's either).
   */
  async presenceFor(subjectId: string, viewerId: string): Promise<PresenceJson> {
    if (!(await this.showsOnline(subjectId)) || !(await this.showsOnline(viewerId)))
      return { userId: subjectId, state: 'hidden' };
    if ((await this.sessionsOf(subjectId)) > 0) return { userId: subjectId, state: 'online' };
    const row = (await this.sql(`SELECT last_seen_at FROM users WHERE id = ?`).get(subjectId)) as
      { last_seen_at: string | null } | undefined;
    return { userId: subjectId, state: 'offline', lastSeenAt: row?.last_seen_at ?? null };
  }
}
