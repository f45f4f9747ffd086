// A person's own events (new messages in any of their chats, chats made with them, their read marks and
// leavings from their other devices) go to a destination of theirs alone.

/** What a client subscribes to: its own inbox, or the same naming the user (only its own id passes). */
const INBOX = /^\/user\/(?:([^/]{1,128})\/)?queue\/inbox$/;

/** Where the broker keeps a user's inbox subscribers and where its pushes are published. */
export function inboxDestination(userId: string): string {
  return `/user/${userId}/queue/inbox`;
}

/**
 * The user whose inbox `destination` names, for a session of `sessionUserId`: undefined when it is not
 * an inbox destination; `{ allowed: false }` when it names somebody else.
 */
export function readInboxDestination(
  destination: string,
  sessionUserId: string,
): { allowed: boolean } | undefined {
  const match = INBOX.exec(destination);
  if (match === null) return undefined;
  const named = match[1];
  return { allowed: named === undefined || named === sessionUserId };
}
