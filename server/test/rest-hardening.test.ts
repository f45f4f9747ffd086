/*
 * Holds the REST API to bounds on what it takes in and gives away: the size and depth of a board
 * item, the phone numbers a user search shows, and whose word counts for a name at login. Refusals
 * stand beside requests that must still pass, so refusing everything would not do. The tests sign
 * in new users and share one server, apart from the search limit, which needs a server with a
 * limit of its own.
 */
import { describe, expect, it } from 'vitest';
import { apiClient, firebaseIdToken, pairWithChat, signIn, uniquePhoneNumber } from './support';
import { fileServer, withOwnServer } from './file-server';

const server = fileServer();

describe('REST input bounds', () => {
  // Written as text, so that a great depth takes no recursion here: nested(2) gives {"a":{"a":1}}.
  const nested = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);

  // These are all well-formed JSON, so it is depth or size that has to be refused. The third case
  // puts the depth outside the payload, in a key the route does not know, where a check of the
  // payload alone would miss it.
  it.each([
    ['a payload nested 5,000 deep', `{"content":"x","payload":${nested(5000)}}`],
    ['a payload nested 20 deep', `{"content":"x","payload":${nested(20)}}`],
    [
      'a body nested 5,000 deep in an unknown key',
      `{"content":"x","extra":${'['.repeat(5000)}${']'.repeat(5000)}}`,
    ],
    ['a payload of 40 kB', JSON.stringify({ content: 'x', payload: { location: 'x'.repeat(40_000) } })],
  ])('answers 400 to a board item with %s, and the board stays as it was', async (_case, body) => {
    const { alice, chatId } = await pairWithChat(server.baseUrl);
    const card = (await alice.api<{ id: string }[]>('GET', `/api/v1/cards/by-chat/${chatId}`)).body[0]!.id;
    const res = await alice.api<{ message: string }>('POST', `/api/v1/cards/${card}/items`, body);
    expect(res.status).toBe(400);
    expect(typeof res.body.message).toBe('string');
    const after = await alice.api<{ items: unknown[] }[]>('GET', `/api/v1/cards/by-chat/${chatId}`);
    // A new board has no items, so an empty list means that nothing was stored before the refusal.
    expect(after.body[0]!.items).toEqual([]);
  });

  it('still takes an event payload and a modestly nested one', async () => {
    const { alice, chatId } = await pairWithChat(server.baseUrl);
    const card = (await alice.api<{ id: string }[]>('GET', `/api/v1/cards/by-chat/${chatId}`)).body[0]!.id;
    // Five levels deep, counting the payload, extra, a, the array b and the object in it; the
    // refused case above has 20.
    const payload = {
      eventDate: '2026-12-24T18:00:00.000',
      location: 'Home',
      extra: { a: { b: [1, { c: 2 }] } },
    };
    const res = await alice.api<{ payload: unknown }>('POST', `/api/v1/cards/${card}/items`, {
      content: 'Dinner',
      componentType: 'CALENDAR_EVENT',
      payload,
    });
    expect(res.status).toBe(200);
    expect(res.body.payload).toEqual(payload);
  });
});

describe('user search privacy', () => {
  type Found = { userId: string; displayName: string; phoneNumber?: string | null; isSelf: boolean };

  it('matches a phone number only whole or by at least its last 7 digits, and shows it only then', async () => {
    // The time in base 36 makes the names particular to this run, so that a search for the tag
    // finds these two users by name.
    const tag = `Pv${Date.now().toString(36)}`;
    const me = await signIn(server.baseUrl, { displayName: `${tag} Me` });
    const other = await signIn(server.baseUrl, { displayName: `${tag} Other` });
    const digits = other.phoneNumber.replace(/\D/g, '');
    const search = async (q: string) =>
      (await me.api<Found[]>('GET', `/api/v1/users/search?q=${encodeURIComponent(q)}`)).body;
    // Undefined when the other user is not among the results.
    const found = (q: string) => search(q).then((list) => list.find((u) => u.userId === other.user.id));

    // The last form puts a space inside the last seven digits: a number ending in 1234567 is
    // searched for as "123 4567".
    for (const q of [
      other.phoneNumber,
      digits,
      digits.slice(-10),
      digits.slice(-7),
      `${digits.slice(-7, -4)} ${digits.slice(-4)}`,
    ]) {
      expect(await found(q), q).toEqual({
        userId: other.user.id,
        displayName: `${tag} Other`,
        phoneNumber: other.phoneNumber,
        isSelf: false,
        devices: [],
      });
    }
    // The last two are seven digits long but come from the middle and the start of the number:
    // length alone is not enough, they must be its end.
    for (const q of ['5', '555', digits.slice(-6), digits.slice(1, 8), digits.slice(0, 7)]) {
      // The name may happen to contain these digits; the number must not be what matched.
      expect((await found(q))?.phoneNumber, q).toBeUndefined();
    }
    // Found by name: no number. The caller's own entry keeps its own number.
    expect(await found(tag)).toEqual({
      userId: other.user.id,
      displayName: `${tag} Other`,
      isSelf: false,
      devices: [],
    });
    expect((await search(tag)).find((u) => u.isSelf)?.phoneNumber).toBe(me.phoneNumber);
  });

  it('gives nobody a list of phone numbers for a short query', async () => {
    // Other users have to exist, or an empty result below would prove nothing.
    await Promise.all(Array.from({ length: 3 }, () => signIn(server.baseUrl)));
    const me = await signIn(server.baseUrl);
    const res = await me.api<Found[]>('GET', '/api/v1/users/search?q=5');
    expect(res.status).toBe(200);
    expect(res.body.filter((u) => !u.isSelf && u.phoneNumber !== undefined)).toEqual([]);
  });

  it('limits searches per user, answering 429', async () => {
    // With a limit of 3 the fourth search is refused, and no search from another test can use up
    // the count.
    await withOwnServer({ searchRateLimitPerMinute: 3 }, async (own) => {
      const [me, other] = await Promise.all([signIn(own.baseUrl), signIn(own.baseUrl)]);
      const search = (who: typeof me) => who.api('GET', '/api/v1/users/search?q=somebody');
      expect([(await search(me)).status, (await search(me)).status, (await search(me)).status]).toEqual([
        200, 200, 200,
      ]);
      expect((await search(me)).status).toBe(429);
      // Another user can still search after the refusal, so the count is kept per user and not for
      // the server.
      expect((await search(other)).status).toBe(200);
    });
  });
});

describe('firebase-login and the display name', () => {
  const login = (idToken: string, body: Record<string, unknown> = {}) =>
    apiClient(server.baseUrl)<{ user: { id: string; displayName: string; phoneNumber: string } }>(
      'POST',
      '/api/v1/auth/firebase-login',
      { firebaseIdToken: idToken, ...body },
    );

  it("takes the body's name for a user without one, never the body's phone number", async () => {
    // A number not used before, so that the user is new and has no name yet.
    const phoneNumber = uniquePhoneNumber();
    const { idToken } = await firebaseIdToken(phoneNumber);
    // The body names another number, but the account must get the one in the verified token. The
    // name is stored without the spaces around it.
    const first = await login(idToken, { displayName: '  Ada  ', phoneNumber: '+19999999999' });
    expect(first.status).toBe(200);
    expect(first.body.user).toMatchObject({ displayName: 'Ada', phoneNumber });
    // Once named, a later login's body does not rename the user.
    const again = await login(idToken, { displayName: 'Mallory' });
    expect(again.body.user.displayName).toBe('Ada');
  });

  it("prefers the name in the verified token to the body's", async () => {
    // The user is new here as well, so both names are on offer at once and no stored name decides
    // between them.
    const { idToken } = await firebaseIdToken(uniquePhoneNumber(), 'Token Name');
    const res = await login(idToken, { displayName: 'Body Name' });
    expect(res.body.user.displayName).toBe('Token Name');
  });
});
