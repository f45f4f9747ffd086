/*
 * Checks how `judgeSendFailure` reads errors that kept a message from being sealed, plus one
 * refusal of a plain post. A missing key is judged by the cause it carries, so it leaves the
 * message waiting only when the backend was out of reach or failing. Each row pairs an error with
 * the exact verdict expected.
 */
import { describe, expect, it } from 'vitest';
import { httpError } from '../../test/fake-outbox';
import { judgeSendFailure, NOT_SEALED_REASON } from './send-verdict';
import { UnknownSenderError } from './message-requests';

/** The error the key service raises when it cannot give a key, with what stood in its way. */
function noKey(cause?: unknown): Error {
  const error = new Error('No key for this chat could be had', cause === undefined ? {} : { cause });
  // The verdict goes by this name, not by a class; without it the error, having no `response`,
  // would read as unreachable and unanswered.
  error.name = 'E2eeUnavailableError';
  return error;
}

describe('a message that could not be sealed', () => {
  it.each<[string, unknown, ReturnType<typeof judgeSendFailure>]>([
    [
      'no key, the backend out of reach',
      noKey(new Error('Network Error')),
      { kind: 'unreachable', answered: false },
    ],
    ['no key, the backend failing', noKey(httpError(503)), { kind: 'unreachable', answered: true }],
    ['no key, the backend refusing', noKey(httpError(403)), { kind: 'refused', reason: NOT_SEALED_REASON }],
    ['no key, which kept changing', noKey(), { kind: 'refused', reason: NOT_SEALED_REASON }],
    ['nobody signed in', new UnknownSenderError(), { kind: 'refused', reason: NOT_SEALED_REASON }],
    [
      'a plain post refused by the chat',
      httpError(400, 'This chat is end-to-end encrypted. Update Wrenfold to send here.'),
      { kind: 'refused', reason: 'This chat is end-to-end encrypted. Update Wrenfold to send here.' },
    ],
  ])('%s', (_case, error, verdict) => {
    expect(judgeSendFailure(error)).toEqual(verdict);
  });
});
