import { lastReportNamedUser } from './signed-in-hint';

// Where the Authentication SDK keeps a signed-in user with the persistences the app gives it
// (firebase-auth-adapter.ts): its IndexedDB database, else a `firebase:authUser:` key in web storage.
// The browser test of this module checks the database name against the real SDK.
export const FIREBASE_DATABASE = 'firebaseLocalStorageDb';
const USER_KEY_PREFIX = 'firebase:authUser:';

function storageHoldsUser(read: () => Storage): boolean {
  try {
    const storage = read();
    for (let i = 0; i < storage.length; i++) if (storage.key(i)?.startsWith(USER_KEY_PREFIX)) return true;
    return false;
  } catch {
    // Refused storage holds nobody the SDK could read either.
    return false;
  }
}

/**
 * True only when this browser cannot hold a signed-in user: the last report was not for a user, the
 * SDK's database was never made here and no web storage holds its user key. Any doubt (no way to list
 * the databases, a failed listing) answers false, and the start waits for the SDK as before.
 */
export async function nobodyCanBeSignedIn(): Promise<boolean> {
  if (lastReportNamedUser()) return false;
  if (storageHoldsUser(() => localStorage) || storageHoldsUser(() => sessionStorage)) return false;
  if (typeof indexedDB === 'undefined' || typeof indexedDB.databases !== 'function') return false;
  try {
    const databases = await indexedDB.databases();
    return !databases.some((d) => d.name === FIREBASE_DATABASE);
  } catch {
    return false;
  }
}
