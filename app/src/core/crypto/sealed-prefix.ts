// Kept apart from the cipher so code on the first screen can tell a sealed text without loading it.

/** The first characters of every sealed text. */
export const SEALED_PREFIX = 'wf1.';

/** Whether `text` is a sealed envelope (by its version mark; whether it opens is another matter). */
export function isSealed(text: string): boolean {
  return text.startsWith(SEALED_PREFIX);
}

/** The key id a sealed text names, or null when `text` is not sealed or names none. */
export function sealedKeyId(text: string): string | null {
  if (!isSealed(text)) return null;
  const end = text.indexOf('.', SEALED_PREFIX.length);
  const keyId = end < 0 ? '' : text.slice(SEALED_PREFIX.length, end);
  return keyId === '' ? null : keyId;
}
