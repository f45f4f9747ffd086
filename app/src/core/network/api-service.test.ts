/*
 * Drives the API client against a test HTTP server and a fake platform, and checks what reaches
 * the server, what lands in the secure store and what is logged. A case usually seeds the store or
 * signs a user in, installs a responder, calls the client and then reads the recorded requests
 * back. The order matters: a token seeded in the store spares the login exchange, while a
 * signed-in user without one makes the next request log in first. The cases share one bed, whose
 * `api` is the process-wide object, so the class-level address switch acts on the same client that
 * sends the requests.
 */
import { isAxiosError } from 'axios';
import { describe, expect, it } from 'vitest';
import { apiTestBed, LOGIN } from '../../test/api-test-bed';
import { startHttpTestServer, type RecordedRequest, type Responder } from '../../test/http-test-server';
import { ApiService } from './api-service';

/**
 * Requests, store contents and log lines are compared exactly, counting from zero, so a case
 * depends on the bed holding nothing left over from the one before. `bed.server`, `bed.api` and
 * `bed.fake` are read through `bed` at the point of use, which picks up whatever it holds then.
 */
const bed = apiTestBed();
const { signInUser, logins } = bed;

/**
 * Throws when the body is empty or not JSON. Parsing keeps the order of textual keys as sent,
 * which is what lets the cases below check key order through `Object.entries`.
 */
function bodyOf(request: RecordedRequest): Record<string, unknown> {
  return JSON.parse(request.rawBody) as Record<string, unknown>;
}

/**
 * The match is on the exact path, so logins are left out and a URL with a query string would be
 * too. Record order is kept, so index 0 is the first chat request the server recorded.
 */
function chatRequests(): RecordedRequest[] {
  return bed.server.requests.filter((r) => r.url === '/api/v1/chats');
}

/**
 * A small backend: every login hands out "backend-N" (N counting logins); /api/v1/chats answers only
 * the newest token and 401 otherwise, or whatever `chats` decides.
 */
function backend(chats?: Responder): Responder {
  // Lives in the closure, so a new `backend()` starts counting again. Until the first login the
  // one header accepted is "Bearer backend-0", a token that no login hands out.
  let issued = 0;
  return (request) => {
    if (request.url === LOGIN) {
      issued += 1;
      return { json: { accessToken: `backend-${issued}`, user: { id: 'u1', displayName: 'Ann' } } };
    }
    // A given `chats` takes over the token check as well: nothing is compared with `issued` on
    // this path, so a responder that cares about the token must look at the header itself. Logins
    // are still answered above.
    if (chats) return chats(request);
    // `issued` is read when the request arrives, not when the responder is made. After a second
    // login it is 2, so "Bearer backend-1" now gets the 401.
    return request.headers.authorization === `Bearer backend-${issued}`
      ? { json: [] }
      : { status: 401, json: { error: 'unauthorized' } };
  };
}

describe('request hook', () => {
  it('runs one exchange for three requests started at once, and all carry the same bearer token', async () => {
    const user = await signInUser();
    bed.server.respond(backend());
    // The three calls start before a token is cached. Were each to log in for itself, the backend
    // would issue backend-1 to backend-3 and refuse the older ones, so the shared exchange shows
    // both in the login count and in the equal headers.
    await Promise.all([bed.api.getChats(), bed.api.getChats(), bed.api.getChats()]);

    expect(logins()).toHaveLength(1);
    // One entry per ID token asked of the user, holding the force-refresh flag. An on-demand
    // exchange asks with false; recovery from a 401 asks with true.
    expect(user.tokenRequests).toEqual([false]);
    expect(chatRequests().map((r) => r.headers.authorization)).toEqual([
      'Bearer backend-1',
      'Bearer backend-1',
      'Bearer backend-1',
    ]);
    expect(bed.fake.secureStore.data.get('jwt_token')).toBe('backend-1');
    expect(bed.fake.logLines).toEqual([]);
  });

  it('sends the exchange the ID token, display name and phone number, in that key order', async () => {
    await signInUser(['firebase-id']);
    bed.server.respond(backend());
    await bed.api.getChats();
    const [login] = logins();
    // Compared as a list of pairs because array equality is sensitive to order, whereas `toEqual`
    // on two objects would accept the same keys in any order.
    expect(Object.entries(bodyOf(login!))).toEqual([
      ['firebaseIdToken', 'firebase-id'],
      ['idToken', 'firebase-id'],
      ['displayName', 'Ann'],
      ['phoneNumber', '+15550000001'],
    ]);
    expect(login!.headers.authorization).toBeUndefined();
  });

  it('uses the stored token without an exchange, and keeps it cached', async () => {
    bed.fake.secureStore.data.set('jwt_token', 'stored-1');
    await signInUser();
    bed.server.respond(() => ({ json: [] }));
    await bed.api.getChats();
    await bed.api.getChats();
    expect(logins()).toHaveLength(0);
    expect(chatRequests().map((r) => r.headers.authorization)).toEqual([
      'Bearer stored-1',
      'Bearer stored-1',
    ]);
    // Two requests but one read: the second request took its token from memory. A second read here
    // would mean the cache was not filled from the store.
    expect(bed.fake.secureStore.calls.filter((c) => c === 'read jwt_token')).toHaveLength(1);
  });

  it('goes on without a token and with a note when there is no Firebase app', async () => {
    bed.server.respond(() => ({ json: [] }));
    await bed.api.getChats();
    expect(chatRequests()[0]!.headers.authorization).toBeUndefined();
    expect(bed.fake.logLines).toEqual([
      'On-demand token exchange note: Error: No Firebase App has been created',
    ]);
  });

  it('goes on without a token and without a note when nobody is signed in', async () => {
    // Initialising without a signed-in user separates this case from the one before it. There the
    // missing Firebase app raises an error that is noted; here having no user is an ordinary state
    // and leaves the log empty.
    await bed.fake.identity.initialize();
    bed.server.respond(() => ({ json: [] }));
    await bed.api.getChats();
    expect(chatRequests()[0]!.headers.authorization).toBeUndefined();
    expect(bed.fake.logLines).toEqual([]);
  });

  it('notes a failed exchange and sends the request without a token', async () => {
    await signInUser();
    bed.server.respond((r) => (r.url === LOGIN ? { status: 503 } : { json: [] }));
    await bed.api.getChats();
    expect(chatRequests()[0]!.headers.authorization).toBeUndefined();
    expect(bed.fake.logLines).toEqual([
      'On-demand token exchange note: AxiosError: Request failed with status code 503',
    ]);
  });

  it('fails only the request whose token read failed; the one queued behind it goes through', async () => {
    const store = bed.fake.secureStore;
    // Bound and kept before `read` is replaced. Without the binding the method would lose its
    // `this`, and calling `store.read` from inside the replacement would call the replacement
    // again without end.
    const realRead = store.read.bind(store);
    let reads = 0;
    store.read = (key: string) => {
      reads += 1;
      return reads === 1 ? Promise.reject(new Error('keychain locked')) : realRead(key);
    };
    store.data.set('jwt_token', 'stored-1');
    bed.server.respond(() => ({ json: [] }));

    // `allSettled` keeps both outcomes; `Promise.all` would reject with the first failure and hide
    // whether the queued request went through.
    const [first, second] = await Promise.allSettled([bed.api.getChats(), bed.api.getChats()]);
    expect(first.status).toBe('rejected');
    expect(second).toEqual({ status: 'fulfilled', value: [] });
    // One recorded request for two calls: the first failed before it was sent. That is also why
    // its log line below shows a null status, as there was no response to take one from.
    expect(chatRequests().map((r) => r.headers.authorization)).toEqual(['Bearer stored-1']);
    expect(bed.fake.logLines).toEqual(['API Error [null]: keychain locked']);
  });

  it('fails a request whose token read hangs past the bound and lets the next one through', async () => {
    const store = bed.fake.secureStore;
    const realRead = store.read.bind(store);
    let reads = 0;
    store.read = (key: string) => {
      reads += 1;
      // A promise that never settles stands for the hanging store. Just the first read gets it;
      // the second goes to the real store and finds the token.
      return reads === 1 ? new Promise<string | null>(() => undefined) : realRead(key);
    };
    // The bound's timer fires when the test says so; every other timer is real.
    let fireBound: (() => void) | null = null;
    bed.fake.clock = {
      now: () => Date.now(),
      setTimer: (delayMs, callback) => {
        // The bound's timer is recognised by when it is set: the first one after the first read
        // has begun. If the client armed the bound before calling `read`, `reads` would still be
        // 0, the callback would go to a real timer and the poll below would not see it.
        if (reads === 1 && fireBound === null) fireBound = callback;
        else {
          const id = setTimeout(callback, delayMs);
          return { cancel: () => clearTimeout(id) };
        }
        return { cancel: () => undefined };
      },
    };
    store.data.set('jwt_token', 'stored-1');
    bed.server.respond(() => ({ json: [] }));

    const first = bed.api.getChats();
    const second = bed.api.getChats();
    // The hook runs asynchronously, so the bound is not yet armed when `getChats` returns its
    // promise. Firing without this wait would call null.
    await expect.poll(() => fireBound !== null).toBe(true);
    fireBound!();
    await expect(first).rejects.toThrow('Secure store did not answer the token read in time');
    await expect(second).resolves.toEqual([]);
    expect(chatRequests().map((r) => r.headers.authorization)).toEqual(['Bearer stored-1']);
  });

  it('sends requests to the new address after setBaseUrl, with the token it had', async () => {
    bed.fake.secureStore.data.set('jwt_token', 'stored-1');
    bed.server.respond(() => ({ json: [] }));
    await bed.api.getChats();
    const other = await startHttpTestServer(() => ({ json: [] }));
    try {
      // The blanks around the address are deliberate: `setBaseUrl` trims before it applies and
      // stores the value. It also reaches the existing object, so `bed.api` changes server without
      // being made anew and keeps its cached token.
      await ApiService.setBaseUrl(`  ${other.baseUrl} `);
      await bed.api.getChats();
      expect(other.requests.map((r) => [r.url, r.headers.authorization])).toEqual([
        ['/api/v1/chats', 'Bearer stored-1'],
      ]);
      expect(chatRequests()).toHaveLength(1);
    } finally {
      await other.close();
    }
  });

  it.each([
    ['fails', 'fail' as const],
    ['never answers', 'hang' as const],
  ])(
    'switches the requests with the address in force when the store %s on setBaseUrl',
    async (_case, mode) => {
      bed.fake.secureStore.data.set('jwt_token', 'stored-1');
      bed.server.respond(() => ({ json: [] }));
      await bed.api.getChats();
      const other = await startHttpTestServer(() => ({ json: [] }));
      try {
        bed.fake.secureStore.mode = mode;
        // Not awaited here, because in "hang" mode the promise never settles. The switch can be
        // checked all the same: `setBaseUrl` changes the address and the client synchronously,
        // before it starts the store write. In "fail" mode the rejection has to be consumed, which
        // the next line does.
        const saving = ApiService.setBaseUrl(other.baseUrl);
        if (mode === 'fail') await expect(saving).rejects.toThrow('store failure');
        bed.fake.secureStore.mode = 'work';
        expect(ApiService.activeBaseUrl).toBe(other.baseUrl);
        await bed.api.getChats();
        expect(other.requests.map((r) => r.url)).toEqual(['/api/v1/chats']);
        expect(chatRequests()).toHaveLength(1);
      } finally {
        await other.close();
      }
    },
  );
});

describe('error hook', () => {
  it('answers a 401 with one forced refresh, one login and one retry; the caller sees only the retry', async () => {
    bed.fake.secureStore.data.set('jwt_token', 'stale');
    const user = await signInUser(['fresh-id']);
    // The stale token gets a 401, the forced refresh yields "fresh-id", the login answers
    // "backend-1" and the retry with it gets the list. Any other token is refused, so a retry that
    // reused the old header would fail the case.
    bed.server.respond(
      backend((r) =>
        r.headers.authorization === 'Bearer backend-1' ? { json: [{ id: 'c2' }] } : { status: 401 },
      ),
    );

    expect((await bed.api.getChats()).map((chat) => chat.id)).toEqual(['c2']);
    expect(user.tokenRequests).toEqual([true]);
    expect(logins().map((r) => bodyOf(r).idToken)).toEqual(['fresh-id']);
    expect(chatRequests().map((r) => r.headers.authorization)).toEqual(['Bearer stale', 'Bearer backend-1']);
    expect(bed.fake.secureStore.data.get('jwt_token')).toBe('backend-1');
    expect(bed.fake.logLines).toEqual(['API 401 received: Attempting silent token recovery...']);

    // The new token is the cached one from now on.
    await bed.api.getChats();
    expect(chatRequests()[2]!.headers.authorization).toBe('Bearer backend-1');
  });

  it('starts no further recovery when the retry is refused too, and hands the first failure on', async () => {
    bed.fake.secureStore.data.set('jwt_token', 'stale');
    await signInUser();
    let refusals = 0;
    // The counter numbers the refusals, which tells two otherwise equal 401s apart: the original
    // request gets 1 and the retry 2. The caller must receive 1, although the retry failed later.
    bed.server.respond(backend(() => ({ status: 401, json: { refusal: ++refusals } })));

    const error: unknown = await bed.api.getChats().catch((e: unknown) => e);
    expect(isAxiosError(error) && error.response?.data).toEqual({ refusal: 1 });
    expect(logins()).toHaveLength(1);
    expect(chatRequests()).toHaveLength(2);
    expect(bed.fake.logLines).toEqual([
      'API 401 received: Attempting silent token recovery...',
      'Token auto-recovery failed: AxiosError: Request failed with status code 401',
      'API Error [401]: Request failed with status code 401',
    ]);
  });

  // Both rows have a stale token but no way to a new one, so recovery ends before the login. That
  // is not treated as an error, hence no "auto-recovery failed" line between the two expected
  // ones.
  it.each([
    ['nobody is signed in', async () => void (await bed.fake.identity.initialize())],
    ['the user has no ID token', async () => void (await signInUser([]))],
  ])('passes a 401 on without a retry or a note of its own when %s', async (_case, arrange) => {
    bed.fake.secureStore.data.set('jwt_token', 'stale');
    await arrange();
    bed.server.respond(() => ({ status: 401 }));
    await expect(bed.api.getChats()).rejects.toThrow('status code 401');
    expect(chatRequests()).toHaveLength(1);
    expect(logins()).toHaveLength(0);
    expect(bed.fake.logLines).toEqual([
      'API 401 received: Attempting silent token recovery...',
      'API Error [401]: Request failed with status code 401',
    ]);
  });

  it('logs a failed recovery login and hands the 401 on', async () => {
    bed.fake.secureStore.data.set('jwt_token', 'stale');
    await signInUser();
    // The two statuses differ so that the errors can be told apart: the 500 of the login appears
    // in the log alone, while the caller gets the 401 of its own request.
    bed.server.respond((r) => (r.url === LOGIN ? { status: 500 } : { status: 401 }));
    await expect(bed.api.getChats()).rejects.toThrow('status code 401');
    expect(chatRequests()).toHaveLength(1);
    expect(bed.fake.logLines).toEqual([
      'API 401 received: Attempting silent token recovery...',
      'Token auto-recovery failed: AxiosError: Request failed with status code 500',
      'API Error [401]: Request failed with status code 401',
    ]);
  });

  it('does not retry a 500 and logs its status and message only', async () => {
    bed.fake.secureStore.data.set('jwt_token', 'secret-backend-token');
    await signInUser();
    bed.server.respond(() => ({ status: 500, json: { error: 'boom' } }));
    await expect(bed.api.getChats()).rejects.toThrow('status code 500');
    expect(chatRequests()).toHaveLength(1);
    expect(logins()).toHaveLength(0);
    // The whole log is compared, so a line that also carried the bearer token or the "boom" body
    // would fail here.
    expect(bed.fake.logLines).toEqual(['API Error [500]: Request failed with status code 500']);
  });

  it('recovers concurrent 401s one after the other, each with its own refresh and login', async () => {
    bed.fake.secureStore.data.set('jwt_token', 'stale');
    const user = await signInUser(['id-a', 'id-b']);
    let loginsInFlight = 0;
    let overlapped = false;
    let issued = 0;
    let stalesAnswered = 0;
    let releaseStales: () => void = () => undefined;
    // The promise executor runs at once, so `releaseStales` is already the real resolver when the
    // responder is installed. The empty function it starts with is there for the type checker.
    const bothStalesArrived = new Promise<void>((resolve) => (releaseStales = resolve));
    bed.server.respond(async (r) => {
      if (r.url === LOGIN) {
        loginsInFlight += 1;
        // Sticky: once two logins have been open together it stays true, even after the count has
        // dropped back to 0.
        overlapped ||= loginsInFlight > 1;
        // Gives way to the event loop while the login counts as open. Without this pause the count
        // would rise and fall in one go and could not show an overlap.
        await new Promise((resolve) => setImmediate(resolve));
        loginsInFlight -= 1;
        issued += 1;
        return { json: { accessToken: `backend-${issued}` } };
      }
      if (r.headers.authorization === 'Bearer stale') {
        // Hold both stale requests until both have arrived, so both fail with the old token.
        stalesAnswered += 1;
        if (stalesAnswered === 2) releaseStales();
        await bothStalesArrived;
        return { status: 401 };
      }
      // Accepts either new token, so a retry with backend-1 succeeds even if backend-2 has been
      // issued meanwhile. Using `backend()` here could refuse it.
      return { json: [] };
    });

    await Promise.all([bed.api.getChats(), bed.api.getChats()]);
    expect(user.tokenRequests).toEqual([true, true]);
    expect(logins().map((r) => bodyOf(r).idToken)).toEqual(['id-a', 'id-b']);
    expect(overlapped).toBe(false);
    expect(chatRequests().map((r) => r.headers.authorization)).toEqual([
      'Bearer stale',
      'Bearer stale',
      'Bearer backend-1',
      'Bearer backend-2',
    ]);
  });
});

describe('firebaseLogin', () => {
  // Its phone number differs from the one passed to `firebaseLogin` below, so the rows using it
  // show that a number sent by the server is kept and the passed one merely fills a gap.
  const profile = { id: 'u1', displayName: 'Ann', phoneNumber: '+15551234567' };

  // The columns are the case name, the login answer, then the expected `jwt_token`,
  // `refresh_token` and profile, with undefined for a key that must not be stored. For instance, a
  // user with an empty `phoneNumber` is stored with "+15550009999", while a user that is a text or
  // an array leaves no profile at all.
  it.each([
    [
      'accessToken and refreshToken',
      { accessToken: 'a1', refreshToken: 'r1', user: profile },
      'a1',
      'r1',
      profile,
    ],
    ['token without accessToken', { token: 't1', user: profile }, 't1', undefined, profile],
    ['a null accessToken beside token', { accessToken: null, token: 't1' }, 't1', undefined, undefined],
    [
      'neither token',
      { user: { id: 'u1' } },
      undefined,
      undefined,
      { id: 'u1', phoneNumber: '+15550009999' },
    ],
    [
      'an empty phoneNumber',
      { accessToken: 'a1', user: { id: 'u1', phoneNumber: '' } },
      'a1',
      undefined,
      {
        id: 'u1',
        phoneNumber: '+15550009999',
      },
    ],
    [
      'a null phoneNumber',
      { accessToken: 'a1', user: { id: 'u1', phoneNumber: null } },
      'a1',
      undefined,
      {
        id: 'u1',
        phoneNumber: '+15550009999',
      },
    ],
    ['a user that is a text', { accessToken: 'a1', user: 'u1' }, 'a1', undefined, undefined],
    ['a user that is an array', { accessToken: 'a1', user: [profile] }, 'a1', undefined, undefined],
    ['a refreshToken that is not a text', { accessToken: 'a1', refreshToken: 7 }, 'a1', undefined, undefined],
  ])('stores what an answer with %s carries', async (_case, answer, jwt, refresh, stored) => {
    bed.server.respond((r) => (r.url === LOGIN ? { json: answer } : { json: [] }));
    // The caller gets the answer as the server sent it. The phone number filled in for the stored
    // profile must not show up here.
    await expect(bed.api.firebaseLogin('id-1', '+15550009999')).resolves.toEqual(answer);
    expect(bed.fake.secureStore.data.get('jwt_token')).toBe(jwt);
    expect(bed.fake.secureStore.data.get('refresh_token')).toBe(refresh);
    const storedProfile = bed.fake.secureStore.data.get('user_profile');
    expect(storedProfile === undefined ? undefined : JSON.parse(storedProfile)).toEqual(stored);

    await bed.api.getChats();
    // Checks that the token is in use as well as stored. In the row with neither token nobody is
    // signed in, so the request goes out without a header.
    expect(chatRequests()[0]!.headers.authorization).toBe(jwt === undefined ? undefined : `Bearer ${jwt}`);
  });

  it('keeps a profile without a phone number as it is when none was passed', async () => {
    bed.server.respond(() => ({ json: { accessToken: 'a1', user: { id: 'u1' } } }));
    await bed.api.firebaseLogin('id-1', null);
    expect(JSON.parse(bed.fake.secureStore.data.get('user_profile')!)).toEqual({ id: 'u1' });
  });

  // The last column is the exact body in order. A missing or null name or phone leaves its key out
  // altogether; sending it as null would add a pair and fail the comparison.
  it.each([
    [
      'no name and no phone',
      null,
      {},
      [
        ['firebaseIdToken', 'id-1'],
        ['idToken', 'id-1'],
      ],
    ],
    [
      'a name only',
      null,
      { displayName: 'Ann' },
      [
        ['firebaseIdToken', 'id-1'],
        ['idToken', 'id-1'],
        ['displayName', 'Ann'],
      ],
    ],
    [
      'a null name',
      '+1555',
      { displayName: null },
      [
        ['firebaseIdToken', 'id-1'],
        ['idToken', 'id-1'],
        ['phoneNumber', '+1555'],
      ],
    ],
  ])('sends a body with %s', async (_case, phone, options, entries) => {
    bed.server.respond(() => ({ json: { accessToken: 'a1' } }));
    await bed.api.firebaseLogin('id-1', phone, options);
    expect(Object.entries(bodyOf(logins()[0]!))).toEqual(entries);
    expect(bed.fake.logLines).toEqual([]);
  });

  // The refusal carries an `accessToken` on purpose: a token in a 401 body must not be stored. The
  // empty log shows too that a refused login does not set off the recovery that a refused chat
  // request does.
  it.each([
    ['an array', { json: [{ accessToken: 'a1' }] }],
    ['a text', { text: 'ok' }],
    ['an empty body', { status: 200 }],
    ['a refusal', { status: 401, json: { accessToken: 'a1' } }],
  ])('raises on %s and stores nothing', async (_case, answer) => {
    bed.server.respond(() => answer);
    await expect(bed.api.firebaseLogin('id-1', '+1555')).rejects.toThrow();
    expect([...bed.fake.secureStore.data.keys()]).toEqual([]);
    expect(bed.fake.logLines).toEqual([]);
  });
});

describe('resolveValidToken', () => {
  it('gives the stored token, then the cached one', async () => {
    bed.fake.secureStore.data.set('jwt_token', 'stored-1');
    await expect(bed.api.resolveValidToken()).resolves.toBe('stored-1');
    // Taken out behind the client's back, so the second answer can come from memory alone.
    bed.fake.secureStore.data.delete('jwt_token');
    await expect(bed.api.resolveValidToken()).resolves.toBe('stored-1');
  });

  it('exchanges on demand once, also when a request asks at the same time', async () => {
    await signInUser();
    bed.server.respond(backend());
    const [token] = await Promise.all([bed.api.resolveValidToken(), bed.api.getChats()]);
    expect(token).toBe('backend-1');
    expect(logins()).toHaveLength(1);
    expect(chatRequests()[0]!.headers.authorization).toBe('Bearer backend-1');
  });

  // The second column prepares the state; the first row needs nothing, as the bed starts without a
  // Firebase app. A store failure gives null here, whereas the same failure during a request
  // rejects that request.
  it.each([
    [
      'there is no Firebase app',
      () => undefined,
      'resolveValidToken notice: Error: No Firebase App has been created',
    ],
    [
      'the store fails',
      () => void (bed.fake.secureStore.mode = 'fail'),
      'resolveValidToken notice: Error: store failure on read jwt_token',
    ],
  ])('gives none and a notice when %s', async (_case, arrange, line) => {
    arrange();
    await expect(bed.api.resolveValidToken()).resolves.toBeNull();
    expect(bed.fake.logLines).toEqual([line]);
  });

  it('gives none without a notice when nobody is signed in', async () => {
    await bed.fake.identity.initialize();
    await expect(bed.api.resolveValidToken()).resolves.toBeNull();
    expect(bed.fake.logLines).toEqual([]);
  });
});

describe('logout', () => {
  it('forgets the token and profile, keeps the refresh token and the server address', async () => {
    bed.fake.secureStore.data.set('jwt_token', 'stored-1');
    bed.fake.secureStore.data.set('refresh_token', 'r1');
    bed.fake.secureStore.data.set('user_profile', '{"id":"u1"}');
    // Writes the address key, so that there is one in the store for `logout` to leave alone.
    await ApiService.setBaseUrl(bed.server.baseUrl);
    // Loads the token into memory first. Otherwise the last check of this case would pass even if
    // `logout` cleared the store and left the cache.
    await expect(bed.api.resolveValidToken()).resolves.toBe('stored-1');

    await bed.api.logout();
    expect(bed.fake.secureStore.calls.filter((c) => c.startsWith('delete'))).toEqual([
      'delete jwt_token',
      'delete user_profile',
    ]);
    expect(Object.fromEntries(bed.fake.secureStore.data)).toEqual({
      refresh_token: 'r1',
      wrenfold_base_url: bed.server.baseUrl,
    });

    // With the identity ready but nobody signed in, the next request cannot log in for a new
    // token, so a header on it could only come from a cache that survived.
    await bed.fake.identity.initialize();
    bed.server.respond(() => ({ json: [] }));
    await bed.api.getChats();
    expect(chatRequests()[0]!.headers.authorization).toBeUndefined();
  });
});

describe('stored profile', () => {
  // The columns are the case name, the raw stored text, the expected profile and the expected id.
  // Valid JSON is not enough: an array, a text or null reads as no profile. A numeric id stays a
  // number in the profile but comes back as text from `getStoredUserId`, 42 as "42".
  it.each([
    ['absent', undefined, null, null],
    ['not JSON', '{id:', null, null],
    ['an array', '[{"id":"u1"}]', null, null],
    ['a text', '"u1"', null, null],
    ['JSON null', 'null', null, null],
    ['an object without id', '{"displayName":"Ann"}', { displayName: 'Ann' }, null],
    ['an object with a text id', '{"id":"u1"}', { id: 'u1' }, 'u1'],
    ['an object with a number id', '{"id":42}', { id: 42 }, '42'],
  ])('reads a stored value that is %s', async (_case, raw, profile, id) => {
    if (raw !== undefined) bed.fake.secureStore.data.set('user_profile', raw);
    await expect(ApiService.getStoredUserProfile()).resolves.toEqual(profile);
    await expect(ApiService.getStoredUserId()).resolves.toBe(id);
  });

  it('reads from the store it is given', async () => {
    const { FakeSecureStore } = await import('../../test/fake-platform');
    // The bed's own store has no profile, so falling back to it would give null instead of
    // "other".
    const other = new FakeSecureStore({ user_profile: '{"id":"other"}' });
    await expect(ApiService.getStoredUserProfile(other)).resolves.toEqual({ id: 'other' });
  });

  it('merges updates into the stored profile, or into an empty one', async () => {
    await ApiService.saveStoredUserProfile({ displayName: 'Ann' });
    expect(JSON.parse(bed.fake.secureStore.data.get('user_profile')!)).toEqual({ displayName: 'Ann' });
    bed.fake.secureStore.data.set('user_profile', '{"id":"u1","displayName":"Old","phoneNumber":"+1"}');
    // Updates win over stored values and other keys survive: "Old" becomes "New", `bio` is added,
    // and `id` and `phoneNumber` stay as they were.
    await ApiService.saveStoredUserProfile({ displayName: 'New', bio: 'hi' });
    expect(JSON.parse(bed.fake.secureStore.data.get('user_profile')!)).toEqual({
      id: 'u1',
      displayName: 'New',
      phoneNumber: '+1',
      bio: 'hi',
    });
  });

  it('sets the display name, replacing an unreadable profile', async () => {
    // Text that is not JSON reads as null, so `saveStoredDisplayName` starts from an empty object
    // and overwrites it instead of raising.
    bed.fake.secureStore.data.set('user_profile', 'garbage');
    await ApiService.saveStoredDisplayName('Ann');
    expect(JSON.parse(bed.fake.secureStore.data.get('user_profile')!)).toEqual({ displayName: 'Ann' });
    await ApiService.saveStoredDisplayName('Bea');
    expect(JSON.parse(bed.fake.secureStore.data.get('user_profile')!)).toEqual({ displayName: 'Bea' });
  });
});

describe('the process-wide object', () => {
  it('is made once, with the address in force at that moment', () => {
    // `toBe` compares identity. After the reset `bed.api` still points to the old object, while
    // `instance()` builds another one.
    expect(ApiService.instance()).toBe(bed.api);
    ApiService.resetForTests();
    expect(ApiService.instance()).not.toBe(bed.api);
  });
});
