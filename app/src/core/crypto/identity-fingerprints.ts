import { fingerprintDigits, type IdentityKeys } from './safety-number';

// Each fingerprint costs thousands of hashes (tens of ms on a phone); a conversation and its contact
// sheet ask for the same members' again and again, and keys rarely change.
const MAX_ENTRIES = 256;
const _cache = new Map<string, string>();

function cacheKey(identity: IdentityKeys): string {
  const keys = identity.signingKeys.map((k) =>
    Array.from(k, (b) => b.toString(16).padStart(2, '0')).join(''),
  );
  return `${identity.userId}\n${keys.sort().join(',')}`;
}

/** `fingerprintDigits`, remembered for the keys it was last asked about. */
export function fingerprintOf(identity: IdentityKeys): string {
  const key = cacheKey(identity);
  let digits = _cache.get(key);
  if (digits === undefined) {
    digits = fingerprintDigits(identity);
    if (_cache.size >= MAX_ENTRIES) _cache.delete(_cache.keys().next().value ?? '');
    _cache.set(key, digits);
  }
  return digits;
}
