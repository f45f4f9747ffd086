import { sha256 } from '@noble/hashes/sha2.js';
import { toBase64Url } from './base64url';
import { compareBytes, concat, fingerprintDigits, type IdentityKeys } from './safety-number';

/**
 * A short name of exactly this person's set of device keys, to tell whether it changed. One hash, not
 * the safety number's thousands: a group's conversation looks at every member at each opening, and
 * only a sheet that shows a number needs the digits.
 */
export function identityDigest(identity: IdentityKeys): string {
  const head = new TextEncoder().encode(`wrenfold identity v1\n${identity.userId}\n`);
  return toBase64Url(sha256(concat([head, ...[...identity.signingKeys].sort(compareBytes)])));
}

// The digits cost thousands of hashes (tens of ms on a phone); a sheet opened again asks for the same.
const MAX_ENTRIES = 64;
const _digits = new Map<string, string>();

/** `fingerprintDigits`, remembered for the key sets it was last asked about. */
export function fingerprintOf(identity: IdentityKeys): string {
  const key = identityDigest(identity);
  let digits = _digits.get(key);
  if (digits === undefined) {
    digits = fingerprintDigits(identity);
    if (_digits.size >= MAX_ENTRIES) _digits.delete(_digits.keys().next().value ?? '');
    _digits.set(key, digits);
  }
  return digits;
}
