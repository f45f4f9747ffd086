/*
 * Drives the backend's REST interface over HTTP and pins the status codes, body shapes and key
 * order that clients receive for sign-in, users, chats, messages and boards. The tests share one
 * server and its database, so they sign in users of their own through signIn or pairWithChat and
 * search by tags made at run time. Requests go through the function apiClient returns, which is
 * bound to a base URL and an optional token and resolves to a status and a parsed body. Plain
 * fetch steps in where a test must control the HTTP method or headers itself.
 */
import { SignJWT, UnsecuredJWT } from 'jose';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  apiClient,
  firebaseIdToken,
  pairWithChat,
  signIn,
  TEST_SECRET,
  uniquePhoneNumber,
  type Session,
} from './support';
import { fileServer } from './file-server';

/**
 * In this file baseUrl is read inside hooks and tests, not while the tests are being collected.
 * Tables passed to it.each are built during collection, so they must not depend on it either.
 */
const server = fileServer();
/**
 * Client without a token, for the health and login calls. It is assigned in the hook because it
 * needs the server's base URL.
 */
let anonymous: ReturnType<typeof apiClient>;

beforeAll(() => {
  anonymous = apiClient(server.baseUrl);
});

/**
 * Exactly three fractional digits and a literal Z, the form Date.toISOString gives:
 * 2024-01-02T03:04:05.678Z matches, while the same time without milliseconds or with +00:00 does
 * not.
 */
const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

describe('health and identity', () => {
  it('answers the health probe without a token', async () => {
    const res = await anonymous('GET', '/actuator/health');
    expect(res).toEqual({ status: 200, body: { status: 'UP', components: { db: { status: 'UP' } } } });
  });

  it('exchanges a Firebase ID token for backend tokens, taking the phone number from the token', async () => {
    // A number of its own keeps this login apart from the users of other tests on the shared
    // server.
    const phoneNumber = uniquePhoneNumber();
    const { idToken, uid } = await firebaseIdToken(phoneNumber);
    // The body also claims a phone number that differs from the one in the token. The answer must
    // show the token's number, so a caller cannot take on another number by writing it into the
    // request.
    const res = await anonymous<{ accessToken: string; refreshToken: string; user: Record<string, unknown> }>(
      'POST',
      '/api/v1/auth/firebase-login',
      { firebaseIdToken: idToken, idToken, displayName: 'Maya', phoneNumber: '+19990000000' },
    );
    expect(res.status).toBe(200);
    // Comparing key arrays pins the order of the fields as well as their names; comparing the
    // objects would ignore order.
    expect(Object.keys(res.body)).toEqual(['accessToken', 'refreshToken', 'user']);
    expect(res.body.user).toEqual({ id: uid, displayName: 'Maya', phoneNumber });

    // Uses the new access token at once: the profile read back must equal the user object the
    // login answered with.
    const me = await apiClient(server.baseUrl, res.body.accessToken)('GET', '/api/v1/users/me');
    expect(me).toEqual({ status: 200, body: res.body.user });
    // The refresh token is not an access token.
    expect((await apiClient(server.baseUrl, res.body.refreshToken)('GET', '/api/v1/users/me')).status).toBe(
      401,
    );
  });

  it('accepts idToken alone, takes the name claim for a new user and keeps a chosen name afterwards', async () => {
    const phoneNumber = uniquePhoneNumber();
    // The second argument becomes the name in the token. The login body below sends no
    // displayName, so the name can only come from there.
    const first = await firebaseIdToken(phoneNumber, 'Dana');
    const login = await anonymous<{ accessToken: string; user: { displayName: string } }>(
      'POST',
      '/api/v1/auth/firebase-login',
      {
        idToken: first.idToken,
      },
    );
    // The second argument of expect is printed on failure, so a refused login shows the server's
    // message and not just a wrong number.
    expect(login.status, JSON.stringify(login.body)).toBe(200);
    expect(login.body.user.displayName).toBe('Dana');
    const api = apiClient(server.baseUrl, login.body.accessToken);
    // Spaces around the chosen name are trimmed before it is stored.
    expect((await api('PUT', '/api/v1/users/me', { displayName: '  Dana K  ' })).body).toMatchObject({
      displayName: 'Dana K',
    });
    // This token still says Dana. The second login must keep the name the user chose, because the
    // claim only fills in the name of a user who is new.
    const again = await firebaseIdToken(phoneNumber, 'Dana');
    const relogin = await anonymous<{ user: { displayName: string } }>(
      'POST',
      '/api/v1/auth/firebase-login',
      {
        firebaseIdToken: again.idToken,
      },
    );
    expect(relogin.body.user.displayName).toBe('Dana K');
  });

  // JWT times are whole seconds since the epoch, whereas Date.now() counts milliseconds.
  const now = () => Math.floor(Date.now() / 1000);
  // Builds an unsigned token whose default claims are well formed. The caller's claims are spread
  // last and so win over the defaults; a claim set to undefined disappears altogether, since JSON
  // has no undefined, which is how the row without a subject is made.
  const unsigned = (claims: Record<string, unknown>) =>
    new UnsecuredJWT({
      iss: 'https://securetoken.google.com/demo-wrenfold',
      aud: 'demo-wrenfold',
      sub: 'forged-user',
      iat: now() - 10,
      exp: now() + 3600,
      ...claims,
    }).encode();

  // The tokens are made while the tests are collected. The expired row moves iat back as well, to
  // two hours ago with expiry one hour ago, so the token is not also issued after it expired.
  it.each([
    ['a wrong audience', unsigned({ aud: 'other-project' })],
    ['a wrong issuer', unsigned({ iss: 'https://securetoken.google.com/other-project' })],
    ['an expired token', unsigned({ exp: now() - 3600, iat: now() - 7200 })],
    ['no subject', unsigned({ sub: undefined })],
    ['garbage', 'not-a-jwt'],
  ])('refuses a Firebase token with %s', async (_case, token) => {
    const res = await anonymous('POST', '/api/v1/auth/firebase-login', { firebaseIdToken: token });
    expect(res.status).toBe(401);
    // The body must hold a message and nothing else; its wording is left free.
    expect(res.body).toEqual({ message: expect.any(String) as string });
  });

  it('refuses a login without a token', async () => {
    const res = await anonymous<{ message: string }>('POST', '/api/v1/auth/firebase-login', {});
    // A missing token is a malformed request and gets 400, unlike a token that is present but
    // refused, which gets 401.
    expect(res.status).toBe(400);
    expect(res.body.message).toMatch(/firebaseIdToken/);
  });

  // Signs a token for the subject "someone", an id no user here has. With TEST_SECRET and a future
  // expiry, what is left to refuse is the user. jose takes a numeric exp as an absolute time, so
  // callers pass now() + 3600 and not 3600.
  const sign = (secret: string, exp: number, use = 'access') =>
    new SignJWT({ use })
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuer('wrenfold')
      .setSubject('someone')
      .setIssuedAt(now() - 10)
      .setExpirationTime(exp)
      .sign(new TextEncoder().encode(secret));

  it('answers 401 without a token, with a forged one and with an expired one', async () => {
    const someone = await signIn(server.baseUrl);
    // Names a real user, the right issuer and the right use, but is signed with another key, so
    // the signature alone gives it away.
    const forged = await new SignJWT({ use: 'access' })
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuer('wrenfold')
      .setSubject(someone.user.id)
      .setExpirationTime(now() + 3600)
      .sign(new TextEncoder().encode('another-secret-of-sufficient-length-000000'));
    // Signed with the server's own key for a real user; its only flaw is that it ran out an hour
    // ago.
    const expired = await new SignJWT({ use: 'access' })
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuer('wrenfold')
      .setSubject(someone.user.id)
      .setIssuedAt(now() - 7200)
      .setExpirationTime(now() - 3600)
      .sign(new TextEncoder().encode(TEST_SECRET));
    // Carries the right claims and an expiry still to come, but no signature at all.
    const unsignedToken = new UnsecuredJWT({ use: 'access', sub: someone.user.id, iss: 'wrenfold' })
      .setExpirationTime(now() + 3600)
      .encode();
    const valid = await sign(TEST_SECRET, now() + 3600);
    for (const token of [undefined, 'garbage', forged, expired, unsignedToken, valid /* unknown user */]) {
      const api = apiClient(server.baseUrl, token);
      // Six tokens against four routes make 24 requests. The id x in two of the paths belongs to
      // nothing, so 401 rather than 404 also shows that the caller is checked before the resource
      // is looked up.
      for (const [method, path] of [
        ['GET', '/api/v1/chats'],
        ['GET', '/api/v1/users/me'],
        ['POST', '/api/v1/messages/x/ack'],
        ['GET', '/api/v1/cards/by-chat/x'],
      ] as const) {
        const res = await api(method, path);
        expect(
          res.status,
          `${method} ${path} with ${token === undefined ? 'no token' : token.slice(0, 12)}`,
        ).toBe(401);
      }
    }
    // The counter-check: the same user's genuine token still works, so the refusals above come
    // from the tokens and not from the account.
    expect((await someone.api('GET', '/api/v1/users/me')).status).toBe(200);
  });

  it('lets a browser on another origin call with a bearer token', async () => {
    // This is the preflight a browser sends before the real call. Browsers put no bearer token on
    // it, so it has to be answered without authentication or the real request would never be sent.
    const res = await fetch(`${server.baseUrl}/api/v1/chats`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    // Header names are case-insensitive, so the list is lowercased before the comparison.
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
  });
});

describe('users', () => {
  it('finds users by name or phone digits and marks the caller', async () => {
    // The current time in base 36 makes the names unlike those of other tests, so the exact list
    // expected below holds on a shared database.
    const tag = `Zq${Date.now().toString(36)}`;
    const me = await signIn(server.baseUrl, { displayName: `${tag} Self` });
    const other = await signIn(server.baseUrl, { displayName: `${tag} Other` });
    // The names were stored with a capital Z while the query is in lower case, so the match has to
    // ignore case.
    const byName = await me.api<Record<string, unknown>[]>(
      'GET',
      `/api/v1/users/search?q=${tag.toLowerCase()}`,
    );
    expect(byName.status).toBe(200);
    // The array comparison includes order: the other user first, then the caller, who does see
    // their own number.
    expect(byName.body).toEqual([
      // Found by name: another user's number stays out of the answer.
      { userId: other.user.id, displayName: `${tag} Other`, isSelf: false, devices: [] },
      {
        userId: me.user.id,
        displayName: `${tag} Self`,
        phoneNumber: me.phoneNumber,
        isSelf: true,
        devices: [],
      },
    ]);
    // Sends the last seven digits with a gap, 1234567 as "123 4567", so the search must look past
    // the space. The check uses toContain because other users on the server could share those
    // digits.
    const digits = other.phoneNumber.slice(-7);
    const byPhone = await me.api<{ userId: string }[]>(
      'GET',
      `/api/v1/users/search?q=${encodeURIComponent(`${digits.slice(0, 3)} ${digits.slice(3)}`)}`,
    );
    expect(byPhone.body.map((u) => u.userId)).toContain(other.user.id);
  });

  it('keeps numbers in international form and finds one by it however it is spelt, or by its last seven digits', async () => {
    // A London number of its own for this run: 020 7 + seven random digits.
    const national = `7${uniquePhoneNumber().slice(-7)}`;
    // With 1234567 as the random digits, national is 71234567, spaced is "+44 20 7123 4567" and
    // e164 is "+442071234567".
    const spaced = `+44 20 ${national.slice(0, 4)} ${national.slice(4)}`;
    const e164 = `+4420${national}`;
    const me = await signIn(server.baseUrl);
    // The user signs in with the spaced spelling; the profile must already show the compact form,
    // which is what the searches below rely on.
    const other = await signIn(server.baseUrl, { phoneNumber: spaced });
    const profile = await other.api<{ phoneNumber: string }>('GET', '/api/v1/users/me');
    expect(profile.body.phoneNumber).toBe(e164);
    // Keeps just the hit for the other user, so matches on anyone else cannot disturb the
    // comparisons.
    const found = async (q: string) =>
      (
        await me.api<{ userId: string; phoneNumber?: string }[]>(
          'GET',
          `/api/v1/users/search?q=${encodeURIComponent(q)}`,
        )
      ).body.filter((u) => u.userId === other.user.id);
    // Continuing the example, these are +442071234567, the spaced form, 0044 20 71234567 with 00
    // in place of the plus, (20) 71234567 without a country code, and 1234567. A hit by number
    // includes phoneNumber in the answer, whereas a hit by name on another user leaves it out.
    for (const q of [e164, spaced, `0044 20 ${national}`, `(20) ${national}`, national.slice(-7)]) {
      expect(
        (await found(q)).map((u) => [u.userId, u.phoneNumber]),
        q,
      ).toEqual([[other.user.id, e164]]);
    }
    // A national number the backend cannot place, and too few digits, find nobody by number.
    for (const q of [`020 ${national}`, national.slice(-6)]) expect(await found(q), q).toEqual([]);
  });

  // SQLite's built-in case folding covers ASCII letters only, so É and Ø need handling of their
  // own. Leaving that to the database would break the queries written in the other case.
  it('matches names in any case beyond ASCII', async () => {
    const tag = `${Date.now().toString(36)}`;
    const me = await signIn(server.baseUrl);
    const other = await signIn(server.baseUrl, { displayName: `Élodie Øre ${tag}` });
    for (const q of [`Élodie Øre ${tag}`, `élodie øre ${tag}`, `ÉLODIE`, `øre ${tag}`]) {
      const res = await me.api<{ userId: string }[]>(
        'GET',
        `/api/v1/users/search?q=${encodeURIComponent(q)}`,
      );
      // The query ÉLODIE carries no tag and may match other users too, so the result has to
      // contain this user rather than equal a fixed list.
      expect(
        res.body.map((u) => u.userId),
        q,
      ).toContain(other.user.id);
    }
  });

  it('returns at most 20 users', async () => {
    const tag = `Many${Date.now().toString(36)}`;
    // Creates 22 users who all match the tag, two more than the answer may hold, so a missing
    // limit would show up as 22.
    const sessions = await Promise.all(
      Array.from({ length: 22 }, (_, i) => signIn(server.baseUrl, { displayName: `${tag} ${i}` })),
    );
    const res = await sessions[0]!.api<unknown[]>('GET', `/api/v1/users/search?q=${tag}`);
    expect(res.body).toHaveLength(20);
  });

  // Each row is an array because it.each spreads it into the arguments of the test. Names that are
  // empty, blank, 81 characters long, absent or not a string are refused; the blank one is not
  // trimmed and stored as an empty name.
  it.each([
    [{ displayName: '' }],
    [{ displayName: '   ' }],
    [{ displayName: 'x'.repeat(81) }],
    [{}],
    [{ displayName: 42 }],
  ])('refuses the profile update %j', async (body) => {
    const me = await signIn(server.baseUrl);
    const res = await me.api<{ message: string }>('PUT', '/api/v1/users/me', body);
    expect(res.status).toBe(400);
    expect(typeof res.body.message).toBe('string');
  });
});

describe('chats and messages', () => {
  it('creates a one-to-one chat once, titled for each side by the other member', async () => {
    const { alice, bob, chatId } = await pairWithChat(server.baseUrl);
    // Bob now asks for the chat with Alice that already exists. The pair decides which chat it is,
    // so he gets the same id and no second chat is made.
    const again = await bob.api<{ id: string; title: string }>('POST', '/api/v1/chats', {
      title: 'Alice',
      isGroup: false,
      participantIds: [alice.user.id],
    });
    expect(again.body.id).toBe(chatId);

    const aliceChats = await alice.api<Record<string, unknown>[]>('GET', '/api/v1/chats');
    // A chat without messages reports its last-message fields as null, not as missing keys, and
    // toEqual tells the two apart.
    expect(aliceChats.body).toEqual([
      {
        id: chatId,
        title: 'Bob',
        isGroup: false,
        lastMessageText: null,
        lastMessageSenderId: null,
        lastMessageType: null,
        activeCardsCount: 0,
        updatedAt: expect.stringMatching(ISO_UTC) as string,
        unreadCount: 0,
      },
    ]);
    // The title of a one-to-one chat follows the other member's current name. Bob's new name
    // reaches Alice's list without any change to the chat, and Bob's own list still says Alice.
    await bob.api('PUT', '/api/v1/users/me', { displayName: 'Robert' });
    expect((await alice.api<{ title: string }[]>('GET', '/api/v1/chats')).body[0]?.title).toBe('Robert');
    expect((await bob.api<{ title: string }[]>('GET', '/api/v1/chats')).body[0]?.title).toBe('Alice');
  });

  it('keeps one own chat per title and lists chats most recently updated first', async () => {
    const me = await signIn(server.baseUrl, { displayName: 'Solo' });
    // An own chat can be requested by naming only oneself, as here, or with an empty participant
    // list, as in the next request.
    const own = await me.api<{ id: string; title: string }>('POST', '/api/v1/chats', {
      title: 'Solo (You)',
      isGroup: false,
      participantIds: [me.user.id],
    });
    expect(own.status).toBe(200);
    expect(own.body.title).toBe('Solo (You)');
    const same = await me.api<{ id: string }>('POST', '/api/v1/chats', {
      title: 'solo (you)',
      isGroup: false,
      participantIds: [],
    });
    // Titles of own chats are compared without regard to case, so "solo (you)" finds "Solo (You)".
    // Another title, such as Groceries, opens a separate chat.
    expect(same.body.id).toBe(own.body.id);
    const notes = await me.api<{ id: string }>('POST', '/api/v1/chats', {
      title: 'Groceries',
      isGroup: false,
      participantIds: [],
    });
    expect(notes.body.id).not.toBe(own.body.id);

    // Groceries was created last and would lead the list. This message makes the older chat the
    // more recently updated one, which the order below depends on.
    await me.api('POST', `/api/v1/chats/${own.body.id}/messages`, { content: 'note to self' });
    const list = await me.api<{ id: string; lastMessageText: string | null }[]>('GET', '/api/v1/chats');
    expect(list.body.map((c) => c.id)).toEqual([own.body.id, notes.body.id]);
    expect(list.body[0]?.lastMessageText).toBe('note to self');
  });

  it('creates a group with every participant', async () => {
    const [a, b, c] = await Promise.all([
      signIn(server.baseUrl),
      signIn(server.baseUrl),
      signIn(server.baseUrl),
    ]);
    const group = await a.api<{ id: string; title: string; isGroup: boolean }>('POST', '/api/v1/chats', {
      title: 'Trip',
      isGroup: true,
      participantIds: [b.user.id, c.user.id],
    });
    expect(group.body).toMatchObject({ title: 'Trip', isGroup: true });
    // C took no part in creating the group, yet it is the one chat in C's list.
    expect((await c.api<{ id: string }[]>('GET', '/api/v1/chats')).body.map((x) => x.id)).toEqual([
      group.body.id,
    ]);
  });

  // The second value is the expected status. An unknown participant counts as bad input and gives
  // 400, not 404.
  it.each([
    [{ isGroup: false, participantIds: ['no-such-user'] }, 400],
    [{ isGroup: 'yes' }, 400],
    [{ participantIds: 'abc' }, 400],
    [{ title: 't'.repeat(201) }, 400],
  ])('refuses the chat %j', async (body, status) => {
    const me = await signIn(server.baseUrl);
    expect((await me.api('POST', '/api/v1/chats', body)).status).toBe(status);
  });

  it('stores a message in the chat form, fills quotes from the quoted message and pages history', async () => {
    const { alice, bob, chatId } = await pairWithChat(server.baseUrl);
    const first = await alice.api<Record<string, unknown>>('POST', `/api/v1/chats/${chatId}/messages`, {
      content: 'Hello Bob 👋',
      messageType: 'TEXT',
    });
    expect(first.status).toBe(200);
    // A message that quotes nothing has no quote keys at all, rather than empty ones.
    expect(Object.keys(first.body)).toEqual([
      'id',
      'chatId',
      'senderId',
      'senderName',
      'content',
      'messageType',
      'sentAt',
      'status',
    ]);
    expect(first.body).toMatchObject({
      chatId,
      senderId: alice.user.id,
      senderName: 'Alice',
      content: 'Hello Bob 👋',
      messageType: 'TEXT',
      status: 'SENT',
    });
    expect(first.body.sentAt).toMatch(ISO_UTC);

    // Bob sends just the id of the message he quotes; the sender's name and the text are taken
    // from the stored message.
    const reply = await bob.api<Record<string, unknown>>('POST', `/api/v1/chats/${chatId}/messages`, {
      content: 'Hi!',
      messageType: 'TEXT',
      quotedMessageId: first.body.id,
    });
    expect(reply.body).toMatchObject({
      quotedMessageId: first.body.id,
      quotedSenderName: 'Alice',
      quotedText: 'Hello Bob 👋',
    });
    // The quote fields are appended after the usual ones, so the last three keys are enough to pin
    // their place.
    expect(Object.keys(reply.body).slice(-3)).toEqual(['quotedMessageId', 'quotedSenderName', 'quotedText']);

    // Awaiting each post in turn fixes the order m0, m1, m2; sent in parallel they could be stored
    // in any order.
    for (let i = 0; i < 3; i++)
      await alice.api('POST', `/api/v1/chats/${chatId}/messages`, { content: `m${i}` });
    // The limit counts back from the newest message, but the page itself runs oldest first: of the
    // five stored messages it returns m1 and then m2.
    const page = await bob.api<{ content: string }[]>('GET', `/api/v1/chats/${chatId}/messages?limit=2`);
    expect(page.body.map((m) => m.content)).toEqual(['m1', 'm2']);
    const all = await alice.api<{ content: string }[]>('GET', `/api/v1/chats/${chatId}/messages`);
    // All five are still there because Bob has fetched the history without acknowledging it or
    // marking it read. Fetching alone removes nothing.
    expect(all.body.map((m) => m.content)).toEqual(['Hello Bob 👋', 'Hi!', 'm0', 'm1', 'm2']);
    const list = await bob.api<{ lastMessageText: string }[]>('GET', '/api/v1/chats');
    expect(list.body[0]?.lastMessageText).toBe('m2');
  });

  it('a reply to a message everyone already has keeps the quote its sender saw', async () => {
    const { alice, bob, chatId } = await pairWithChat(server.baseUrl);
    const first = await alice.api<{ id: string }>('POST', `/api/v1/chats/${chatId}/messages`, {
      content: 'lunch at noon?',
    });
    // Bob's acknowledgement is the last one the message waited for: the server drops it.
    await bob.api('POST', `/api/v1/messages/${first.body.id}/ack`);
    const held = await alice.api<{ id: string }[]>('GET', `/api/v1/chats/${chatId}/messages`);
    expect(held.body.map((m) => m.id)).not.toContain(first.body.id);

    // The quoted message is gone from the store, so the server cannot fill in the quote itself and
    // keeps the name and text Bob's client sends along.
    const reply = await bob.api<Record<string, unknown>>('POST', `/api/v1/chats/${chatId}/messages`, {
      content: 'yes!',
      quotedMessageId: first.body.id,
      quotedSenderName: 'Alice',
      quotedText: 'lunch at noon?',
    });
    expect(reply.body).toMatchObject({
      quotedMessageId: first.body.id,
      quotedSenderName: 'Alice',
      quotedText: 'lunch at noon?',
    });
    const page = await alice.api<Record<string, unknown>[]>('GET', `/api/v1/chats/${chatId}/messages`);
    // Reading the reply back through Alice shows that the quote was stored with it and not merely
    // echoed to Bob.
    expect(page.body.find((m) => m.content === 'yes!')).toMatchObject({ quotedText: 'lunch at noon?' });

    // Without a quoted id, stray quote fields are not a quote.
    const plain = await bob.api<Record<string, unknown>>('POST', `/api/v1/chats/${chatId}/messages`, {
      content: 'no quote',
      quotedText: 'made up',
    });
    expect(plain.body).not.toHaveProperty('quotedText');
  });

  // Each body breaks one rule, and the sender is a member of the chat, so the 400 can be put down
  // to the body.
  it.each([
    ['empty content', { content: '' }],
    ['content over 10,000 characters', { content: 'x'.repeat(10_001) }],
    ['no content', { messageType: 'TEXT' }],
    ['an unknown type', { content: 'hi', messageType: 'IMAGE' }],
    ['a non-text content', { content: 7 }],
  ])('refuses a message with %s', async (_case, body) => {
    const { alice, chatId } = await pairWithChat(server.baseUrl);
    const res = await alice.api<{ message: string }>('POST', `/api/v1/chats/${chatId}/messages`, body);
    expect(res.status).toBe(400);
    expect(typeof res.body.message).toBe('string');
  });

  it('accepts exactly 10,000 characters and refuses broken JSON and oversized limits', async () => {
    const { alice, chatId } = await pairWithChat(server.baseUrl);
    // The limit is inclusive: 10,000 characters pass here, and the table above refuses 10,001.
    expect(
      (await alice.api('POST', `/api/v1/chats/${chatId}/messages`, { content: 'y'.repeat(10_000) })).status,
    ).toBe(200);
    // The text is a JSON object cut off in the middle. It must come back as the client's error,
    // not as a server failure.
    expect((await alice.api('POST', `/api/v1/chats/${chatId}/messages`, '{"content": ')).status).toBe(400);
    // A limit outside the range is refused rather than quietly adjusted; 101 and 0 are both out.
    expect((await alice.api('GET', `/api/v1/chats/${chatId}/messages?limit=101`)).status).toBe(400);
    expect((await alice.api('GET', `/api/v1/chats/${chatId}/messages?limit=0`)).status).toBe(400);
  });

  it("marks read and acknowledges, moving the sender's copy to DELIVERED", async () => {
    const { alice, bob, chatId } = await pairWithChat(server.baseUrl);
    const sent = await alice.api<{ id: string }>('POST', `/api/v1/chats/${chatId}/messages`, {
      content: 'ack me',
    });
    // The sender acknowledging their own message changes nothing: it stays SENT until the other
    // member has it.
    const ownAck = await alice.api<{ status: string }>('POST', `/api/v1/messages/${sent.body.id}/ack`);
    expect(ownAck.body.status).toBe('SENT');
    const ack = await bob.api<{ messageId: string; status: string }>(
      'POST',
      `/api/v1/messages/${sent.body.id}/ack`,
    );
    // Bob is the only other member, so his acknowledgement alone completes the delivery.
    expect(ack).toEqual({ status: 200, body: { messageId: sent.body.id, status: 'DELIVERED' } });
    // Browsers' HTTP clients may label an empty notice as JSON; that is not a bad request.
    const labelled = await fetch(`${server.baseUrl}/api/v1/chats/${chatId}/read`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${bob.accessToken}`, 'Content-Type': 'application/json' },
    });
    expect(labelled.status).toBe(200);
    // The chat was marked read a moment ago; marking it again is accepted and answers with a time
    // as usual.
    const read = await bob.api<Record<string, unknown>>('POST', `/api/v1/chats/${chatId}/read`);
    expect(read.status).toBe(200);
    expect(read.body).toEqual({
      chatId,
      userId: bob.user.id,
      readAt: expect.stringMatching(ISO_UTC) as string,
    });
  });

  it('lets a member leave; the chat is gone for them and stays for the other', async () => {
    const { alice, bob, chatId } = await pairWithChat(server.baseUrl);
    expect((await bob.api('DELETE', `/api/v1/chats/${chatId}`)).status).toBe(204);
    expect((await bob.api<unknown[]>('GET', '/api/v1/chats')).body).toEqual([]);
    // Having left, Bob gets the same 404 for the history as someone who never belonged to the
    // chat.
    expect((await bob.api('GET', `/api/v1/chats/${chatId}/messages`)).status).toBe(404);
    // The title still names Bob, although he is no longer a member.
    expect((await alice.api<{ id: string; title: string }[]>('GET', '/api/v1/chats')).body).toMatchObject([
      { id: chatId, title: 'Bob' },
    ]);
  });
});

describe('boards', () => {
  it('makes one board on first request, adds items and ticks them', async () => {
    const { alice, bob, chatId } = await pairWithChat(server.baseUrl);
    // This GET has a side effect: the chat has no board yet, so asking for its boards creates one.
    const cards = await alice.api<Record<string, unknown>[]>('GET', `/api/v1/cards/by-chat/${chatId}`);
    expect(cards.status).toBe(200);
    expect(cards.body).toHaveLength(1);
    const card = cards.body[0]!;
    expect(Object.keys(card)).toEqual([
      'id',
      'cardType',
      'title',
      'version',
      'items',
      'linkedChatIds',
      'updatedAt',
    ]);
    expect(card).toMatchObject({ cardType: 'ACTION_ITEMS', version: 1, items: [], linkedChatIds: [chatId] });
    // The other member's later request must find that board and not create a second one.
    const again = await bob.api<{ id: string }[]>('GET', `/api/v1/cards/by-chat/${chatId}`);
    expect(again.body.map((c) => c.id)).toEqual([card.id]);

    const item = await bob.api<Record<string, unknown>>('POST', `/api/v1/cards/${String(card.id)}/items`, {
      content: 'Buy milk',
      componentType: 'ITEM',
    });
    expect(item.status).toBe(200);
    expect(Object.keys(item.body)).toEqual([
      'id',
      'cardId',
      'content',
      'isCompleted',
      'sortOrder',
      'componentType',
    ]);
    // The first item on an empty board takes sort position 0, so numbering starts at zero.
    expect(item.body).toMatchObject({
      cardId: card.id,
      content: 'Buy milk',
      isCompleted: false,
      sortOrder: 0,
      componentType: 'ITEM',
    });

    // expectedVersion names the version the board will have after this change, not the one before
    // it. The board began at 1 and answers 3 once the item has been added and ticked, the same
    // number sent here; the untick that follows sends 4.
    const ticked = await alice.api<{ version: number; items: Record<string, unknown>[] }>(
      'POST',
      `/api/v1/cards/${String(card.id)}/toggle-item`,
      { itemId: item.body.id, isCompleted: true, expectedVersion: 3 },
    );
    expect(ticked.status).toBe(200);
    expect(ticked.body.version).toBe(3);
    expect(ticked.body.items[0]).toMatchObject({
      isCompleted: true,
      completedByName: 'Alice',
      completedAt: expect.stringMatching(ISO_UTC) as string,
    });
    const untick = await alice.api<{ items: Record<string, unknown>[] }>(
      'POST',
      `/api/v1/cards/${String(card.id)}/toggle-item`,
      {
        itemId: item.body.id,
        isCompleted: false,
        expectedVersion: 4,
      },
    );
    // Unticking removes the completion time altogether; a key left behind with a null value would
    // fail here.
    expect(Object.keys(untick.body.items[0]!)).not.toContain('completedAt');

    const list = await alice.api<{ activeCardsCount: number }[]>('GET', '/api/v1/chats');
    // The board now counts as active, whereas a chat whose board nobody has asked for reports 0.
    expect(list.body[0]?.activeCardsCount).toBe(1);
    const missing = await alice.api('POST', `/api/v1/cards/${String(card.id)}/toggle-item`, {
      itemId: 'nope',
      isCompleted: true,
      expectedVersion: 9,
    });
    expect(missing.status).toBe(404);
  });
});

describe('strangers', () => {
  // Filled in by the hook below, which runs after the test table has been built.
  let stranger: Session;
  let chatId: string;
  let messageId: string;
  let cardId: string;

  // The setup makes ids that really exist: the message is never acknowledged, so it is still
  // stored when the ack row runs, and asking for the chat's cards creates the board. With made-up
  // ids, a 404 would say nothing about membership.
  beforeAll(async () => {
    const pair = await pairWithChat(server.baseUrl);
    chatId = pair.chatId;
    stranger = await signIn(server.baseUrl);
    messageId = (
      await pair.alice.api<{ id: string }>('POST', `/api/v1/chats/${chatId}/messages`, { content: 'private' })
    ).body.id;
    cardId = (await pair.alice.api<{ id: string }[]>('GET', `/api/v1/cards/by-chat/${chatId}`)).body[0]!.id;
  });

  // Paths are functions because the rows are evaluated during collection, before the hook has set
  // the ids. Plain template strings here would contain "undefined".
  it.each([
    ['GET', () => `/api/v1/chats/${chatId}/messages`, undefined],
    ['POST', () => `/api/v1/chats/${chatId}/messages`, { content: 'let me in' }],
    ['POST', () => `/api/v1/chats/${chatId}/read`, undefined],
    ['DELETE', () => `/api/v1/chats/${chatId}`, undefined],
    ['POST', () => `/api/v1/messages/${messageId}/ack`, undefined],
    ['GET', () => `/api/v1/cards/by-chat/${chatId}`, undefined],
    ['POST', () => `/api/v1/cards/${cardId}/items`, { content: 'x', componentType: 'ITEM' }],
    ['DELETE', () => `/api/v1/cards/${cardId}/items/x`, undefined],
    [
      'POST',
      () => `/api/v1/cards/${cardId}/toggle-item`,
      { itemId: 'x', isCompleted: true, expectedVersion: 5 },
    ],
  ] as const)('are refused %s %s', async (method, path, body) => {
    const res = await stranger.api<{ message: string }>(method, path(), body);
    // 404 rather than 403, so the answer does not tell an outsider that the id exists.
    expect(res.status).toBe(404);
    expect(typeof res.body.message).toBe('string');
  });
});
