/*
 * Tries `isEmojiOnly` at its limits: joined, toned and flag emoji count as one, four are too many,
 * bare digits and # do not count.
 */
import { describe, expect, it } from 'vitest';
import { isEmojiOnly } from './emoji-only';

describe('isEmojiOnly', () => {
  it.each([
    ['👍', true],
    [' ❤️ ', true],
    ['😂😂😂', true],
    ['👍🏽', true],
    ['👩‍👩‍👧', true],
    ['🇬🇧', true],
    ['😂😂😂😂', false],
    ['ok 👍', false],
    ['42', false],
    ['', false],
    ['#', false],
  ])('%j → %s', (text, expected) => {
    expect(isEmojiOnly(text)).toBe(expected);
  });
});
