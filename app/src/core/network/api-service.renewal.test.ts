// Token renewal for callers outside the REST hooks (the realtime channel), and a sign-out that lands
// while a token exchange is still under way.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeUser, installFakePlatform, type FakePlatform } from '../../test/fake-platform';
import { startHttpTestServer, type HttpTestServer, type TestAnswer } from '../../test/http-test-server';
import { ApiService } from './api-service';

const LOGIN = '/api/v1/auth/firebase-login';

let fake: FakePlatform;
let server: HttpTestServer;
let api: ApiService;

beforeEach(async () => {
  fake = installFakePlatform();
  server = await startHttpTestServer();
  ApiService.resetForTests();
  ApiService.activeBaseUrl = server.baseUrl;
  api = ApiService.instance();
});

afterEach(async () => {
  await server.close();
});

async function signInUser(): Promise<FakeUser> {
  await fake.identity.initialize();
  const user = new FakeUser('uid-1', '+15550000001', 'Ann');
  user.tokens = ['id-1', 'id-2', 'id-3'];
  fake.identity.authInstance.currentUser = user;
  return user;
}

function logins(): number {
  return server.requests.filter((r) => r.url === LOGIN).length;
}

/** Every login hands out "backend-N". */
function issuing(): void {
  let issued = 0;
  server.respond((request) =>
    request.url === LOGIN
      ? { json: { accessToken: `backend-${(issued += 1)}`, user: { id: 'u1' } } }
      : { status: 404, json: {} },
  );
}

describe('renewToken', () => {
  it('trades a forced-refresh ID token for a new backend token, once for callers that share a rejected token', async () => {
    const user = await signInUser();
    issuing();
    fake.secureStore.data.set('jwt_token', 'stale');
    await expect(api.resolveValidToken()).resolves.toBe('stale');

    const renewed = await Promise.all([api.renewToken('stale'), api.renewToken('stale')]);
    expect(renewed).toEqual(['backend-1', 'backend-1']);
    expect(logins()).toBe(1);
    expect(user.tokenRequests).toEqual([true]);
    expect(fake.secureStore.data.get('jwt_token')).toBe('backend-1');
    // The renewed token is the one every later request carries.
    await expect(api.resolveValidToken()).resolves.toBe('backend-1');
    // Refused again: another exchange.
    await expect(api.renewToken('backend-1')).resolves.toBe('backend-2');
  });

  it.each([
    ['nobody is signed in', async () => fake.identity.initialize(), [] as string[]],
    [
      'the login fails',
      async () => {
        await signInUser();
        server.respond(() => ({ status: 503, json: {} }));
      },
      ['Token auto-recovery failed: '],
    ],
  ])('gives null without raising when %s', async (_case, arrange, logged) => {
    await arrange();
    await expect(api.renewToken('stale')).resolves.toBeNull();
    expect(fake.logLines.map((line) => line.replace(/: .*/, ': '))).toEqual(logged);
  });
});

describe('a sign-out during a token exchange', () => {
  it.each([
    ['the on-demand exchange of a request', () => api.resolveValidToken()],
    ['an explicit login', () => api.firebaseLogin('id-1', '+15550000001').then(() => null)],
  ])('leaves no token or profile stored when %s answers late', async (_case, exchange) => {
    await signInUser();
    let answerLogin: (answer: TestAnswer) => void = () => undefined;
    const loginArrived = new Promise<void>((arrived) => {
      server.respond((request) => {
        if (request.url !== LOGIN) return { status: 401, json: {} };
        arrived();
        return new Promise<TestAnswer>((answer) => (answerLogin = answer));
      });
    });
    const pending = exchange();
    await loginArrived;

    // Signing out, as the settings screen does: the backend token first, then Firebase.
    await api.logout();
    fake.identity.authInstance.currentUser = null;
    answerLogin({ json: { accessToken: 'late', refreshToken: 'late-refresh', user: { id: 'u1' } } });
    await expect(pending).resolves.toBeNull();

    expect(fake.secureStore.data.has('jwt_token')).toBe(false);
    expect(fake.secureStore.data.has('refresh_token')).toBe(false);
    expect(fake.secureStore.data.has('user_profile')).toBe(false);
    await expect(api.resolveValidToken()).resolves.toBeNull();
  });
});
