import { jwtVerify, SignJWT } from 'jose';
import type { Clock } from '../store/store';

const ISSUER = 'wrenfold';

/** Issues and checks the backend's own bearer tokens (HS256). */
export class AccessTokens {
  private readonly key: Uint8Array;

  constructor(
    secret: string,
    private readonly accessTtlSeconds: number,
    private readonly refreshTtlSeconds: number,
    private readonly clock: Clock,
  ) {
    this.key = new TextEncoder().encode(secret);
  }

  issue(userId: string): Promise<{ accessToken: string; refreshToken: string }> {
    return Promise.all([
      this.sign(userId, 'access', this.accessTtlSeconds),
      this.sign(userId, 'refresh', this.refreshTtlSeconds),
    ]).then(([accessToken, refreshToken]) => ({ accessToken, refreshToken }));
  }

  private sign(userId: string, use: string, ttlSeconds: number): Promise<string> {
    const now = Math.floor(this.clock() / 1000);
    return new SignJWT({ use })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(ISSUER)
      .setSubject(userId)
      .setIssuedAt(now)
      .setExpirationTime(now + Math.ceil(ttlSeconds))
      .setJti(crypto.randomUUID())
      .sign(this.key);
  }

  /** The user id of a valid, unexpired access token; undefined for anything else (never throws). */
  async verifyAccess(token: string): Promise<string | undefined> {
    return (await this.readAccess(token))?.userId;
  }

  /** Like `verifyAccess`, with the token's expiry in ms since the epoch. */
  async readAccess(token: string): Promise<{ userId: string; expiresAt: number } | undefined> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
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
