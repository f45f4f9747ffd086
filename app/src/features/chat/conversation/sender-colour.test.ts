/*
 * Checks that senderColour is repeatable, stays within the palette and leaves no colour unused.
 */
import { describe, expect, it } from 'vitest';
import { SENDER_COLOURS, senderColour } from './sender-colour';

describe('senderColour', () => {
  it('gives one sender the same colour every time, from the palette', () => {
    expect(senderColour('u-ann')).toBe(senderColour('u-ann'));
    expect(SENDER_COLOURS).toContain(senderColour('u-ann'));
  });

  it('spreads the senders of a group over the palette', () => {
    const ids = Array.from({ length: 64 }, (_, i) => `user-${i}`);
    // The set reaches the palette's size only if each of the eight colours came up among the 64
    // ids.
    const used = new Set(ids.map(senderColour));
    expect(used.size).toBe(SENDER_COLOURS.length);
  });
});
