// How the outbox reads a failed post: try again later, or give up and say why.

/** What a failed post means for the message. */
export type SendVerdict =
  | { readonly kind: 'unreachable'; readonly answered: boolean }
  | { readonly kind: 'refused'; readonly reason: string };

/** The reason shown for a text over the length limit. */
export const TOO_LONG_REASON = 'Too long';
/** The reason shown when the server says the user is not a member of the chat. */
export const NOT_A_MEMBER_REASON = 'You are not in this chat';

/** The reason shown for a message that could not be sealed for its chat (it never left the device). */
export const NOT_SEALED_REASON = 'Could not encrypt this message';

/** Statuses that say "not now" rather than "never": a time-out and a rate limit. */
const TRY_AGAIN_STATUSES = new Set([408, 429]);

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The status and JSON `message` of an HTTP answer carried by an error (axios' shape), if any. */
function answerOf(error: unknown): { status: number; message: string | null } | null {
  if (!isObject(error) || !isObject(error.response)) return null;
  const { status, data } = error.response;
  if (typeof status !== 'number') return null;
  const message = isObject(data) && typeof data.message === 'string' ? data.message.trim() : '';
  return { status, message: message === '' ? null : message };
}

/**
 * Reads a failed post. Only an answer of 4xx other than 408 and 429 refuses a message for good; no
 * answer at all (offline, connection refused, time-out), a 5xx, a 408, a 429 or an unreadable answer
 * means the same post may succeed later, and the client message id makes a repeat harmless.
 * `answered` tells whether the backend was reached at all. Never throws.
 */
export function judgeSendFailure(error: unknown): SendVerdict {
  const sealing = sealingFailure(error);
  if (sealing !== null) return sealing;
  const answer = answerOf(error);
  if (answer === null) return { kind: 'unreachable', answered: false };
  const { status, message } = answer;
  if (status < 400 || status >= 500 || TRY_AGAIN_STATUSES.has(status)) {
    return { kind: 'unreachable', answered: true };
  }
  if (status === 403 || status === 404) return { kind: 'refused', reason: message ?? NOT_A_MEMBER_REASON };
  if (status === 413) return { kind: 'refused', reason: TOO_LONG_REASON };
  return { kind: 'refused', reason: message ?? `Refused by the server (${status})` };
}

/**
 * A message that could not be sealed, judged by why: no key because the backend could not be reached
 * waits like any unanswered post; no key for any other reason (no identity, a key that keeps changing,
 * nobody signed in) fails, and the message is never sent plain instead. Null for any other error.
 */
function sealingFailure(error: unknown): SendVerdict | null {
  if (!(error instanceof Error)) return null;
  if (error.name === 'UnknownSenderError') return { kind: 'refused', reason: NOT_SEALED_REASON };
  if (error.name !== 'E2eeUnavailableError') return null;
  const cause: unknown = error.cause;
  if (cause !== undefined && judgeSendFailure(cause).kind === 'unreachable') {
    return { kind: 'unreachable', answered: answerOf(cause) !== null };
  }
  return { kind: 'refused', reason: NOT_SEALED_REASON };
}
