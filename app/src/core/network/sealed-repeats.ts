// The envelopes of a message post kept until the post is answered. The server answers a repeated post
// (same client message id) with the message it stored, but only when the repeat says the same: it
// compares the texts as sent, and a sealed text sealed again has a fresh nonce, so it would not be the
// same. A post whose answer went missing is therefore repeated with the very envelopes it first went
// with, as long as the message, its sender and the chat's key are unchanged.

/** Posts kept at most; the outbox sends one message at a time, so a few are plenty. */
const KEPT_POSTS = 64;

interface Kept<T> {
  readonly plain: string;
  readonly sealed: T;
}

const kept = new Map<string, Kept<unknown>>();

/** The key a post is kept under: its chat and client message id. */
export function repeatKey(chatId: string, clientMessageId: string): string {
  return `${chatId}\n${clientMessageId}`;
}

/** The envelopes `key` first went with, when `plain` (what was sealed, and for whom) is unchanged. */
export function keptSealing<T>(key: string, plain: string): T | null {
  const entry = kept.get(key);
  return entry !== undefined && entry.plain === plain ? (entry.sealed as T) : null;
}

/** Keeps what `key` is sealed as, until it is answered (`forgetSealing`). */
export function keepSealing<T>(key: string, plain: string, sealed: T): void {
  kept.delete(key);
  kept.set(key, { plain, sealed });
  // The oldest go first: a post left unanswered that long has been given up on.
  while (kept.size > KEPT_POSTS) {
    const oldest = kept.keys().next().value;
    if (oldest === undefined) break;
    kept.delete(oldest);
  }
}

/** The post was answered, or must be sealed afresh (the chat's key changed). */
export function forgetSealing(key: string): void {
  kept.delete(key);
}
