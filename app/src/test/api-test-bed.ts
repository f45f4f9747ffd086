import { afterEach, beforeEach } from 'vitest';
import { ApiService } from '../core/network/api-service';
import { FakeUser, installFakePlatform, type FakePlatform } from './fake-platform';
import { startHttpTestServer, type HttpTestServer, type RecordedRequest } from './http-test-server';

/** The route that trades a Firebase ID token for the backend's tokens. */
export const LOGIN = '/api/v1/auth/firebase-login';

/** Signs a fake Firebase user in on `fake`; its ID tokens are handed out in order (the last one repeats). */
export async function signInFakeUser(
  fake: FakePlatform,
  tokens: string[],
  {
    phoneNumber = '+15550000001',
    displayName = 'Ann',
  }: { phoneNumber?: string; displayName?: string | null } = {},
): Promise<FakeUser> {
  await fake.identity.initialize();
  const user = new FakeUser('uid-1', phoneNumber, displayName);
  user.tokens = tokens;
  fake.identity.authInstance.currentUser = user;
  return user;
}

/** A fresh process-wide ApiService aimed at `baseUrl`. */
export function freshApiService(baseUrl: string): ApiService {
  ApiService.resetForTests();
  ApiService.activeBaseUrl = baseUrl;
  return ApiService.instance();
}

export interface ApiTestBed {
  readonly fake: FakePlatform;
  /** This test's own server; `ApiService.activeBaseUrl` points at it. */
  readonly server: HttpTestServer;
  /** A fresh process-wide instance for this test. */
  readonly api: ApiService;
  /** Signs a fake Firebase user in; its ID tokens are handed out in order (the last one repeats). */
  signInUser: (tokens?: string[], displayName?: string | null) => Promise<FakeUser>;
  /** The token exchanges the server has seen so far. */
  logins: () => RecordedRequest[];
}

/**
 * Registers the per-test set-up of ApiService tests: a fake platform (with `storedToken` already in the
 * secure store when given), a real local HTTP server, and a fresh ApiService aimed at it.
 */
export function apiTestBed(options: { storedToken?: string } = {}): ApiTestBed {
  let state: { fake: FakePlatform; server: HttpTestServer; api: ApiService } | null = null;
  const ready = () => {
    if (state === null) throw new Error('the test bed is only ready inside a test');
    return state;
  };
  const bed: ApiTestBed = {
    get fake() {
      return ready().fake;
    },
    get server() {
      return ready().server;
    },
    get api() {
      return ready().api;
    },
    signInUser: (tokens = ['id-token-1'], displayName = 'Ann') =>
      signInFakeUser(ready().fake, tokens, { displayName }),
    logins: () => ready().server.requests.filter((r) => r.url === LOGIN),
  };

  beforeEach(async () => {
    const fake = installFakePlatform();
    if (options.storedToken !== undefined) fake.secureStore.data.set('jwt_token', options.storedToken);
    const server = await startHttpTestServer();
    state = { fake, server, api: freshApiService(server.baseUrl) };
  });

  afterEach(async () => {
    await state?.server.close();
    state = null;
  });

  return bed;
}
