/*
 * Checks the VAPID key pair from its making to its storage: the byte lengths, the padding of short
 * private keys, and the file that lets a later start use the same pair. The push library serves as
 * the judge of whether a made pair is usable.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import webpush from 'web-push';
import { afterEach, describe, expect, it } from 'vitest';
import { newKeyPair, resolveVapidKeys, vapidForm } from './vapid-keys';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so each is removed once.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('VAPID keys', () => {
  it('makes a pair the push library signs with', () => {
    const keys = newKeyPair();
    // An uncompressed point is one marker byte and two coordinates of 32 bytes each.
    expect(Buffer.from(keys.publicKey, 'base64url')).toHaveLength(65);
    expect(Buffer.from(keys.privateKey, 'base64url')).toHaveLength(32);
    // This only encrypts and signs; nothing is sent, so no one needs to listen at the endpoint.
    const details = webpush.generateRequestDetails(
      {
        endpoint: 'http://127.0.0.1:9/push/1',
        // A device's keys: another pair of the same kind, and 16 random bytes.
        keys: { p256dh: newKeyPair().publicKey, auth: Buffer.alloc(16, 7).toString('base64url') },
      },
      '{}',
      { vapidDetails: { subject: 'mailto:ops@example.test', ...keys }, contentEncoding: 'aes128gcm' },
    );
    expect(details.headers.Authorization).toMatch(/^vapid t=.+, k=/);
  });

  it.each([
    ['a full private key', 32],
    ['one Node gave without its leading zero byte', 31],
    ['one without two', 30],
  ])('writes %s as 32 bytes', (_case, length) => {
    const privateKey = Buffer.alloc(length, 0xab);
    const written = Buffer.from(vapidForm(Buffer.alloc(65, 4), privateKey).privateKey, 'base64url');
    expect(written).toHaveLength(32);
    expect(written.subarray(32 - length)).toEqual(privateKey);
    // With 31 bytes given, one zero byte comes first; with 32 the slice is empty and `every` holds
    // trivially.
    expect(written.subarray(0, 32 - length).every((byte) => byte === 0)).toBe(true);
  });

  it('keeps a made pair in the data folder, for the owner only, and reads it back', () => {
    const dir = mkdtempSync(join(tmpdir(), 'wrenfold-vapid-'));
    dirs.push(dir);
    const first = resolveVapidKeys({}, dir);
    // The mask leaves only the permission bits, as `mode` also holds the file type.
    expect(statSync(join(dir, 'vapid-keys.json')).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(join(dir, 'vapid-keys.json'), 'utf8'))).toEqual({
      publicKey: first.publicKey,
      privateKey: first.privateKey,
    });
    // A pair made anew would differ, so equality shows that the second call read the file.
    expect(resolveVapidKeys({}, dir)).toEqual(first);
  });
});
