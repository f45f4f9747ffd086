import {
  createRemoteJWKSet,
  decodeProtectedHeader,
  jwtVerify,
  UnsecuredJWT,
  type JWTPayload,
  type JWTVerifyGetKey,
} from 'jose';
import { ApiError } from '../errors';
import type { Clock } from '../store/store';

/** Google's published signing keys for Firebase ID tokens, as a JWK set. */
export const FIREBASE_JWKS_URL =
  'https://www.googleapis.com/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com';

/** What a verified Firebase ID token tells us about its user. */
export interface FirebaseIdentity {
  uid: string;
  phoneNumber: string | null;
  name: string | null;
}

export type FirebaseVerifier = (idToken: string) => Promise<FirebaseIdentity>;

export interface FirebaseVerifierOptions {
  projectId: string;
  /** Accept the emulator's unsigned tokens (alg "none"). Only ever true when the emulator is configured. */
  emulator: boolean;
  /** Signing keys; defaults to Google's, fetched on demand and cached. */
  keys?: JWTVerifyGetKey;
  clock: Clock;
}

const invalid = (): ApiError => new ApiError(401, 'Invalid Firebase ID token');

/**
 * Makes the verifier of Firebase ID tokens: RS256 against Google's keys, or, in emulator mode, the
 * emulator's unsigned tokens. Either way issuer, audience, expiry and subject are checked.
 * The verifier rejects with a 401 `ApiError` and never says why beyond that.
 */
export function createFirebaseVerifier(options: FirebaseVerifierOptions): FirebaseVerifier {
  const claims = {
    issuer: `https://securetoken.google.com/${options.projectId}`,
    audience: options.projectId,
    requiredClaims: ['exp', 'iat', 'sub'],
    clockTolerance: 5,
  };
  let keys = options.keys;
  return async (idToken) => {
    let payload: JWTPayload;
    try {
      const currentDate = new Date(options.clock());
      const { alg } = decodeProtectedHeader(idToken);
      if (alg === 'none') {
        if (!options.emulator) throw invalid();
        payload = UnsecuredJWT.decode(idToken, { ...claims, currentDate }).payload;
      } else {
        keys ??= createRemoteJWKSet(new URL(FIREBASE_JWKS_URL), { cacheMaxAge: 6 * 3600_000 });
        payload = (await jwtVerify(idToken, keys, { ...claims, currentDate, algorithms: ['RS256'] })).payload;
      }
    } catch {
      throw invalid();
    }
    const uid = payload.sub;
    if (typeof uid !== 'string' || uid.length === 0 || uid.length > 128) throw invalid();
    const phone = payload.phone_number;
    const name = payload.name;
    return {
      uid,
      phoneNumber: typeof phone === 'string' && phone.length > 0 ? phone : null,
      name: typeof name === 'string' && name.trim().length > 0 ? name.trim() : null,
    };
  };
}
