import { randomBytes } from '@noble/ciphers/utils.js';
import type { SecureStore } from '../platform/ports';
import { bytesOfLength, toBase64Url } from './base64url';

/** Where this device's identity is kept in the secure store. */
export const DEVICE_KEYS_KEY = 'wrenfold.deviceKeys';

const DEVICE_ID_BYTES = 16;
const KEY_BYTES = 32;

export interface KeyPair {
  readonly secretKey: Uint8Array;
  readonly publicKey: Uint8Array;
}

/** This device's identity: its id, an X25519 pair for agreeing keys and an Ed25519 pair for signing. */
export interface DeviceKeys {
  readonly deviceId: string;
  readonly agreement: KeyPair;
  readonly signing: KeyPair;
}

/** The public half of a device identity as the backend publishes it. */
export interface PublishedDeviceKeys {
  readonly deviceId: string;
  readonly agreementKey: string;
  readonly signingKey: string;
}

/**
 * A fresh device identity from the platform's random source. The curve code is loaded for it: a device
 * makes its identity once, and reading the stored one must not wait for that code.
 */
export async function makeDeviceKeys(): Promise<DeviceKeys> {
  const { ed25519, x25519 } = await import('@noble/curves/ed25519.js');
  const agreement = x25519.keygen();
  const signing = ed25519.keygen();
  return { deviceId: toBase64Url(randomBytes(DEVICE_ID_BYTES)), agreement, signing };
}

export function publishedKeysOf(keys: DeviceKeys): PublishedDeviceKeys {
  return {
    deviceId: keys.deviceId,
    agreementKey: toBase64Url(keys.agreement.publicKey),
    signingKey: toBase64Url(keys.signing.publicKey),
  };
}

// Both halves are stored, so that reading the identity needs no curve code (the public halves could be
// derived again, at the price of loading it with the first screen).
export function deviceKeysToText(keys: DeviceKeys): string {
  return JSON.stringify({
    deviceId: keys.deviceId,
    agreementSecret: toBase64Url(keys.agreement.secretKey),
    agreementKey: toBase64Url(keys.agreement.publicKey),
    signingSecret: toBase64Url(keys.signing.secretKey),
    signingKey: toBase64Url(keys.signing.publicKey),
  });
}

/** The identity in a stored text, or null when the text is not one. Never throws. */
export function deviceKeysFromText(text: string): DeviceKeys | null {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof json !== 'object' || json === null) return null;
  const fields = json as Record<string, unknown>;
  const key = (name: string) => {
    const value = fields[name];
    return typeof value === 'string' ? bytesOfLength(value, KEY_BYTES) : null;
  };
  const { deviceId } = fields;
  if (typeof deviceId !== 'string' || bytesOfLength(deviceId, DEVICE_ID_BYTES) === null) return null;
  const [agreementSecret, agreementKey, signingSecret, signingKey] = [
    key('agreementSecret'),
    key('agreementKey'),
    key('signingSecret'),
    key('signingKey'),
  ];
  if (agreementSecret === null || agreementKey === null || signingSecret === null || signingKey === null) {
    return null;
  }
  return {
    deviceId,
    agreement: { secretKey: agreementSecret, publicKey: agreementKey },
    signing: { secretKey: signingSecret, publicKey: signingKey },
  };
}

/** The stored identity, or null when there is none (or what is stored cannot be read). Rejects when the store does. */
export async function readDeviceKeys(store: SecureStore): Promise<DeviceKeys | null> {
  const text = await store.read(DEVICE_KEYS_KEY);
  return text === null ? null : deviceKeysFromText(text);
}

/**
 * The stored identity, made and stored first when there is none. `made` says whether it is new (and so
 * not yet published). Rejects when the store does: an identity that could not be kept is never used,
 * or the next start would make another one.
 */
export async function readOrMakeDeviceKeys(
  store: SecureStore,
): Promise<{ readonly keys: DeviceKeys; readonly made: boolean }> {
  const stored = await readDeviceKeys(store);
  if (stored !== null) return { keys: stored, made: false };
  const keys = await makeDeviceKeys();
  await store.write(DEVICE_KEYS_KEY, deviceKeysToText(keys));
  return { keys, made: true };
}
