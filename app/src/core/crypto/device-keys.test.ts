import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { describe, expect, it } from 'vitest';
import { FakeSecureStore } from '../../test/fake-platform';
import { fromBase64Url } from './base64url';
import {
  DEVICE_KEYS_KEY,
  deviceKeysFromText,
  deviceKeysToText,
  makeDeviceKeys,
  publishedKeysOf,
  readOrMakeDeviceKeys,
} from './device-keys';

describe('device keys', () => {
  it('makes an id and two key pairs that belong together, fresh every time', async () => {
    const one = await makeDeviceKeys();
    const two = await makeDeviceKeys();
    expect(one.deviceId).toMatch(/^[\w-]{22}$/);
    expect(one.deviceId).not.toBe(two.deviceId);
    expect(x25519.getPublicKey(one.agreement.secretKey)).toEqual(one.agreement.publicKey);
    const signature = ed25519.sign(new Uint8Array([1, 2, 3]), one.signing.secretKey);
    expect(ed25519.verify(signature, new Uint8Array([1, 2, 3]), one.signing.publicKey)).toBe(true);
    expect(one.agreement.secretKey).not.toEqual(two.agreement.secretKey);
  });

  it('publishes only the public halves, as 43 characters of base64url each', async () => {
    const keys = await makeDeviceKeys();
    const published = publishedKeysOf(keys);
    expect(Object.keys(published).sort()).toEqual(['agreementKey', 'deviceId', 'signingKey']);
    expect(published.agreementKey).toMatch(/^[\w-]{43}$/);
    expect(fromBase64Url(published.signingKey)).toEqual(keys.signing.publicKey);
    expect(fromBase64Url(published.agreementKey)).toEqual(keys.agreement.publicKey);
  });

  it('reads back what it stored, and nothing from a text that is not an identity', async () => {
    const keys = await makeDeviceKeys();
    expect(deviceKeysFromText(deviceKeysToText(keys))).toEqual(keys);
    const good = JSON.parse(deviceKeysToText(keys)) as Record<string, string>;
    for (const bad of [
      'not json',
      'null',
      '[]',
      JSON.stringify({ ...good, deviceId: 'short' }),
      JSON.stringify({ ...good, agreementSecret: good.agreementSecret!.slice(1) }),
      JSON.stringify({ ...good, signingSecret: 42 }),
      JSON.stringify({ ...good, signingKey: undefined }),
      JSON.stringify({ ...good, agreementKey: `${good.agreementKey}A` }),
    ]) {
      expect(deviceKeysFromText(bad), bad).toBeNull();
    }
  });

  it('makes the identity once and keeps using the stored one', async () => {
    const store = new FakeSecureStore();
    const first = await readOrMakeDeviceKeys(store);
    expect(first.made).toBe(true);
    expect(store.data.get(DEVICE_KEYS_KEY)).toBeDefined();
    const again = await readOrMakeDeviceKeys(store);
    expect(again).toEqual({ keys: first.keys, made: false });
  });

  it('does not hand out an identity it could not store', async () => {
    const store = new FakeSecureStore();
    store.mode = 'fail';
    await expect(readOrMakeDeviceKeys(store)).rejects.toThrow();
  });
});
