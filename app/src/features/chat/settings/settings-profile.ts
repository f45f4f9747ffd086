/** A display name worth showing: trimmed, not empty and not a "User …" placeholder. */
export function usableDisplayName(name: string | null | undefined): string | null {
  if (name === null || name === undefined) return null;
  const trimmed = name.trim();
  if (trimmed === '' || trimmed.startsWith('User ')) return null;
  return trimmed;
}

export interface ProfileRow {
  readonly avatar: string;
  readonly title: string;
  readonly subtitle: string;
}

/** The sheet's first row: who is signed in. Placeholder names are never shown. */
export function profileRow(displayName: string | null, phone: string): ProfileRow {
  const name = usableDisplayName(displayName);
  const first = [...(name ?? phone)][0] ?? '';
  return {
    avatar: first.toUpperCase(),
    title: name ?? phone,
    subtitle: name === null ? 'Zero-Knowledge Encrypted Vault Active' : phone,
  };
}

/** The text of a JSON value read as a name, or null when absent. */
export function nameText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : (JSON.stringify(value) ?? null);
}
