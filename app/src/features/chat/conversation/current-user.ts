import type { JsonObject } from '../../../core/network/api-service';
import type { ConversationHost } from './conversation-host';

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? '';
}

/**
 * Fills the current user's id and name. By priority the id is the stored profile's, the identity
 * service's, then "user-self"; the name the profile's `displayName`, the identity user's phone number
 * (or "User"), then "Me". Never throws: a failure keeps what was set so far.
 */
export async function initCurrentUser(host: ConversationHost): Promise<void> {
  const { ports, account, api } = host.deps;
  try {
    // Applied before the first wait, so every step started after this one sees the identity user.
    let identityUser = null;
    try {
      identityUser = ports.identity.auth().currentUser;
    } catch {
      identityUser = null;
    }
    if (identityUser !== null) {
      host.refresh({ currentUserId: identityUser.uid, currentUserName: identityUser.phoneNumber ?? 'User' });
    }
    const storedId = await account.getStoredUserId();
    let profile: JsonObject | null = await account.getStoredUserProfile();
    if (storedId !== null && storedId !== '') host.refresh({ currentUserId: storedId });
    if (profile?.displayName == null) {
      try {
        profile = await api.getMe();
      } catch {
        // Offline or signed out: the profile stays as stored.
      }
    }
    if (profile?.displayName != null) host.refresh({ currentUserName: textOf(profile.displayName) });
  } catch {
    // The defaults, or whatever was set before the failure, stay.
  }
}
