import { randomUUID } from 'node:crypto';
import type { PresenceStore } from '../store/presence';
import type { Store } from '../store/store';
import type { StompBroker } from './stomp-broker';

/** Where a one-to-one chat's members are told of each other's presence. */
export function presenceDestination(chatId: string): string {
  return `/topic/chat/${chatId}/presence`;
}

/**
 * Follows each user's realtime sessions in this process and tells the other member of each of their
 * one-to-one chats when they come online (the first session anywhere) and go offline (the last one
 * anywhere ends). The counts are written through the group commit, in the order the sessions changed.
 */
export class PresenceEvents {
  private readonly local = new Map<string, number>();
  private queue: Promise<void> = Promise.resolve();
  /** This process's name in the shared counts; a fresh one for each start. */
  readonly processId = `${process.pid}-${randomUUID()}`;

  constructor(
    private readonly store: Store,
    private readonly presence: PresenceStore,
    private readonly broker: StompBroker,
    private readonly nowIso: () => string,
  ) {}

  /** The broker's hook: a user's sessions in this process went up or down by one. */
  sessionChanged(userId: string, delta: 1 | -1): void {
    const sessions = Math.max(0, (this.local.get(userId) ?? 0) + delta);
    if (sessions === 0) this.local.delete(userId);
    else this.local.set(userId, sessions);
    this.queue = this.queue.then(() => this.write(userId, sessions));
  }

  /** Resolves once every change so far is written and told. */
  settled(): Promise<void> {
    return this.queue;
  }

  private async write(userId: string, sessions: number): Promise<void> {
    try {
      const change = await this.store.batched(() =>
        this.presence.setSessions(this.processId, userId, sessions, this.nowIso()),
      );
      if ((change.before === 0) !== (change.after === 0)) await this.announce(userId);
    } catch {
      // A write refused at shutdown (the database closed): nobody is left to tell.
    }
  }

  /**
   * Tells the other member of each of the user's one-to-one chats what they may see of the user now,
   * and the user's own sessions what they may see of each other member (after a change of the setting,
   * which works both ways).
   */
  async announce(userId: string, both = false): Promise<void> {
    for (const { chatId, peerId } of await this.store.directPeers(userId)) {
      const destination = presenceDestination(chatId);
      this.broker.publish(destination, await this.presence.presenceFor(userId, peerId), {
        onlyUserId: peerId,
      });
      if (both)
        this.broker.publish(destination, await this.presence.presenceFor(peerId, userId), {
          onlyUserId: userId,
        });
    }
  }
}
