/*
 * Provokes real failures whose messages quote a marker text, then checks that `failureLine`
 * reports the error's kind, code and place without that marker. A thrown plain string must
 * likewise come out as its type alone.
 */
import { describe, expect, it } from 'vitest';
import { failureLine } from './failure-line';

const CANARY = 'canary-7f3a door code 4711';

/** The error `work` throws. */
function thrown(work: () => unknown): Error {
  try {
    work();
  } catch (error) {
    return error as Error;
  }
  // Stands outside the `try`, so the `catch` above cannot hand this error back as if `work` had
  // thrown it.
  throw new Error('nothing was thrown');
}

describe('failureLine', () => {
  it.each([
    [
      'a JSON parser quoting the text it failed on',
      () => JSON.parse(`{"content": ${CANARY}}`) as unknown,
      /^SyntaxError at /,
    ],
    [
      'a library naming the value it refused',
      () => Buffer.from('x').toString(CANARY as BufferEncoding),
      /^TypeError \(ERR_UNKNOWN_ENCODING\) at /,
    ],
  ])('names %s by its kind, code and place, never by what it was given', (_case, work, shape) => {
    const error = thrown(work);
    // The message itself carries the text: that is what must stay out of the log.
    expect(error.message).toContain('canary');
    const line = failureLine(error);
    expect(line).toMatch(shape);
    expect(line).not.toContain('canary');
  });

  it('names a thrown value that is no error by its type', () => {
    expect(failureLine(CANARY)).toBe('string');
  });
});
