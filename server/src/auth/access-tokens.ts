import { webcrypto } from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';
import type { Clock } from '../store/store';

const ISSUER = 'wrenfold';
/** How many checked tokens are remembered; the oldest is forgotten first. */
const CHECKED_TOKENS = 10_000;

/** Issues and checks the backend's own bearer tokens (HS256). */
export class AccessTokens {
  // Imported once: given the raw bytes, jose imports a key again for every token it signs or checks,
  // which cost more than the check itself on every request.
  private readonly key: Promise<webcrypto.CryptoKey>;
  // Tokens that passed the check, with what it found. A token is a fixed text under a fixed key, so the
  // signature and claims need checking once; only the expiry moves with the clock. Every request
  // carries a token, and the check was a good part of a request's cost.
  private readonly checked = new Map<string, { userId: string; expiresAt: number }>();

  constructor(
    secret: string,
    private readonly accessTtlSeconds: number,
    private readonly refreshTtlSeconds: number,
    private readonly clock: Clock,
  ) {
    this.key = webcrypto.subtle.importKey(
      'raw',
      new TextEncoder().encode(secret),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign', 'verify'],
    );
  }

  issue(userId: string): Promise<{ accessToken: string; refreshToken: string }> {
    return Promise.all([
      this.sign(userId, 'access', this.accessTtlSeconds),
      this.sign(userId, 'refresh', this.refreshTtlSeconds),
    ]).then(([accessToken, refreshToken]) => ({ accessToken, refreshToken }));
  }

  private async sign(userId: string, use: string, ttlSeconds: number): Promise<string> {
    const now = Math.floor(this.clock() / 1000);
    const key = await this.key;
    return new SignJWT({ use })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(ISSUER)
      .setSubject(userId)
      .setIssuedAt(now)
      .setExpirationTime(now + Math.ceil(ttlSeconds))
      .setJti(crypto.randomUUID())
      .sign(key);
  }

  /** The user id of a valid, unexpired access token; undefined for anything else (never throws). */
  async verifyAccess(token: string): Promise<string | undefined> {
    return (await this.readAccess(token))?.userId;
  }

  /** Like `verifyAccess`, with the token's expiry in ms since the epoch. */
  async readAccess(token: string): Promise<{ userId: string; expiresAt: number } | undefined> {
    const known = this.rememberedAccess(token);
    if (known !== 'unknown') return known;
    const access = await this.checkAccess(token);
    if (access !== undefined) {
      if (this.checked.size >= CHECKED_TOKENS) this.checked.delete(this.checked.keys().next().value!);
      this.checked.set(token, access);
    }
    return access;
  }

  /**
   * `readAccess` without waiting, for a token checked before: its result, or "unknown" when the token
   * has not been checked yet (or was forgotten) and needs `readAccess`.
   */
  rememberedAccess(token: string): { userId: string; expiresAt: number } | undefined | 'unknown' {
    const known = this.checked.get(token);
    if (known === undefined) return 'unknown';
    // The same test jose makes: a token is good while its expiry is after the current second.
    if (known.expiresAt / 1000 > Math.floor(this.clock() / 1000)) return known;
    this.checked.delete(token);
    return undefined;
  }

  private async checkAccess(token: string): Promise<{ userId: string; expiresAt: number } | undefined> {
    try {
      const { payload } = await jwtVerify(token, await this.key, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        requiredClaims: ['exp', 'sub'],
        currentDate: new Date(this.clock()),
      });
      if (payload.use !== 'access' || typeof payload.sub !== 'string' || payload.exp === undefined)
        return undefined;
      return { userId: payload.sub, expiresAt: payload.exp * 1000 };
    } catch {
      return undefined;
    }
  }
}

/** The token of an `Authorization: Bearer …` header value, or undefined. */
export function bearerToken(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}
