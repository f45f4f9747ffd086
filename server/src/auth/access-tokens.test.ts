/*
 * Drives an `AccessTokens` through a hand-set clock, so expiry is tested to the millisecond
 * without waiting. Tokens come from `issue`, and each case then asks whether an answer came from
 * the remembered checks or from a fresh signature check. Moving `now` between calls changes the
 * outcome because the clock closure reads it anew each time.
 */
import { describe, expect, it } from 'vitest';
import { AccessTokens } from './access-tokens';

const SECRET = 'a-secret-that-is-long-enough-for-hs256-0123456789';

describe('AccessTokens', () => {
  it('accepts a token again from memory only until the second it expires', async () => {
    // Starts on a whole second: `sign` floors the clock to seconds, so only then is the expiry
    // exactly `now + 60_000`.
    let now = Date.UTC(2025, 0, 1, 12, 0, 0);
    const tokens = new AccessTokens(SECRET, 60, 600, () => now);
    const { accessToken, refreshToken } = await tokens.issue('user-1');

    expect(await tokens.readAccess(accessToken)).toEqual({ userId: 'user-1', expiresAt: now + 60_000 });
    now += 59_999;
    expect(await tokens.verifyAccess(accessToken)).toBe('user-1');
    // At 59_999 ms the floored second is 59, before 60; one millisecond more makes it 60, and the
    // token is refused.
    now += 1;
    expect(await tokens.verifyAccess(accessToken)).toBeUndefined();
    now -= 30_000;
    // Forgotten once refused: back before the expiry it is checked afresh, and passes.
    expect(await tokens.verifyAccess(accessToken)).toBe('user-1');
    // Still within its 600 s and under the same key, so its `use` claim alone gets it refused.
    expect(await tokens.verifyAccess(refreshToken)).toBeUndefined();
  });

  it('never takes a token that differs from a remembered one, nor one signed under another secret', async () => {
    const clock = () => Date.UTC(2025, 0, 1);
    const tokens = new AccessTokens(SECRET, 60, 600, clock);
    const { accessToken } = await tokens.issue('user-1');
    expect(await tokens.verifyAccess(accessToken)).toBe('user-1');

    const [head, body, signature] = accessToken.split('.');
    // Two characters change because the last one of a 32-byte base64url signature carries only
    // four bits of it.
    const flipped = `${head}.${body}.${signature!.slice(0, -2)}${signature!.endsWith('AA') ? 'BA' : 'AA'}`;
    const other = await new AccessTokens(`${SECRET}-other`, 60, 600, clock).issue('user-1');
    for (const token of [flipped, other.accessToken])
      expect(await tokens.verifyAccess(token)).toBeUndefined();
  });

  it('answers from memory without waiting only for a token it has checked', async () => {
    let now = Date.UTC(2025, 0, 1, 12, 0, 0);
    const tokens = new AccessTokens(SECRET, 60, 600, () => now);
    const { accessToken } = await tokens.issue('user-1');
    expect(tokens.rememberedAccess(accessToken)).toBe('unknown');
    await tokens.readAccess(accessToken);
    expect(tokens.rememberedAccess(accessToken)).toEqual({ userId: 'user-1', expiresAt: now + 60_000 });
    now += 60_000;
    expect(tokens.rememberedAccess(accessToken)).toBeUndefined();
    // Refused once expired, it is forgotten.
    expect(tokens.rememberedAccess(accessToken)).toBe('unknown');
  });
});
