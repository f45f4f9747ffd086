import { sha512 } from '@noble/hashes/sha2.js';

/** One person as a safety number sees them: their user id and the signing keys of all their devices. */
export interface IdentityKeys {
  readonly userId: string;
  /** Raw Ed25519 public keys, 32 bytes each, in any order. */
  readonly signingKeys: readonly Uint8Array[];
}

// The number of rounds makes a search for a second set of keys with the same digits cost that many
// hashes per try; both sides must use the same count, so it is fixed.
const ROUNDS = 5200;
const FINGERPRINT_BYTES = 30;
const CHUNK_BYTES = 5;
const DIGITS_PER_CHUNK = 5;
const CHUNK_MODULUS = 100_000;

/** Bytewise order, so that every device of everyone sorts a key set the same way. */
export function compareBytes(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d;
  }
  return a.length - b.length;
}

export function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * A person's 30 fingerprint digits: SHA-512 iterated over their id and their sorted device signing keys,
 * each round hashing the previous digest followed by the keys again; the first 30 bytes of the last
 * digest read as six big-endian 5-byte numbers, each mod 100000 and zero-padded to five digits.
 * A different key, one more or one less device changes the digits; the order of the devices does not.
 */
export function fingerprintDigits(identity: IdentityKeys): string {
  const keys = concat([...identity.signingKeys].sort(compareBytes));
  const prefix = new TextEncoder().encode(`wrenfold safety v1\n${identity.userId}\n`);
  let digest = sha512(concat([prefix, keys]));
  for (let round = 1; round < ROUNDS; round++) digest = sha512(concat([digest, keys]));
  let digits = '';
  for (let at = 0; at < FINGERPRINT_BYTES; at += CHUNK_BYTES) {
    // 40 bits fit a double exactly, so plain arithmetic (bit operators would cut at 32).
    let value = 0;
    for (let i = 0; i < CHUNK_BYTES; i++) value = value * 256 + (digest[at + i] ?? 0);
    digits += String(value % CHUNK_MODULUS).padStart(DIGITS_PER_CHUNK, '0');
  }
  return digits;
}

/**
 * The 60-digit safety number of two people: both fingerprints, the one of the lower user id first, so
 * that either side computes the same number.
 */
export function safetyNumber(a: IdentityKeys, b: IdentityKeys): string {
  return combineFingerprints(a.userId, fingerprintDigits(a), b.userId, fingerprintDigits(b));
}

/** `safetyNumber` from fingerprints already computed (they cost thousands of hashes each). */
export function combineFingerprints(
  userIdA: string,
  digitsA: string,
  userIdB: string,
  digitsB: string,
): string {
  return userIdA < userIdB ? digitsA + digitsB : digitsB + digitsA;
}

/** The number as people read it out: groups of five digits (twelve for a whole safety number). */
export function safetyNumberGroups(digits: string): string[] {
  const groups: string[] = [];
  for (let at = 0; at < digits.length; at += DIGITS_PER_CHUNK) {
    groups.push(digits.slice(at, at + DIGITS_PER_CHUNK));
  }
  return groups;
}
