import { platform } from '../platform/platform';
import type { SecureStore } from '../platform/ports';
import { withinBound, writerFor } from './bounded-store';

const KEY_PREFIX = 'wrenfold_identity_';

/** What this device knows of one person's identity keys. */
interface IdentityRecord {
  /** The digest of the set of keys this device saw last (`identityDigest`). */
  readonly seen: string;
  /** The digest of the keys the person verified by comparing safety numbers; null when none. */
  readonly verified: string | null;
  /** The keys changed since the person last looked; the conversation says so until they do. */
  readonly changed: boolean;
}

/** What a look at someone's current keys found. */
export type IdentityObservation = 'first' | 'same' | 'changed';

/** Where someone stands on this device, for the keys they have now. */
export interface IdentityTrust {
  /** The safety number was marked verified while the person had exactly these keys. */
  readonly verified: boolean;
  /** Their keys changed and the person has not looked at it yet. */
  readonly changed: boolean;
}

function readRecord(text: string | null): IdentityRecord | null {
  if (text === null) return null;
  try {
    const json: unknown = JSON.parse(text);
    if (typeof json !== 'object' || json === null) return null;
    const { seen, verified, changed } = json as Record<string, unknown>;
    if (typeof seen !== 'string') return null;
    return {
      seen,
      verified: typeof verified === 'string' ? verified : null,
      changed: changed === true,
    };
  } catch {
    return null;
  }
}

/** The store gave no answer in time. */
const UNREAD = Symbol('unread');

function isRecord(value: IdentityRecord | null | typeof UNREAD): value is IdentityRecord {
  return value !== null && value !== UNREAD;
}

// Read-modify-write of one person's record, one at a time per person: the conversation and the contact
// sheet look at the same member at once when the sheet opens, and the second must see the first's change.
const _lanes = new Map<string, Promise<unknown>>();

/**
 * This device's memory of other people's identity keys, kept per person in the secure store (so it
 * goes with everything else at sign-out): a digest of the keys seen last, of the ones verified, and
 * whether a change is still to be pointed out. The first keys seen of someone are taken as theirs;
 * later different keys are a change, which also takes back a verified mark.
 *
 * Never rejects; a store that fails or is slow reads as knowing nothing and keeps nothing.
 */
export class IdentityTrustService {
  private readonly _store: SecureStore;

  constructor(store?: SecureStore) {
    this._store = store ?? platform().secureStore;
  }

  /** Compares the digest of the person's keys now with the one seen before and keeps the new one. */
  observe(userId: string, keys: string): Promise<IdentityObservation> {
    return this._change(userId, (record) => {
      // A store that did not answer may still hold a record: better to miss a change than wipe a mark.
      if (record === UNREAD) return [null, 'first'];
      if (record === null) return [{ seen: keys, verified: null, changed: false }, 'first'];
      if (record.seen === keys) return [record, 'same'];
      return [{ seen: keys, verified: null, changed: true }, 'changed'];
    });
  }

  async trustOf(userId: string, keys: string): Promise<IdentityTrust> {
    const record = await this._read(userId);
    return {
      verified: record !== null && record.verified === keys,
      changed: record?.changed === true && record.seen === keys,
    };
  }

  /** Marks the person verified with these keys (only these: other keys later are not verified). */
  async markVerified(userId: string, keys: string): Promise<void> {
    await this._change(userId, () => [{ seen: keys, verified: keys, changed: false }, null]);
  }

  async clearVerified(userId: string): Promise<void> {
    await this._change(userId, (record) => [isRecord(record) ? { ...record, verified: null } : null, null]);
  }

  /** The person has seen that the keys changed: the conversation stops saying so. */
  async acknowledgeChange(userId: string): Promise<void> {
    await this._change(userId, (record) => [isRecord(record) ? { ...record, changed: false } : null, null]);
  }

  private async _read(userId: string): Promise<IdentityRecord | null> {
    await _lanes.get(userId);
    const record = await this._readNow(userId);
    return isRecord(record) ? record : null;
  }

  private async _readNow(userId: string): Promise<IdentityRecord | null | typeof UNREAD> {
    const answer = await withinBound(() => this._store.read(KEY_PREFIX + userId));
    return answer.answered ? readRecord(answer.value) : UNREAD;
  }

  private _change<T>(
    userId: string,
    change: (record: IdentityRecord | null | typeof UNREAD) => [IdentityRecord | null, T],
  ): Promise<T> {
    const run = async (): Promise<T> => {
      const before = await this._readNow(userId);
      const [after, result] = change(before);
      if (after !== null && after !== before) {
        await withinBound(() => writerFor(this._store).write(KEY_PREFIX + userId, JSON.stringify(after)));
      }
      return result;
    };
    const next = (_lanes.get(userId) ?? Promise.resolve()).then(run, run);
    _lanes.set(userId, next);
    void next.finally(() => {
      if (_lanes.get(userId) === next) _lanes.delete(userId);
    });
    return next;
  }
}
