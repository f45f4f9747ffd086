import { DateTime } from './date-time';

/**
 * What the backend lets this person see of the other member of a one-to-one chat: online now, offline
 * since a time (or since a time nobody knows), or nothing (either of the two hides it, or a group).
 */
export type PeerPresence =
  | { readonly kind: 'online'; readonly userId: string }
  | { readonly kind: 'offline'; readonly userId: string; readonly lastSeenAt: DateTime | null }
  | { readonly kind: 'hidden'; readonly userId: string | null };

/**
 * Reads the backend's presence JSON ({userId, state: "online" | "offline" | "hidden" | "none", lastSeenAt}).
 * Anything it does not know reads as hidden: showing nothing is never a lie. Never throws.
 */
export function readPeerPresence(json: unknown): PeerPresence {
  if (typeof json !== 'object' || json === null || Array.isArray(json))
    return { kind: 'hidden', userId: null };
  const object = json as Record<string, unknown>;
  const userId = typeof object.userId === 'string' ? object.userId : null;
  if (object.state === 'online' && userId !== null) return { kind: 'online', userId };
  if (object.state === 'offline' && userId !== null) {
    const seen = typeof object.lastSeenAt === 'string' ? DateTime.tryParse(object.lastSeenAt) : null;
    return { kind: 'offline', userId, lastSeenAt: seen };
  }
  return { kind: 'hidden', userId };
}
