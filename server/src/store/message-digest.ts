import { createHash } from 'node:crypto';
import { isSealed } from './sealed-text';

/** The fields of a post that say something (see `NewMessage`). */
interface PostedText {
  content: string;
  messageType: string;
  quotedMessageId: string | undefined;
  quotedSenderName?: string | undefined;
  quotedText?: string | undefined;
}

/** What stands in a digest for a sealed text. */
const SEALED = ['sealed'];

/**
 * A digest of what a post says (its text, its type and its quote), to tell a repeated post from a
 * different one after the first has been purged: the server keeps no text of purged messages. The
 * message's own id goes in first, so equal texts of two messages never share a digest. A sealed text
 * counts only as sealed: a device that repeats a post seals its words again, under a fresh nonce and
 * maybe a newer key, and only it can tell whether they are the same words.
 */
export function messageDigest(messageId: string, input: PostedText): string {
  const quoted = input.quotedMessageId !== undefined;
  const text = (value: string | undefined) => (value === undefined ? null : isSealed(value) ? SEALED : value);
  const canonical = JSON.stringify([
    text(input.content),
    input.messageType,
    input.quotedMessageId ?? null,
    quoted ? text(input.quotedSenderName) : null,
    quoted ? text(input.quotedText) : null,
  ]);
  return createHash('sha256').update(messageId).update('\u0000').update(canonical).digest('hex');
}
