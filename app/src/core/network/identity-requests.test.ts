/*
 * Checks which device keys `readSigningKeys` accepts from a member list, first with chosen devices
 * and then with arbitrary JSON.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readSigningKeys } from './identity-requests';

// 32 bytes 0, 1, …, 31, and 32 bytes of 255, in base64url without padding.
const COUNTING = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8';
/**
 * 43 characters carry 258 bits, two more than 32 bytes need. The final `8` leaves those two spare
 * bits zero; the variant ending in `_` sets them and is refused, though its length is right.
 */
const ALL_ONES = '__________________________________________8';

const device = (userId: string, signingKey: unknown) => ({
  userId,
  deviceId: `d-${String(signingKey).slice(0, 4)}`,
  agreementKey: COUNTING,
  signingKey,
  createdAt: '2027-01-01T00:00:00Z',
});

describe('readSigningKeys', () => {
  it('keeps the member’s well-formed keys and leaves out the rest', () => {
    const devices = [
      device('u-ann', COUNTING),
      device('u-ann', 'short'),
      device('u-ann', ALL_ONES.slice(0, 42) + '_'),
      device('u-bob', ALL_ONES),
      'not a device',
      device('u-ann', ALL_ONES),
    ];
    // Byte 31 tells the two kept keys apart and shows that list order is preserved.
    expect(readSigningKeys('u-ann', devices).map((k) => [k.length, k[31]])).toEqual([
      [32, 31],
      [32, 255],
    ]);
    expect(readSigningKeys('u-ann', undefined)).toEqual([]);
  });

  it('never throws on any JSON', () => {
    fc.assert(fc.property(fc.jsonValue(), (json) => Array.isArray(readSigningKeys('u-ann', json))));
  });
});
