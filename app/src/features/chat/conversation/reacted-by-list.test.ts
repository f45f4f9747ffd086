/*
 * Checks how reactionLines joins a message's shared and device-only reactions with the members
 * list. Each case builds one message from its two reaction maps and compares the resulting lines,
 * including the order of emojis and names.
 */
import { describe, expect, it } from 'vitest';
import { reactionLines } from './reacted-by-list';
import { fixtureMessage } from './test/conversation-fixtures';

/**
 * The user is listed here under a name too, so a line showing You proves that the id decides, not
 * the list. No member has the id gone, which leads to the Someone case.
 */
const members = [
  { userId: 'me', displayName: 'Me Myself', joinedAt: '2024-01-01T00:00:00Z' },
  { userId: 'ann', displayName: 'Ann', joinedAt: '2024-01-01T00:00:00Z' },
  { userId: 'cid', displayName: 'Cid', joinedAt: '2024-01-01T00:00:00Z' },
];

describe('reactionLines', () => {
  it.each([
    {
      name: 'one of my own among others: "You" first, the others by their member names',
      reactedBy: [['❤️', ['ann', 'me', 'cid']]] as const,
      kept: [] as const,
      expected: [{ emoji: '❤️', names: ['You', 'Ann', 'Cid'] }],
    },
    {
      name: 'two emojis in the order they came, without mine',
      reactedBy: [
        ['👍', ['cid']],
        ['😂', ['ann']],
      ] as const,
      kept: [] as const,
      expected: [
        { emoji: '👍', names: ['Cid'] },
        { emoji: '😂', names: ['Ann'] },
      ],
    },
    {
      name: 'a reaction kept only on this device counts as mine',
      reactedBy: [['🔥', ['ann']]] as const,
      kept: [['🔥', 2]] as const,
      expected: [{ emoji: '🔥', names: ['You', 'Ann'] }],
    },
    {
      name: 'someone who left the chat is still counted, without a name to show',
      reactedBy: [['❤️', ['gone']]] as const,
      kept: [] as const,
      expected: [{ emoji: '❤️', names: ['Someone'] }],
    },
  ])('$name', ({ reactedBy, kept, expected }) => {
    // The kept number counts taps, not people: 2 for the fire emoji still adds a single You.
    const message = fixtureMessage(1, {
      reactedBy: new Map(reactedBy.map(([e, ids]) => [e, [...ids]])),
      reactions: new Map(kept.map(([e, n]) => [e, n])),
    });
    expect(reactionLines(message, 'me', members)).toEqual(expected);
  });
});
