/*
 * Checks that the digest keying the fingerprint cache follows the owner and the key set but not
 * the key order, and that cached digits equal freshly computed ones.
 */
import { describe, expect, it } from 'vitest';
import { fingerprintOf, identityDigest } from './identity-fingerprints';
import { fingerprintDigits, type IdentityKeys } from './safety-number';

const key = (fill: number) => new Uint8Array(32).fill(fill);
const bob: IdentityKeys = { userId: 'u-bob', signingKeys: [key(1), key(2)] };

describe('identityDigest', () => {
  it('names a set of keys whatever their order', () => {
    expect(identityDigest({ ...bob, signingKeys: [key(2), key(1)] })).toBe(identityDigest(bob));
  });

  // Each row changes one thing about bob and must move the digest, or fingerprintOf would answer
  // with digits remembered for the old keys.
  it.each<[string, IdentityKeys]>([
    ['one key replaced', { ...bob, signingKeys: [key(1), key(3)] }],
    ['one device more', { ...bob, signingKeys: [key(1), key(2), key(3)] }],
    ['one device less', { ...bob, signingKeys: [key(1)] }],
    ['the same keys of someone else', { ...bob, userId: 'u-bobby' }],
  ])('tells %s apart', (_, other) => {
    expect(identityDigest(other)).not.toBe(identityDigest(bob));
  });
});

describe('fingerprintOf', () => {
  it('gives the digits of the keys it is asked about, also once it has seen others', () => {
    const other = { ...bob, signingKeys: [key(9)] };
    expect(fingerprintOf(bob)).toBe(fingerprintDigits(bob));
    expect(fingerprintOf(other)).toBe(fingerprintDigits(other));
    // This call is answered from the map, which holds two entries against a limit of 64.
    expect(fingerprintOf(bob)).toBe(fingerprintDigits(bob));
  });
});
