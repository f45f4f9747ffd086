/*
 * Checks that followers share one inbox subscription, with a set of listeners standing in for the
 * inbox.
 */
import { describe, expect, it } from 'vitest';
import type { InboxListener } from '../network/inbox-channel-service';
import { followChatKeys } from './app-chat-keys';

describe('following the key events', () => {
  it('listens to the inbox once while any follower is left, and each stop counts once', () => {
    const listeners = new Set<InboxListener>();
    const inbox = {
      listen: (listener: InboxListener) => {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
    };
    const home = followChatKeys(inbox);
    const route = followChatKeys(inbox);
    expect(listeners.size).toBe(1);
    home();
    // The first stop took the count from 2 to 1; this repeat must not use up the share `route`
    // still holds.
    home();
    expect(listeners.size).toBe(1);
    route();
    expect(listeners.size).toBe(0);
    const again = followChatKeys(inbox);
    expect(listeners.size).toBe(1);
    // The count lives in the module, so it is brought back to zero.
    again();
  });
});
