// What the REST client keeps in the secure store: the server address, the backend tokens and the
// signed-in user's profile.
import { platform } from '../platform/platform';
import type { SecureStore } from '../platform/ports';
import { isJsonObject, type JsonObject } from './api-json';

export const BASE_URL_KEY = 'wrenfold_base_url';
export const JWT_KEY = 'jwt_token';
export const REFRESH_KEY = 'refresh_token';
export const PROFILE_KEY = 'user_profile';

export function store(): SecureStore {
  return platform().secureStore;
}

// A token read that never answers (a locked keychain, a wedged IndexedDB) would hold every request
// queued behind it in the request hook; past this bound it fails its own request instead.
const TOKEN_READ_LIMIT_MS = 5000;

/** The stored backend token; an empty stored text counts as none. */
export function readStoredToken(): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const read = store().read(JWT_KEY);
    const timer = platform().clock.setTimer(TOKEN_READ_LIMIT_MS, () =>
      reject(new Error('Secure store did not answer the token read in time')),
    );
    read
      .then(
        (stored) => resolve(stored === null || stored === '' ? null : stored),
        (error: unknown) => reject(error instanceof Error ? error : new Error(String(error))),
      )
      .finally(() => timer.cancel());
  });
}

/** The stored profile, or null when there is none or it is not a JSON object. Rejects when the store does. */
export async function readStoredProfile(secureStore: SecureStore = store()): Promise<JsonObject | null> {
  const raw = await secureStore.read(PROFILE_KEY);
  if (raw === null) return null;
  try {
    const decoded: unknown = JSON.parse(raw);
    return isJsonObject(decoded) ? decoded : null;
  } catch {
    return null;
  }
}

/** Replaces the stored profile. */
export function writeStoredProfile(profile: JsonObject): Promise<void> {
  return store().write(PROFILE_KEY, JSON.stringify(profile));
}

/** Merges `updates` into the stored profile (an empty one when none is stored). */
export async function mergeStoredProfile(updates: JsonObject): Promise<void> {
  const profile = (await readStoredProfile()) ?? {};
  await writeStoredProfile({ ...profile, ...updates });
}
