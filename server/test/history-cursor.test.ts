/*
 * Checks how a chat's history is cut into pages by `after`, `before` and `limit`: the order, both
 * ends, ids that are not held, refused values and strangers. The tests share one server, whose
 * clock they move by hand through `now`. `seed` writes messages straight into the store, and the
 * pages are then read over HTTP as a client would.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pairWithChat, removeDir, startTestServer, type Session, type TestServer } from './support';

interface Message {
  id: string;
  content: string;
}

describe('history pages with a cursor', () => {
  let server: TestServer;
  // The clock stands still unless a test moves it: messages posted in one millisecond keep the order
  // they were stored in.
  let now = Date.now();

  beforeAll(async () => {
    // The function reads `now` at each call, so a test that changes the variable moves the time of
    // the running server.
    server = await startTestServer({}, { clock: () => now });
  });

  afterAll(async () => {
    await server.close();
    removeDir(server.dataDir);
  });

  /** Stores messages from `from` in the order given, straight through the store (no rate limit). */
  async function seed(chatId: string, from: Session, contents: string[]): Promise<void> {
    const sender = (await server.backend.store.findUser(from.user.id))!;
    // One at a time: within a single millisecond the stored order is the only order there is, and
    // parallel writes could mix it.
    for (const content of contents)
      await server.backend.store.postMessage(chatId, sender, {
        content,
        messageType: 'TEXT',
        quotedMessageId: undefined,
      });
  }

  const page = async (who: Session, chatId: string, query: string) => {
    const res = await who.api<Message[]>('GET', `/api/v1/chats/${chatId}/messages?${query}`);
    expect(res.status).toBe(200);
    return res.body.map((m) => m.content);
  };

  it('pages forward from the oldest, oldest first, until a short page, in send time and then stored order', async () => {
    const { alice, bob, chatId } = await pairWithChat(server.baseUrl);
    // Two runs of messages in one millisecond each, and the second run stamped earlier (a clock set
    // back): the chat's order is the time first.
    now += 1000;
    await seed(chatId, alice, ['late-0', 'late-1', 'late-2']);
    // With T as the time before the test, the late run is stamped T+1000 and the early run T+500.
    // The early run is stored second but must come first in the pages.
    now -= 500;
    await seed(chatId, alice, ['early-0', 'early-1', 'early-2', 'early-3']);
    now += 1000;
    const expected = ['early-0', 'early-1', 'early-2', 'early-3', 'late-0', 'late-1', 'late-2'];

    const seen: string[] = [];
    // An empty `after` asks for the start of the history.
    let after = '';
    for (;;) {
      // Seven messages at three a page come as 3, 3 and 1, and the short page ends the loop. The
      // second page is early-3, late-0, late-1: it starts inside one run and crosses into the
      // other, so the cursor has to follow both time and stored order.
      const res = await bob.api<Message[]>('GET', `/api/v1/chats/${chatId}/messages?after=${after}&limit=3`);
      seen.push(...res.body.map((m) => m.content));
      if (res.body.length < 3) break;
      after = res.body.at(-1)!.id;
    }
    expect(seen).toEqual(expected);
    // Without a cursor: still the newest page, oldest first.
    expect(await page(bob, chatId, 'limit=2')).toEqual(['late-1', 'late-2']);
  });

  it('pages back with before, oldest first, and reaches the start with a short page', async () => {
    const { alice, bob, chatId } = await pairWithChat(server.baseUrl);
    now += 1000;
    await seed(
      chatId,
      alice,
      Array.from({ length: 7 }, (_, i) => `m${i}`),
    );
    const all = await bob.api<Message[]>('GET', `/api/v1/chats/${chatId}/messages?after=&limit=100`);
    // Position and name agree: `ids[5]` is the id of m5.
    const ids = all.body.map((m) => m.id);
    // The cursor itself is left out, and the page is the three messages nearest to it, not the
    // three oldest.
    expect(await page(bob, chatId, `before=${ids[5]}&limit=3`)).toEqual(['m2', 'm3', 'm4']);
    expect(await page(bob, chatId, `before=${ids[2]}&limit=3`)).toEqual(['m0', 'm1']);
    // At either end there is simply nothing more: an empty page with status 200, as `page` checks.
    expect(await page(bob, chatId, `before=${ids[0]}&limit=3`)).toEqual([]);
    expect(await page(bob, chatId, `after=${ids[4]}&limit=100`)).toEqual(['m5', 'm6']);
    expect(await page(bob, chatId, `after=${ids[6]}`)).toEqual([]);
  });

  it('reads an id it does not hold as the start of the history, never as an error', async () => {
    const { alice, bob, chatId } = await pairWithChat(server.baseUrl);
    const other = await pairWithChat(server.baseUrl);
    now += 1000;
    await seed(chatId, alice, ['a0', 'a1']);
    await seed(other.chatId, other.alice, ['elsewhere']);
    // An id that exists, but in another chat. It must be treated like one that was never given
    // out, so it neither moves the page nor fails.
    const foreign = (await other.bob.api<Message[]>('GET', `/api/v1/chats/${other.chatId}/messages`))
      .body[0]!;
    for (const after of ['no-such-message', foreign.id])
      expect(await page(bob, chatId, `after=${after}&limit=10`)).toEqual(['a0', 'a1']);
    // Scrolling back from an id that is not held gives the newest page.
    expect(await page(bob, chatId, `before=${foreign.id}&limit=1`)).toEqual(['a1']);
  });

  // The limits 0 and 101 lie just outside the range; 100 is accepted in the tests above. An empty
  // `after` still counts as a cursor, so `before` beside it is refused.
  it.each([
    ['both cursors', 'after=&before=x'],
    ['a limit of 0', 'after=&limit=0'],
    ['a limit over 100', 'after=&limit=101'],
    ['an over-long id', `after=${'x'.repeat(129)}`],
  ])('refuses %s with a message', async (_name, query) => {
    const { bob, chatId } = await pairWithChat(server.baseUrl);
    const res = await bob.api<{ message: unknown }>('GET', `/api/v1/chats/${chatId}/messages?${query}`);
    expect(res.status).toBe(400);
    expect(typeof res.body.message).toBe('string');
  });

  it('answers a stranger 404 whatever the cursor', async () => {
    const { alice, chatId } = await pairWithChat(server.baseUrl);
    const stranger = await pairWithChat(server.baseUrl);
    await seed(chatId, alice, ['private']);
    // The stranger is signed in and has a chat of their own, so the 404 comes from not being in
    // this one.
    for (const query of ['after=', 'before=x', 'limit=5'])
      expect((await stranger.bob.api('GET', `/api/v1/chats/${chatId}/messages?${query}`)).status).toBe(404);
  });
});
