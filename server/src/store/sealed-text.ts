import { ApiError } from '../errors';

// Texts a member's device sealed for the chat's members: "wf1." + key id + "." + nonce + "." +
// ciphertext. The relay never opens one; it only tells a sealed text from a plain one, reads the key id
// it names and allows for the sealing's growth in its length limits.

const SEALED_PREFIX = 'wf1.';

/** What a post or an edit that is not sealed is told once its chat has a key. */
export const SEALED_CHAT_REFUSAL = 'This chat is end-to-end encrypted. Update Wrenfold to send here.';

/** What a sealed text under a key that is no longer the chat's current one is told. */
export const KEY_CHANGED = 'Chat key changed';

export function isSealed(text: string): boolean {
  return text.startsWith(SEALED_PREFIX);
}

/** The key id a sealed text names (up to the next "."); the whole rest when it has no further ".". */
export function sealedKeyId(text: string): string {
  const end = text.indexOf('.', SEALED_PREFIX.length);
  return text.slice(SEALED_PREFIX.length, end === -1 ? undefined : end);
}

/**
 * How long a sealed text may be whose plain text may be `plainLimit` characters: a character is up to
 * three bytes of UTF-8, base64 writes three bytes as four characters, and the envelope's own parts (key
 * id, nonce, tag) take less than 200 more.
 */
export function sealedLimit(plainLimit: number): number {
  return plainLimit * 4 + 200;
}

/** The longest sealed message or board item text (a plain one stays at most `MAX_CONTENT`). */
export const MAX_SEALED_CONTENT = 42_000;

/** The refusal of a sealed text under a key that is not the chat's current one (or while it must change). */
export function keyChanged(currentKeyId: string | null): ApiError {
  return new ApiError(409, KEY_CHANGED, { currentKeyId });
}
