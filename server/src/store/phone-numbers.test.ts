/*
 * Checks `toE164` against a table of spellings: accepted ones come out as a plus and digits, while
 * text with no country code or too few digits gives null.
 */
import { describe, expect, it } from 'vitest';
import { toE164 } from './phone-numbers';

describe('toE164', () => {
  it.each([
    ['+442079460958', '+442079460958'],
    ['+44 20 7946 0958', '+442079460958'],
    ['  +44 (0)20 7946-0958 ', '+442079460958'],
    ['0044 20 7946 0958', '+442079460958'],
    ['+1 555 001 2345', '+15550012345'],
    ['+15550012345', '+15550012345'],
    ['020 7946 0958', null],
    ['+44', null],
    ['+1 23', null],
    ['', null],
    [null, null],
    ['Ann', null],
  ])('%j is %j', (text, expected) => {
    expect(toE164(text)).toBe(expected);
  });
});
