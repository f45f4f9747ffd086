// Two backend instances on one PostgreSQL take writes at the same moment, as instances behind a load
// balancer do: what the store decides from what it reads (is this post a repeat? how many are unread?
// which version is the board at?) comes out as if the writes had run one after another.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase, startPostgres, type TestPostgres } from './postgres-server';
import {
  apiClient,
  connectStomp,
  pairWithChat,
  removeDir,
  startTestServer,
  type TestServer,
} from './support';

let postgres: TestPostgres;
let a: TestServer;
let b: TestServer;

beforeAll(async () => {
  postgres = await startPostgres();
  const databaseUrl = await freshDatabase(postgres.url);
  a = await startTestServer({ databaseUrl });
  b = await startTestServer({ databaseUrl });
}, 60_000);

afterAll(async () => {
  // Either instance is undefined if `beforeAll` failed partway. Both close before PostgreSQL
  // stops, so neither loses its database while still running.
  for (const server of [a, b]) {
    await server?.close();
    if (server !== undefined) removeDir(server.dataDir);
  }
  await postgres?.stop();
});

interface Message {
  id: string;
  content: string;
}

describe('two instances on one PostgreSQL', () => {
  it('store a post sent again and again to both at once one time, and answer every repeat with it', async () => {
    const { alice, bob, chatId } = await pairWithChat(a.baseUrl);
    // Alice signed in through the first instance only; her one token is used on both.
    const on = [apiClient(a.baseUrl, alice.accessToken), apiClient(b.baseUrl, alice.accessToken)];
    // Even `i` goes to the first instance and odd `i` to the second, so four copies of the same
    // `clientMessageId` reach each without waiting for one another.
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        on[i % 2]!<Message>('POST', `/api/v1/chats/${chatId}/messages`, {
          content: 'once',
          clientMessageId: 'c-1',
        }),
      ),
    );
    expect(answers.map((answer) => answer.status)).toEqual(Array<number>(8).fill(200));
    expect(new Set(answers.map((answer) => answer.body.id)).size).toBe(1);
    // One id in all the answers does not rule out a second stored row, so the chat's messages are
    // counted as well.
    const held = await bob.api<Message[]>('GET', `/api/v1/chats/${chatId}/messages`);
    expect(held.body.filter((message) => message.content === 'once')).toHaveLength(1);
  });

  it("count every post taken by either in the reader's unread count", async () => {
    const { alice, bob, chatId } = await pairWithChat(a.baseUrl);
    const on = [apiClient(a.baseUrl, alice.accessToken), apiClient(b.baseUrl, alice.accessToken)];
    const posts = 20;
    const answers = await Promise.all(
      Array.from({ length: posts }, (_, i) =>
        on[i % 2]!('POST', `/api/v1/chats/${chatId}/messages`, { content: `post ${i}` }),
      ),
    );
    expect(answers.map((answer) => answer.status)).toEqual(Array<number>(posts).fill(200));
    const chats = await apiClient(b.baseUrl, bob.accessToken)<{ id: string; unreadCount: number }[]>(
      'GET',
      '/api/v1/chats',
    );
    // A lost update would show here: if two posts both read 5 unread and both wrote 6, the final
    // count would be 19 instead of 20.
    expect(chats.body.find((chat) => chat.id === chatId)?.unreadCount).toBe(posts);
    // Tells a wrong count from a missing post: all 20 must be stored, whatever the counter says.
    const held = await bob.api<Message[]>('GET', `/api/v1/chats/${chatId}/messages`);
    expect(held.body).toHaveLength(posts);
  });

  it('tell every change of a board changed on both at once by a version of its own', async () => {
    const { alice, bob, chatId } = await pairWithChat(a.baseUrl);
    const cards = await alice.api<{ id: string; version: number }[]>(
      'GET',
      `/api/v1/cards/by-chat/${chatId}`,
    );
    // The board may already have changed before the test, so versions are checked relative to this
    // one and not to a fixed start.
    const { id: cardId, version: before } = cards.body[0]!;
    const peers = await Promise.all([
      connectStomp(a.baseUrl, bob.accessToken),
      connectStomp(b.baseUrl, bob.accessToken),
    ]);
    try {
      // Both subscriptions are awaited before the first change is sent, otherwise early versions
      // could go unheard.
      const heard = await Promise.all(
        peers.map(async (peer) => (await peer.subscribe(`/topic/chat/${chatId}/cards`)).inbox),
      );
      const on = [apiClient(a.baseUrl, alice.accessToken), apiClient(b.baseUrl, alice.accessToken)];
      const changes = 10;
      const answers = await Promise.all(
        Array.from({ length: changes }, (_, i) =>
          on[i % 2]!('POST', `/api/v1/cards/${cardId}/items`, { id: `i-${i}`, content: `item ${i}` }),
        ),
      );
      expect(answers.map((answer) => answer.status)).toEqual(Array<number>(changes).fill(200));
      // Each instance tells its own subscribers of the changes it made.
      const versions: number[] = [];
      // Ten changes split by `i % 2` give five events per inbox. `changes` must stay even: with 11
      // the loop would ask for 6 from each, 12 in all, where only 11 are sent.
      for (const inbox of heard)
        for (let n = 0; n < changes / 2; n++)
          versions.push(((await inbox.next()) as { version: number }).version);
      // The inboxes are read one after the other, so versions are sorted first, by number because
      // the default sort puts 10 before 9. From a start of 3 the list must be 4 to 13; two changes
      // sharing a version would leave a duplicate and a gap.
      expect(versions.sort((x, y) => x - y)).toEqual(
        Array.from({ length: changes }, (_, i) => before + i + 1),
      );
      const after = await bob.api<{ version: number; items: unknown[] }[]>(
        'GET',
        `/api/v1/cards/by-chat/${chatId}`,
      );
      // The stored board has to agree with what was told: ten steps further, with no item
      // overwritten by a concurrent one.
      expect(after.body[0]).toMatchObject({ version: before + changes });
      expect(after.body[0]!.items).toHaveLength(changes);
    } finally {
      await Promise.all(peers.map((peer) => peer.stop()));
    }
  });
});
