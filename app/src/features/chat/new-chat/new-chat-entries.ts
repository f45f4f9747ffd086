/** A user as the server's search returns it; every key may be absent. */
export type UserEntry = Record<string, unknown>;

/** What the sheet knows about the signed-in user. */
export interface Me {
  readonly id: string | null;
  readonly displayName: string | null;
  readonly phoneNumber: string | null;
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? '';
}

const isPresent = (value: unknown) => value !== undefined && value !== null;

/** The entry's `userId`, else its `id`, as text; null when both are absent. */
export function entryId(entry: UserEntry): string | null {
  if (isPresent(entry.userId)) return asText(entry.userId);
  if (isPresent(entry.id)) return asText(entry.id);
  return null;
}

/** The entry's `displayName`, or "User". */
export function entryName(entry: UserEntry): string {
  return isPresent(entry.displayName) ? asText(entry.displayName) : 'User';
}

/** The entry's `phoneNumber` as text, or null when absent or empty. */
export function entryPhone(entry: UserEntry): string | null {
  if (!isPresent(entry.phoneNumber)) return null;
  const phone = asText(entry.phoneNumber);
  return phone === '' ? null : phone;
}

/** The signed-in user's own entry, offered when the query points at them. */
export function selfEntry(me: Me): UserEntry {
  const id = me.id ?? 'self';
  const entry: UserEntry = { userId: id, id, displayName: me.displayName ?? 'Me' };
  if (me.phoneNumber !== null) entry.phoneNumber = me.phoneNumber;
  entry.isSelf = true;
  return entry;
}

/**
 * Whether `text` points at the signed-in user: "me", "myself" or "you"; a part of their display name; or
 * digits that occur in their phone number ("010" and "(555)" both match +1 555 010 200).
 */
export function queryMatchesSelf(text: string, me: Me): boolean {
  const t = text.trim().toLowerCase();
  if (t === '') return false;
  if (t === 'me' || t === 'myself' || t === 'you') return true;
  if (me.displayName !== null && me.displayName !== '' && me.displayName.toLowerCase().includes(t))
    return true;
  if (me.phoneNumber === null || me.phoneNumber === '') return false;
  const digits = t.replace(/\D/g, '');
  if (digits === '') return false;
  return me.phoneNumber.replace(/\D/g, '').includes(digits);
}

/** A search result that already is the user's own, so no self entry is put in front of it. */
export function isAlreadyOwn(entry: UserEntry, me: Me): boolean {
  if (entryId(entry) === me.id) return true;
  return (
    isPresent(entry.displayName) && me.displayName !== null && asText(entry.displayName) === me.displayName
  );
}

/** Whether a result row is shown (and titled) as the user's own. */
export function isOwnRow(entry: UserEntry, me: Me): boolean {
  if (me.id !== null && entryId(entry) === me.id) return true;
  if (entry.isSelf === true) return true;
  return queryMatchesSelf(entryName(entry), me);
}
