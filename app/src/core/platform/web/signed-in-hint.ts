/**
 * Whether this browser's last sign-in report named a user, kept in `localStorage` so the start can read
 * it at once, before the identity service has read its own persisted state. It only decides what code
 * is fetched early (a signed-in start does not fetch the sign-in screen); what is shown always follows
 * the identity service's reports. No name, number or id is kept: one flag.
 */
const KEY = 'wrenfold.signedIn';

/** The page's `localStorage`, or null where it is missing or refused (some private modes throw on access). */
function pageStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** True when the last report this browser kept named a user. False when unknown. */
export function lastReportNamedUser(storage: Storage | null = pageStorage()): boolean {
  try {
    return storage?.getItem(KEY) === '1';
  } catch {
    return false;
  }
}

/** Keeps the latest report's kind. A store that refuses the write leaves the start fetching as before. */
export function rememberReport(signedIn: boolean, storage: Storage | null = pageStorage()): void {
  try {
    if (signedIn) storage?.setItem(KEY, '1');
    else storage?.removeItem(KEY);
  } catch {
    // Full or refused: the hint stays as it was, which costs only an early fetch or a later one.
  }
}
