import { createHash } from 'node:crypto';

/** The fields of a post that say something (see `NewMessage`). */
interface PostedText {
  content: string;
  messageType: string;
  quotedMessageId: string | undefined;
  quotedSenderName?: string | undefined;
  quotedText?: string | undefined;
}

/**
 * A digest of what a post says (its text, its type and its quote), to tell a repeated post from a
 * different one after the first has been purged: the server keeps no text of purged messages. The
 * message's own id goes in first, so equal texts of two messages never share a digest.
 */
export function messageDigest(messageId: string, input: PostedText): string {
  const quoted = input.quotedMessageId !== undefined;
  const canonical = JSON.stringify([
    input.content,
    input.messageType,
    input.quotedMessageId ?? null,
    quoted ? (input.quotedSenderName ?? null) : null,
    quoted ? (input.quotedText ?? null) : null,
  ]);
  return createHash('sha256').update(messageId).update('\u0000').update(canonical).digest('hex');
}
