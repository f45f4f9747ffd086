/*
 * Checks that a zero total leaves the title bare, while larger ones precede it uncapped, 120
 * included.
 */
import { describe, expect, it } from 'vitest';
import { titleWithUnread } from './unread-total-display';

describe('titleWithUnread', () => {
  it.each([
    [0, 'Wrenfold'],
    [4, '(4) Wrenfold'],
    [120, '(120) Wrenfold'],
  ])('writes %d unread as %j', (total, title) => {
    expect(titleWithUnread('Wrenfold', total)).toBe(title);
  });
});
