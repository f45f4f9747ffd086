/*
 * Runs the Firebase verifier against locally made keys and a fixed clock, so no key is fetched
 * over the network. One set of good claims is the base, and each refusal case spoils one thing
 * about it or about how it is signed. The first group checks signed tokens against a local key
 * set; the second turns emulator mode on, where unsigned tokens pass but their claims are still
 * checked.
 */
import { createLocalJWKSet, exportJWK, generateKeyPair, SignJWT, UnsecuredJWT, type JWTPayload } from 'jose';
import { beforeAll, describe, expect, it } from 'vitest';
import { createFirebaseVerifier, type FirebaseVerifier } from './firebase-verifier';

const project = 'demo-wrenfold';
/**
 * In seconds, as JWT times are; `clock` turns it into the milliseconds the verifier expects.
 */
const now = 1_800_000_000;
const clock = () => now * 1000;
const claims: JWTPayload = {
  iss: `https://securetoken.google.com/${project}`,
  aud: project,
  sub: 'uid-1',
  iat: now - 60,
  exp: now + 3600,
  phone_number: '+15550001234',
  name: 'Ann',
};

type PrivateKey = Awaited<ReturnType<typeof generateKeyPair>>['privateKey'];
let signingKey: PrivateKey;
let otherKey: PrivateKey;
let verify: FirebaseVerifier;

/**
 * The default key is read at each call, so it is the one `beforeAll` has set by then. With
 * `otherKey` the `kid` stays `k1`: the published key is found and the signature itself fails.
 */
const rs256 = (payload: JWTPayload, key = signingKey, kid = 'k1') =>
  new SignJWT(payload).setProtectedHeader({ alg: 'RS256', kid }).sign(key);

beforeAll(async () => {
  const pair = await generateKeyPair('RS256');
  const other = await generateKeyPair('RS256');
  signingKey = pair.privateKey;
  otherKey = other.privateKey;
  const jwk = { ...(await exportJWK(pair.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
  verify = createFirebaseVerifier({
    projectId: project,
    emulator: false,
    keys: createLocalJWKSet({ keys: [jwk] }),
    clock,
  });
});

describe('Firebase ID token verification with published keys', () => {
  it('accepts a token signed with a published key', async () => {
    await expect(verify(await rs256(claims))).resolves.toEqual({
      uid: 'uid-1',
      phoneNumber: '+15550001234',
      name: 'Ann',
    });
  });

  // The rows hold functions because the table is built before `beforeAll` has made the keys. Ten
  // seconds past expiry exceeds the verifier's tolerance of 5, and 129 characters is one over its
  // subject limit. An undefined `sub` vanishes when the claims are serialized to JSON.
  it.each([
    ['signed with another key', () => rs256(claims, otherKey)],
    ['for another project', () => rs256({ ...claims, aud: 'other' })],
    ['from another issuer', () => rs256({ ...claims, iss: 'https://example.com' })],
    ['expired', () => rs256({ ...claims, exp: now - 10 })],
    ['without a subject', () => rs256({ ...claims, sub: undefined })],
    ['with an overlong subject', () => rs256({ ...claims, sub: 'x'.repeat(129) })],
    ['unsigned (emulator form)', () => Promise.resolve(new UnsecuredJWT(claims).encode())],
    [
      'signed with HS256',
      () =>
        new SignJWT(claims)
          .setProtectedHeader({ alg: 'HS256', kid: 'k1' })
          .sign(new TextEncoder().encode('k'.repeat(32))),
    ],
  ])('refuses a token %s', async (_case, make) => {
    await expect(verify(await make())).rejects.toMatchObject({ statusCode: 401 });
  });
});

describe('Firebase ID token verification in emulator mode', () => {
  // Needs no `keys`: tokens with alg `none` are decoded before a key set is ever used.
  const emulator = createFirebaseVerifier({ projectId: project, emulator: true, clock });

  it('accepts an unsigned token with the right claims', async () => {
    await expect(emulator(new UnsecuredJWT(claims).encode())).resolves.toMatchObject({ uid: 'uid-1' });
  });

  it.each([
    ['for another project', { aud: 'other' }],
    ['expired', { exp: now - 10 }],
    ['from another issuer', { iss: 'https://securetoken.google.com/other' }],
    ['without a subject', { sub: undefined }],
  ])('still refuses an unsigned token %s', async (_case, change) => {
    await expect(emulator(new UnsecuredJWT({ ...claims, ...change }).encode())).rejects.toMatchObject({
      statusCode: 401,
    });
  });
});
