import type { SqlEngine } from './sql-engine';
import { statement, type Statement } from './statement';

/**
 * Which chats each user has open, as the processes share it: each process writes how many of the
 * user's realtime sessions it holds that follow a chat's own topic, which the conversation screen
 * follows while it is shown. The push query leaves out a member with a row here for the chat, so no
 * process needs to ask the others at send time.
 */
export class OpenChatStore {
  constructor(private readonly engine: SqlEngine) {}

  private sql(text: string): Statement {
    return statement(this.engine, text);
  }

  /** Sets this process's count of the user's sessions that have the chat open. */
  async setSessions(processId: string, userId: string, chatId: string, sessions: number): Promise<void> {
    if (sessions > 0) {
      await this.sql(
        `INSERT INTO open_chats (chat_id, user_id, process_id, sessions) VALUES (?, ?, ?, ?)
           ON CONFLICT (chat_id, user_id, process_id) DO UPDATE SET sessions = excluded.sessions`,
      ).run(chatId, userId, processId, sessions);
    } else {
      await this.sql(`DELETE FROM open_chats WHERE chat_id = ? AND user_id = ? AND process_id = ?`).run(
        chatId,
        userId,
        processId,
      );
    }
  }

  /** Forgets every count (the only process starts). */
  async clearAll(): Promise<void> {
    await this.sql(`DELETE FROM open_chats`).run();
  }
}
