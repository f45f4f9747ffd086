import { randomBytes } from '@noble/ciphers/utils.js';
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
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

/** A fresh device identity from the platform's random source. */
export function makeDeviceKeys(): DeviceKeys {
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

// Only the secret halves are stored; the public ones are derived again on reading, so a stored
// identity can never pair one device's secret key with another public key.
export function deviceKeysToText(keys: DeviceKeys): string {
  return JSON.stringify({
    deviceId: keys.deviceId,
    agreementSecret: toBase64Url(keys.agreement.secretKey),
    signingSecret: toBase64Url(keys.signing.secretKey),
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
  const { deviceId, agreementSecret, signingSecret } = json as Record<string, unknown>;
  if (typeof deviceId !== 'string' || bytesOfLength(deviceId, DEVICE_ID_BYTES) === null) return null;
  if (typeof agreementSecret !== 'string' || typeof signingSecret !== 'string') return null;
  const agreementKey = bytesOfLength(agreementSecret, KEY_BYTES);
  const signingKey = bytesOfLength(signingSecret, KEY_BYTES);
  if (agreementKey === null || signingKey === null) return null;
  return {
    deviceId,
    agreement: { secretKey: agreementKey, publicKey: x25519.getPublicKey(agreementKey) },
    signing: { secretKey: signingKey, publicKey: ed25519.getPublicKey(signingKey) },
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
  const keys = makeDeviceKeys();
  await store.write(DEVICE_KEYS_KEY, deviceKeysToText(keys));
  return { keys, made: true };
}
