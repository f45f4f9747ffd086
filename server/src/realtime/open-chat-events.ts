import type { OpenChatStore } from '../store/open-chats';
import type { Store } from '../store/store';

/**
 * Follows which chats each user has open in this process's realtime sessions and writes the counts
 * through the group commit, in the order they changed (the last count written is the current one).
 */
export class OpenChatEvents {
  private readonly local = new Map<string, number>();
  private last: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: Store,
    private readonly openChats: OpenChatStore,
    /** This process's name in the shared counts (the one presence uses). */
    private readonly processId: string,
  ) {}

  /**
   * The broker's hook: one of the user's sessions here opened (+1) or closed (-1) the chat. Resolves
   * once every process's push query sees it.
   */
  changed(userId: string, chatId: string, delta: 1 | -1): Promise<void> {
    const key = `${userId}\n${chatId}`;
    const sessions = Math.max(0, (this.local.get(key) ?? 0) + delta);
    if (sessions === 0) this.local.delete(key);
    else this.local.set(key, sessions);
    const written = this.store
      .batched(() => this.openChats.setSessions(this.processId, userId, chatId, sessions))
      .catch(() => {
        // A write refused at shutdown (the database closed): no post follows it.
      });
    this.last = written;
    return written;
  }

  /** Resolves once every change so far is written. */
  settled(): Promise<void> {
    return this.last;
  }
}
