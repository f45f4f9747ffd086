import { field, isJsonObject, type JsonObject } from './json-readers';

/** One device of a person as the backend lists it: its id and the public keys it published. */
export interface UserDevice {
  readonly userId: string;
  readonly deviceId: string;
  /** X25519 public key, unpadded base64url of 32 bytes. */
  readonly agreementKey: string;
  /** Ed25519 public key, unpadded base64url of 32 bytes. */
  readonly signingKey: string;
  readonly createdAt: string;
}

const PUBLIC_KEY = /^[A-Za-z0-9_-]{43}$/;

function text(json: JsonObject, key: string): string | null {
  const value = field(json, key);
  return typeof value === 'string' ? value : null;
}

/**
 * A device record, or null when any part a device needs is missing or malformed (a key that is not 32
 * bytes of base64url could never be used, so such a device is as good as absent). Never throws.
 */
export function readUserDevice(json: unknown): UserDevice | null {
  if (!isJsonObject(json)) return null;
  const userId = text(json, 'userId');
  const deviceId = text(json, 'deviceId');
  const agreementKey = text(json, 'agreementKey');
  const signingKey = text(json, 'signingKey');
  if (userId === null || userId === '' || deviceId === null || deviceId === '') return null;
  if (agreementKey === null || !PUBLIC_KEY.test(agreementKey)) return null;
  if (signingKey === null || !PUBLIC_KEY.test(signingKey)) return null;
  return { userId, deviceId, agreementKey, signingKey, createdAt: text(json, 'createdAt') ?? '' };
}

/** The readable devices of a JSON list (anything else gives none); one bad entry never hides the others. */
export function readUserDevices(value: unknown): UserDevice[] {
  if (!Array.isArray(value)) return [];
  return value.map(readUserDevice).filter((device): device is UserDevice => device !== null);
}
