import { field, isJsonObject, type JsonObject } from './json-readers';
import { readUserDevices, type UserDevice } from './user-device';

/** One wrapped copy of a chat key generation, addressed to the device that asked. */
export interface ChatKeyCopy {
  readonly keyId: string;
  readonly wrapped: string;
  readonly wrappedByDeviceId: string;
  readonly wrappedByUserId: string;
  readonly createdAt: string;
}

/** What the backend knows of a chat's keys, as one device sees it. */
export interface ChatKeysAnswer {
  /** The generation new texts are sealed with; null while the chat has none. */
  readonly currentKeyId: string | null;
  /** A member or a member device went: the next text needs a new generation. */
  readonly rotate: boolean;
  /** This device's copies, oldest generation first. */
  readonly keys: readonly ChatKeyCopy[];
  /** Every current member device. */
  readonly devices: readonly UserDevice[];
  /** Member devices that have no copy of the current generation yet. */
  readonly missing: readonly string[];
}

function text(json: JsonObject, key: string): string | null {
  const value = field(json, key);
  return typeof value === 'string' ? value : null;
}

function readCopy(json: unknown): ChatKeyCopy | null {
  if (!isJsonObject(json)) return null;
  const keyId = text(json, 'keyId');
  const wrapped = text(json, 'wrapped');
  const wrappedByDeviceId = text(json, 'wrappedByDeviceId');
  if (keyId === null || keyId === '' || wrapped === null || wrappedByDeviceId === null) return null;
  return {
    keyId,
    wrapped,
    wrappedByDeviceId,
    wrappedByUserId: text(json, 'wrappedByUserId') ?? '',
    createdAt: text(json, 'createdAt') ?? '',
  };
}

/**
 * Reads a chat's keys answer; null when it is not an object. Entries that cannot be read are left out
 * one by one (a copy that cannot be read could not be opened either). Never throws.
 */
export function readChatKeysAnswer(json: unknown): ChatKeysAnswer | null {
  if (!isJsonObject(json)) return null;
  const current = text(json, 'currentKeyId');
  const keys = field(json, 'keys');
  const missing = field(json, 'missing');
  return {
    currentKeyId: current === '' ? null : current,
    rotate: field(json, 'rotate') === true,
    keys: Array.isArray(keys) ? keys.map(readCopy).filter((copy): copy is ChatKeyCopy => copy !== null) : [],
    devices: readUserDevices(field(json, 'devices')),
    missing: Array.isArray(missing)
      ? missing.filter((id): id is string => typeof id === 'string' && id !== '')
      : [],
  };
}
