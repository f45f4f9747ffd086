/*
 * Pins the safety number to fixed digits, so that a change in the recipe fails here even if both
 * sides of a conversation would still agree with each other. Fingerprints of single people are
 * checked first. The combined number is then built from the same two constants, which ties its
 * halves and their order to those results.
 */
import { describe, expect, it } from 'vitest';
import { fingerprintDigits, safetyNumber, safetyNumberGroups, type IdentityKeys } from './safety-number';

// Digits worked out apart from this code (another SHA-512 implementation, the same recipe), so a slip in
// the rounds, the prefix, the key order or the digit reading shows here.
const keyA1 = Uint8Array.from({ length: 32 }, (_, i) => i);
const keyA2 = new Uint8Array(32).fill(0xff);
const keyB = new Uint8Array(32).fill(7);
/**
 * Listed in descending order on purpose: compareBytes gives 255 - 0 > 0 on the first byte, so the
 * sort has to swap them to reach ALICE_DIGITS.
 */
const alice: IdentityKeys = { userId: 'alice-uid', signingKeys: [keyA2, keyA1] };
const bob: IdentityKeys = { userId: 'bob-uid', signingKeys: [keyB] };
const ALICE_DIGITS = '301866287544999406113182876359';
const BOB_DIGITS = '611875132096405146236236334496';

describe('fingerprintDigits', () => {
  // The row with one of two devices left also covers zero padding: its fourth group is 08633, a
  // remainder of 8633 that would lose a digit without padStart.
  it.each([
    ['two devices, given out of order', alice, ALICE_DIGITS],
    ['the same two devices in order', { userId: 'alice-uid', signingKeys: [keyA1, keyA2] }, ALICE_DIGITS],
    ['one device', bob, BOB_DIGITS],
    [
      'one device of the two left',
      { userId: 'alice-uid', signingKeys: [keyA1] },
      '393105650938465086337088888636',
    ],
    ['no device', { userId: 'alice-uid', signingKeys: [] }, '860603010414570229565270867602'],
  ])('%s', (_, identity, digits) => {
    expect(fingerprintDigits(identity)).toBe(digits);
  });

  it('depends on whose keys they are', () => {
    expect(fingerprintDigits({ userId: 'mallory-uid', signingKeys: alice.signingKeys })).not.toBe(
      ALICE_DIGITS,
    );
  });
});

describe('safetyNumber', () => {
  it('is the same 60 digits from either side, the lower user id first', () => {
    expect(safetyNumber(alice, bob)).toBe(ALICE_DIGITS + BOB_DIGITS);
    expect(safetyNumber(bob, alice)).toBe(ALICE_DIGITS + BOB_DIGITS);
  });

  it('changes when one side has a new device key', () => {
    const bobAgain: IdentityKeys = { userId: 'bob-uid', signingKeys: [new Uint8Array(32).fill(8)] };
    const before = safetyNumber(alice, bob);
    const after = safetyNumber(bobAgain, alice);
    expect(after).not.toBe(before);
    // Alice's half is six groups of five, and 'alice-uid' sorts before 'bob-uid', so Bob's new key
    // leaves the first 30 digits alone.
    expect(after.slice(0, 30)).toBe(ALICE_DIGITS);
    expect(after).toBe(safetyNumber(alice, bobAgain));
  });

  it('reads as twelve groups of five', () => {
    expect(safetyNumberGroups(ALICE_DIGITS + BOB_DIGITS)).toEqual([
      '30186',
      '62875',
      '44999',
      '40611',
      '31828',
      '76359',
      '61187',
      '51320',
      '96405',
      '14623',
      '62363',
      '34496',
    ]);
  });
});
