/*
 * Checks which device records are accepted, and that a list drops its bad entries without losing
 * the good ones.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readUserDevice, readUserDevices } from './user-device';

/**
 * Both keys have the 43 characters that 32 bytes take in unpadded base64url; the second (14 × 3 +
 * 1) also covers "-" and "_".
 */
const device = {
  userId: 'u1',
  deviceId: 'd1',
  agreementKey: 'A'.repeat(43),
  signingKey: 'b-_'.repeat(14) + 'c',
  createdAt: '2027-01-02T03:04:05Z',
};

describe('user device', () => {
  it('reads a device the backend lists', () => {
    expect(readUserDevice(device)).toEqual(device);
    // The creation time is the one optional part: without it the device still reads, with an empty
    // text.
    expect(readUserDevice({ ...device, createdAt: undefined })).toEqual({ ...device, createdAt: '' });
  });

  it('gives nothing for a device it could not use', () => {
    // The padded key has the right length, 42 + 1, and fails only because "=" is outside the
    // alphabet.
    const bad: unknown[] = [
      null,
      [device],
      { ...device, userId: '' },
      { ...device, deviceId: 7 },
      { ...device, agreementKey: 'A'.repeat(42) },
      { ...device, signingKey: `${'A'.repeat(42)}=` },
      { ...device, signingKey: undefined },
    ];
    for (const json of bad) expect(readUserDevice(json), JSON.stringify(json)).toBeNull();
  });

  it('keeps the good devices of a list with bad ones, and never throws', () => {
    expect(
      readUserDevices([device, { nope: 1 }, { ...device, deviceId: 'd2' }]).map((d) => d.deviceId),
    ).toEqual(['d1', 'd2']);
    expect(readUserDevices({ devices: [device] })).toEqual([]);
    fc.assert(fc.property(fc.jsonValue(), (json) => void readUserDevices(json)));
    fc.assert(fc.property(fc.jsonValue(), (json) => void readUserDevice(json)));
  });
});
