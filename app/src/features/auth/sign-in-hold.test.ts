/*
 * Checks how SignInHold counts overlapping holders and when it notifies its subscribers.
 */
import { describe, expect, it } from 'vitest';
import { SignInHold } from './sign-in-hold';

describe('SignInHold', () => {
  it('is held while any holder keeps it; a release counts once however often it is called', () => {
    const hold = new SignInHold();
    const seen: boolean[] = [];
    hold.subscribe(() => seen.push(hold.isHeld()));
    const first = hold.acquire();
    const second = hold.acquire();
    first();
    first();
    expect(hold.isHeld()).toBe(true);
    second();
    expect(hold.isHeld()).toBe(false);
    // Two acquires and two effective releases make four notifications; the repeated first() adds
    // none.
    expect(seen).toEqual([true, true, true, false]);
  });
});
