import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { keyFromBase64Url, readSigningKeys } from './identity-requests';

// 32 bytes 0, 1, …, 31 in base64url without padding.
const COUNTING = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8';
const ALL_ONES = '__________________________________________8';

describe('keyFromBase64Url', () => {
  it.each([
    ['counting bytes', COUNTING, Array.from({ length: 32 }, (_, i) => i)],
    ['all ones, with the url alphabet', ALL_ONES, new Array<number>(32).fill(255)],
  ])('reads %s', (_, text, bytes) => {
    expect(Array.from(keyFromBase64Url(text) ?? [])).toEqual(bytes);
  });

  it.each([
    ['padded', COUNTING + '='],
    ['one character short', COUNTING.slice(1)],
    ['the standard alphabet', ALL_ONES.replace(/_/g, '/')],
    ['stray bits in the last character', ALL_ONES.slice(0, 42) + '_'],
    ['not text', 42],
  ])('refuses a key %s', (_, text) => {
    expect(keyFromBase64Url(text)).toBeNull();
  });
});

describe('readSigningKeys', () => {
  it('keeps the well-formed keys of the devices and leaves out the rest', () => {
    const devices = [
      { deviceId: 'd1', signingKey: COUNTING, agreementKey: ALL_ONES },
      { deviceId: 'd2', signingKey: 'short' },
      'not a device',
      { deviceId: 'd3', signingKey: ALL_ONES },
    ];
    expect(readSigningKeys(devices).map((k) => k[31])).toEqual([31, 255]);
    expect(readSigningKeys(undefined)).toEqual([]);
  });

  it('never throws on any JSON', () => {
    fc.assert(fc.property(fc.jsonValue(), (json) => Array.isArray(readSigningKeys(json))));
  });
});
