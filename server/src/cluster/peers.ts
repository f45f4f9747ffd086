import type { StompBroker } from '../realtime/stomp-broker';
import type { RetentionService } from '../store/retention';
import type { Store } from '../store/store';
import type { Notice, ProcessLink } from './process-link';

/** What a route changes in every server process's memory, not only its own. */
export interface Peers {
  /**
   * Whether other processes serve the same chats. One of them can die between a post's commit and its
   * push, and the sender's repeat of the post then reaches another: that one pushes it again.
   */
  readonly several: boolean;
  /** Ends a user's subscriptions to a chat, silently; resolves once every process has. */
  dropSubscriptions(userId: string, chatId: string): Promise<void>;
}

/** A backend of one process. */
export function localPeers(broker: StompBroker): Peers {
  return {
    several: false,
    dropSubscriptions(userId, chatId) {
      broker.dropSubscriptions(userId, chatId);
      return Promise.resolve();
    },
  };
}

/**
 * One of several processes: publications travel through the link and come back to every broker, a
 * changed user's row is dropped everywhere before its writer is answered (another process would go on
 * naming the user by the old row), and the housekeeper checkpoints for all.
 */
export function linkedPeers(
  link: ProcessLink,
  local: { broker: StompBroker; store: Store; retention: RetentionService },
): Peers {
  const { broker, store, retention } = local;
  broker.relay = (publication) => link.publish(publication);
  broker.remote = link.remote;
  store.onUsersChanged = (ids) => link.broadcast({ kind: 'forget-users', ids });
  // A group commit's answers publish; their publications leave with the commit's turn, not the next.
  store.onAnswered = () => link.sendQueued();
  link.listen({
    deliver: (publication) => broker.deliver(publication),
    apply: (notice: Notice) => {
      if (notice.kind === 'forget-users') store.forgetUsers(notice.ids);
      else broker.dropSubscriptions(notice.userId, notice.chatId);
    },
    checkpoint: () => retention.checkpointSoon(),
    // Closed, the clients connect again and fetch what they missed from the history, as after any drop.
    resync: () => broker.closeAll(),
  });
  return {
    several: true,
    dropSubscriptions: (userId, chatId) => link.broadcast({ kind: 'drop-subscriptions', userId, chatId }),
  };
}
