/*
 * Checks the text and caret after an insertion, including reversed, negative and too large
 * offsets.
 */
import { describe, expect, it } from 'vitest';
import { insertAtCaret } from './caret-insert';

describe('insertAtCaret', () => {
  // Offsets count UTF-16 units: 😀 advances the caret by 2, so 40..40 in "Hi" clamps to 2 and ends
  // at 4.
  it.each([
    // text, start, end, insert, expected text, expected caret
    ['', 0, 0, '😀', '😀', 2],
    ['Hi there', 2, 2, '👋', 'Hi👋 there', 4],
    ['Hi there', 8, 8, '!', 'Hi there!', 9],
    ['Hi there', 0, 0, '🎉', '🎉Hi there', 2],
    ['Hi there', 3, 8, '🙂', 'Hi 🙂', 5],
    ['Hi there', 8, 3, '🙂', 'Hi 🙂', 5],
    ['Hi', 40, 40, '😀', 'Hi😀', 4],
    ['Hi', -3, 1, '😀', '😀i', 2],
    ['a\nb', 2, 2, '❤️', 'a\n❤️b', 4],
  ])('%j with %i..%i and %j', (text, start, end, insert, expected, caret) => {
    expect(insertAtCaret(text, start, end, insert)).toEqual({ text: expected, caret });
  });
});
