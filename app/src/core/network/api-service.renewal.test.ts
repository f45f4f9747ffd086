// Token renewal for callers outside the REST hooks (the realtime channel), and a sign-out that lands
// while a token exchange is still under way.
import { describe, expect, it } from 'vitest';
import { apiTestBed, LOGIN } from '../../test/api-test-bed';
import type { TestAnswer } from '../../test/http-test-server';

/**
 * Starts without a stored token, so each test decides whether one is there and who is signed in.
 */
const bed = apiTestBed();
const signInUser = () => bed.signInUser(['id-1', 'id-2', 'id-3']);
const logins = () => bed.logins().length;

/** Every login hands out "backend-N". */
function issuing(): void {
  // Local to each call of `issuing`, so the numbering starts again at `backend-1` for every test
  // that uses it.
  let issued = 0;
  bed.server.respond((request) =>
    request.url === LOGIN
      ? { json: { accessToken: `backend-${(issued += 1)}`, user: { id: 'u1' } } }
      : { status: 404, json: {} },
  );
}

describe('renewToken', () => {
  it('trades a forced-refresh ID token for a new backend token, once for callers that share a rejected token', async () => {
    const user = await signInUser();
    issuing();
    bed.fake.secureStore.data.set('jwt_token', 'stale');
    await expect(bed.api.resolveValidToken()).resolves.toBe('stale');

    // Both calls start before either can finish, so the second must join the exchange already
    // running. Two separate exchanges would give 'backend-1' and 'backend-2', and two logins.
    const renewed = await Promise.all([bed.api.renewToken('stale'), bed.api.renewToken('stale')]);
    expect(renewed).toEqual(['backend-1', 'backend-1']);
    expect(logins()).toBe(1);
    // A single entry, and true: the ID token was asked for once, with a forced refresh.
    expect(user.tokenRequests).toEqual([true]);
    expect(bed.fake.secureStore.data.get('jwt_token')).toBe('backend-1');
    // The renewed token is the one every later request carries.
    await expect(bed.api.resolveValidToken()).resolves.toBe('backend-1');
    // Refused again: another exchange.
    await expect(bed.api.renewToken('backend-1')).resolves.toBe('backend-2');
  });

  it.each([
    ['nobody is signed in', async () => bed.fake.identity.initialize(), [] as string[]],
    [
      'the login fails',
      async () => {
        await signInUser();
        bed.server.respond(() => ({ status: 503, json: {} }));
      },
      ['Token auto-recovery failed: '],
    ],
  ])('gives null without raising when %s', async (_case, arrange, logged) => {
    await arrange();
    await expect(bed.api.renewToken('stale')).resolves.toBeNull();
    // Cuts each line after its first colon, as the error text behind it is not part of what is
    // checked.
    expect(bed.fake.logLines.map((line) => line.replace(/: .*/, ': '))).toEqual(logged);
  });
});

describe('a sign-out during a token exchange', () => {
  it.each([
    ['the on-demand exchange of a request', () => bed.api.resolveValidToken()],
    ['an explicit login', () => bed.api.firebaseLogin('id-1', '+15550000001').then(() => null)],
  ])('leaves no token or profile stored when %s answers late', async (_case, exchange) => {
    await signInUser();
    // Replaced once the login request arrives, which lets the test hold that answer back until
    // after the sign-out.
    let answerLogin: (answer: TestAnswer) => void = () => undefined;
    const loginArrived = new Promise<void>((arrived) => {
      bed.server.respond((request) => {
        if (request.url !== LOGIN) return { status: 401, json: {} };
        arrived();
        return new Promise<TestAnswer>((answer) => (answerLogin = answer));
      });
    });
    const pending = exchange();
    // Without this wait the sign-out could come before the login was sent, and nothing would be
    // under way to interrupt.
    await loginArrived;

    // Signing out, as the settings screen does: the backend token first, then Firebase.
    await bed.api.logout();
    bed.fake.identity.authInstance.currentUser = null;
    // Carries both tokens and a user, so a late write of any of the three would show in the checks
    // below.
    answerLogin({ json: { accessToken: 'late', refreshToken: 'late-refresh', user: { id: 'u1' } } });
    await expect(pending).resolves.toBeNull();

    expect(bed.fake.secureStore.data.has('jwt_token')).toBe(false);
    expect(bed.fake.secureStore.data.has('refresh_token')).toBe(false);
    expect(bed.fake.secureStore.data.has('user_profile')).toBe(false);
    // A new login would hang here, since its answer is never given; null must come without one.
    await expect(bed.api.resolveValidToken()).resolves.toBeNull();
  });
});
