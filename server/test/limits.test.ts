/*
 * Tries the server at its edges: too many requests, arbitrary JSON, a restart, and an unusable
 * token secret on disk. These tests start servers of their own instead of sharing one, as most
 * need special limits, a movable clock or a prepared data folder. The restart and secret tests
 * leave `jwtSecret` undefined, so that the server works with the secret kept in its data folder.
 * Where a test starts a server directly, it closes it and removes the folder in a finally block.
 */
import { randomUUID } from 'node:crypto';
import fc from 'fast-check';
import { SignJWT } from 'jose';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  apiClient,
  firebaseIdToken,
  pairWithChat,
  removeDir,
  signIn,
  startTestServer,
  uniquePhoneNumber,
} from './support';
import { withOwnServer } from './file-server';

describe('rate limits', () => {
  it('limits sign-in attempts per address and message posts per user, answering 429 with a message', async () => {
    // The limits are small enough to reach in a few calls, and they count separately: using up the
    // sign-ins does not touch the posts.
    await withOwnServer({ loginRateLimitPerMinute: 3, messageRateLimitPerMinute: 2 }, async (server) => {
      const { alice, bob, chatId } = await pairWithChat(server.baseUrl); // two logins
      const { idToken } = await firebaseIdToken(uniquePhoneNumber());
      // This client has no token, so the server has nothing but the address to count the sign-ins
      // by.
      const login = apiClient(server.baseUrl);
      // The third sign-in, after the two made by `pairWithChat`, is the last one allowed.
      expect((await login('POST', '/api/v1/auth/firebase-login', { firebaseIdToken: idToken })).status).toBe(
        200,
      );
      // The fourth sign-in sends the same ID token that was just accepted, so the limit is what
      // refuses it.
      const limited = await login<{ message: string }>('POST', '/api/v1/auth/firebase-login', {
        firebaseIdToken: idToken,
      });
      expect(limited.status).toBe(429);
      expect(typeof limited.body.message).toBe('string');

      const post = (who: typeof alice) =>
        who.api('POST', `/api/v1/chats/${chatId}/messages`, { content: 'hi' });
      expect((await post(alice)).status).toBe(200);
      expect((await post(alice)).status).toBe(200);
      // Two posts a minute are allowed, and this is Alice's third.
      expect((await post(alice)).status).toBe(429);
      // The limit is per user: Bob still posts.
      expect((await post(bob)).status).toBe(200);
    });
  });
});

describe('the post rate limit', () => {
  it('counts refused posts too, answers with the window in headers, and opens again once the window has passed', async () => {
    // The server's clock adds this on every reading, so raising it moves the server forward in
    // time without any waiting.
    let offset = 0;
    const server = await startTestServer(
      { messageRateLimitPerMinute: 2 },
      { clock: () => Date.now() + offset },
    );
    try {
      const { alice, chatId } = await pairWithChat(server.baseUrl);
      // Uses fetch directly because the test needs the answer's headers. The chat is a parameter
      // so that a refused post and an accepted one go the same way.
      const post = async (chat: string) => {
        const res = await fetch(`${server.baseUrl}/api/v1/chats/${chat}/messages`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${alice.accessToken}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({ content: 'hi' }),
        });
        const body = (await res.json()) as { message?: string };
        const header = (name: string) => res.headers.get(name);
        return { status: res.status, body, remaining: header('x-ratelimit-remaining'), header };
      };
      // Not a member of that chat: refused, and counted.
      expect((await post(randomUUID())).status).toBe(404);
      const last = await post(chatId);
      // With a limit of 2, the refused post took one and this one takes the other, so 0 remain.
      // Had the 404 not been counted, 1 would be left.
      expect([last.status, last.remaining, last.header('x-ratelimit-limit')]).toEqual([200, '0', '2']);
      const limited = await post(chatId);
      expect(limited.status).toBe(429);
      expect(typeof limited.body.message).toBe('string');
      expect(Number(limited.header('retry-after'))).toBeGreaterThan(0);
      // The wait is given in seconds and cannot be longer than the window of one minute.
      expect(Number(limited.header('retry-after'))).toBeLessThanOrEqual(60);

      // 60,000 milliseconds is one whole window, so even a window opened by the latest post has
      // passed.
      offset += 60_000;
      const again = await post(chatId);
      // The new window starts with 2 again, and this post leaves 1.
      expect([again.status, again.remaining]).toEqual([200, '1']);
    } finally {
      await server.close();
      removeDir(server.dataDir);
    }
  });
});

describe('bad input', () => {
  it('answers any JSON on any route with a status below 500', async () => {
    await withOwnServer({}, async (server) => {
      const { alice, chatId } = await pairWithChat(server.baseUrl);
      const card = (await alice.api<{ id: string }[]>('GET', `/api/v1/cards/by-chat/${chatId}`)).body[0]!.id;
      // The ids are real ones, so the requests get past the lookup of chat and board and the body
      // itself is put to the test. `as const` keeps each entry a pair of method and path.
      const routes = [
        ['POST', '/api/v1/auth/firebase-login'],
        ['POST', '/api/v1/chats'],
        ['POST', `/api/v1/chats/${chatId}/messages`],
        ['PUT', '/api/v1/users/me'],
        ['POST', `/api/v1/cards/${card}/items`],
        ['POST', `/api/v1/cards/${card}/toggle-item`],
      ] as const;
      // The 150 runs are shared among the six routes, each run picking one route and one JSON
      // value. When a run fails, fast-check looks for a smaller value that fails as well.
      await fc.assert(
        fc.asyncProperty(fc.constantFrom(...routes), fc.jsonValue(), async ([method, path], body) => {
          const res = await alice.api(method, path, JSON.stringify(body));
          // A body may be accepted or refused; just an error of the server itself counts as a
          // failure.
          expect(res.status).toBeLessThan(500);
        }),
        { numRuns: 150 },
      );
      // Refused by the id rule before anything looks for it.
      const odd = await alice.api('GET', `/api/v1/chats/${encodeURIComponent("x' OR 1=1 --")}/messages`);
      expect(odd.status).toBe(400);
    });
  });
});

describe('restart', () => {
  it('keeps users, chats, messages, boards and the token secret across a restart', async () => {
    // Without a configured secret the server has to keep its own. With a fixed one, Bob's token
    // would stay valid whether or not anything was stored.
    const first = await startTestServer({ jwtSecret: undefined });
    const { alice, bob, chatId } = await pairWithChat(first.baseUrl);
    await alice.api('POST', `/api/v1/chats/${chatId}/messages`, { content: 'survives' });
    const card = (await bob.api<{ id: string }[]>('GET', `/api/v1/cards/by-chat/${chatId}`)).body[0]!.id;
    await bob.api('POST', `/api/v1/cards/${card}/items`, { content: 'Keep me', componentType: 'ITEM' });
    // The first server has to be closed before the second one takes over its data folder.
    await first.close();

    const second = await startTestServer({ jwtSecret: undefined, dataDir: first.dataDir });
    try {
      // Bob's token was signed by the first server, so the requests below succeed only if the
      // second one checks with the same secret.
      const again = apiClient(second.baseUrl, bob.accessToken);
      const chats = await again<
        { id: string; title: string; lastMessageText: string; activeCardsCount: number }[]
      >('GET', '/api/v1/chats');
      // The row is the one Bob sees, hence the title 'Alice'. The preview and the card count have
      // to survive along with the chat.
      expect(chats.body).toMatchObject([
        { id: chatId, title: 'Alice', lastMessageText: 'survives', activeCardsCount: 1 },
      ]);
      const messages = await again<{ content: string }[]>('GET', `/api/v1/chats/${chatId}/messages`);
      expect(messages.body.map((m) => m.content)).toEqual(['survives']);
      const cards = await again<{ id: string; items: { content: string }[] }[]>(
        'GET',
        `/api/v1/cards/by-chat/${chatId}`,
      );
      expect(cards.body).toMatchObject([{ id: card, items: [{ content: 'Keep me' }] }]);
      const fresh = await signIn(second.baseUrl);
      // A new sign-in after the restart must get an id of its own and not one already given out.
      expect(fresh.user.id).not.toBe(bob.user.id);
    } finally {
      await second.close();
      removeDir(first.dataDir);
    }
  });
});

describe('token secret in the data folder', () => {
  it.each([
    ['empty', ''],
    ['too short to sign with', 'short'],
  ])('replaces a stored secret that is %s instead of signing with it', async (_case, stored) => {
    // The folder and its secret are made before the server starts, so the server finds the
    // unusable value at startup.
    const dataDir = mkdtempSync(join(tmpdir(), 'wrenfold-server-test-'));
    writeFileSync(join(dataDir, 'token-secret'), stored);
    const server = await startTestServer({ jwtSecret: undefined, dataDir });
    try {
      const secret = readFileSync(join(dataDir, 'token-secret'), 'utf8');
      // HS256 needs a key of at least 256 bits, which is 32 bytes; 'short' has 5.
      expect(secret.length).toBeGreaterThanOrEqual(32);
      const me = await signIn(server.baseUrl);
      // Token times are in whole seconds, while Date.now() gives milliseconds.
      const now = Math.floor(Date.now() / 1000);
      // A token for a real user with a current lifetime, signed with the old stored value. The
      // fallback 'x' gives the signer a key even where the stored text is empty.
      const forged = await new SignJWT({ use: 'access' })
        .setProtectedHeader({ alg: 'HS256' })
        .setIssuer('wrenfold')
        .setSubject(me.user.id)
        .setIssuedAt(now)
        .setExpirationTime(now + 3600)
        .sign(new TextEncoder().encode(stored || 'x'));
      // A server that still signed with the stored value would take this token as its own.
      expect((await apiClient(server.baseUrl, forged)('GET', '/api/v1/users/me')).status).toBe(401);
      // The same route answers the user's real token, so the 401 is not due to the route or the
      // account.
      expect((await me.api('GET', '/api/v1/users/me')).status).toBe(200);
    } finally {
      await server.close();
      // The folder was made by this test, so it is removed here under the test's own name for it.
      removeDir(dataDir);
    }
  });
});
