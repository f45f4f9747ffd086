// Two backend instances that know nothing of each other but a Redis (and, for now, the database file
// they share): a user's sessions and requests on either reach the others' sessions on the other.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RedisLink } from '../src/cluster/redis-link';
import {
  connectStomp,
  removeDir,
  signIn,
  startTestServer,
  type Session,
  type StompPeer,
  type TestServer,
} from './support';
import { startRedis, type TestRedis } from './redis-server';

/**
 * Low enough to reach in a few requests, yet above what the other tests on these two instances
 * need: none of their users posts more than twice.
 */
const RATE_LIMIT = 6;
let redis: TestRedis;
/**
 * A connection apart from those of the instances, used to ask Redis who follows a channel.
 */
let probe: Redis;
let dataDir: string;
let a: TestServer;
let b: TestServer;
/**
 * Peers opened through stompOn, kept so that afterAll can stop them even when a test failed
 * halfway.
 */
const peers: StompPeer[] = [];

/**
 * Each instance has a Redis link of its own but the same data folder, and so the same database
 * file. Both get the same limits, or a count held across them would mean nothing.
 */
async function instance(): Promise<TestServer> {
  return startTestServer(
    { dataDir, messageRateLimitPerMinute: RATE_LIMIT, searchRateLimitPerMinute: RATE_LIMIT },
    { link: await RedisLink.connect(redis.url) },
  );
}

beforeAll(async () => {
  redis = await startRedis();
  probe = new Redis(redis.url);
  dataDir = mkdtempSync(join(tmpdir(), 'wrenfold-redis-fanout-'));
  // One after the other: the first makes the schema and the keys the second then reads.
  a = await instance();
  b = await instance();
});

afterAll(async () => {
  // Taken down from the outside in: the clients, then the instances, then the Redis they are
  // linked to. The folder goes last, since the database file in it is in use until both instances
  // are closed.
  await Promise.all(peers.map((peer) => peer.stop()));
  await a.close();
  await b.close();
  probe.disconnect();
  await redis.stop();
  removeDir(dataDir);
});

/**
 * The session may have been signed in on the other instance; its token is good on both. A test may
 * stop its peer early, and afterAll then stops it a second time, so stop has to bear being called
 * twice.
 */
async function stompOn(server: TestServer, session: Session): Promise<StompPeer> {
  const peer = await connectStomp(server.baseUrl, session.accessToken);
  peers.push(peer);
  return peer;
}

/** The same user's calls, through the given instance. */
function on(server: TestServer, session: Session): Session {
  // The copy has the same user and token, and just its calls go elsewhere; the session passed in
  // keeps calling the instance it signed in on.
  return { ...session, api: (method, path, body) => fetchJson(server, session, method, path, body) };
}

async function fetchJson<T>(
  server: TestServer,
  session: Session,
  method: string,
  path: string,
  body?: unknown,
) {
  const res = await fetch(`${server.baseUrl}${path}`, {
    method,
    headers: {
      Authorization: `Bearer ${session.accessToken}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? null : JSON.stringify(body),
  });
  // Read as text first because an answer may have no body, as the 204 to leaving a chat does;
  // parsing an empty text as JSON would throw.
  const text = await res.text();
  return { status: res.status, body: (text === '' ? undefined : JSON.parse(text)) as T };
}

/**
 * One other member makes a one-to-one chat, two or more a group.
 */
async function chatOf(owner: Session, others: Session[]): Promise<string> {
  const chat = await owner.api<{ id: string }>('POST', '/api/v1/chats', {
    title: 'Chat',
    isGroup: others.length > 1,
    participantIds: others.map((o) => o.user.id),
  });
  return chat.body.id;
}

/** How many instances follow the Redis channel of a destination. */
async function followers(destination: string): Promise<number> {
  // NUMSUB answers with a channel's name followed by its count. The count is of Redis connections,
  // so several sessions of one instance on the same destination add up to one, and a channel
  // nobody follows gives 0.
  const [, count] = (await probe.pubsub('NUMSUB', `wrenfold:push:${destination}`)) as [string, number];
  return count;
}

describe('instances sharing a Redis', () => {
  // The destination is a function because the chat id is known only inside the test. The field
  // differs because a chat topic carries the message itself, with its id, while an inbox entry
  // names the message in messageId.
  it.each([
    ['a chat topic', (chatId: string) => `/topic/chat/${chatId}`, 'id'],
    ['the inbox', () => '/user/queue/inbox', 'messageId'],
  ])(
    'pushes every post on %s to subscribers on both instances once, in order',
    async (_name, destination, idField) => {
      const [alice, bob] = await Promise.all([signIn(a.baseUrl), signIn(a.baseUrl)]);
      // The chat is made before anyone subscribes: making one is itself pushed to the inbox, and
      // that entry would upset the count of posts below.
      const chatId = await chatOf(alice, [bob]);
      const inboxes = [];
      // Four inboxes, one for each user on each instance, so every post has subscribers both where
      // it was made and across Redis.
      for (const server of [a, b])
        for (const session of [alice, bob])
          inboxes.push((await (await stompOn(server, session)).subscribe(destination(chatId))).inbox);

      const sent: string[] = [];
      // The four posts cover each user on each instance. Each is answered before the next is sent,
      // which gives them one order that all inboxes can be held to even though two instances
      // publish them.
      for (const [i, [server, sender]] of (
        [
          [a, alice],
          [b, bob],
          [b, alice],
          [a, bob],
        ] as const
      ).entries()) {
        const posted = await on(server, sender).api<{ id: string }>(
          'POST',
          `/api/v1/chats/${chatId}/messages`,
          { content: `message ${i}` },
        );
        expect(posted.status).toBe(200);
        sent.push(posted.body.id);
      }
      for (const inbox of inboxes) {
        const seen = [];
        // Exactly as many pushes are taken as there were posts, so a doubled one shows either as a
        // wrong id here or as something left over below.
        for (let i = 0; i < sent.length; i++) seen.push((await inbox.next(10_000))[idField]);
        expect(seen).toEqual(sent);
      }
      // Anything doubled would have come with the last post's push, or right behind it.
      await on(a, alice).api('GET', '/api/v1/chats');
      for (const inbox of inboxes) expect(inbox.size).toBe(0);
    },
  );

  it('pushes a repeated post again, with the same id, wherever the repeat lands', async () => {
    const [alice, bob] = await Promise.all([signIn(a.baseUrl), signIn(a.baseUrl)]);
    const chatId = await chatOf(alice, [bob]);
    const { inbox } = await (await stompOn(b, bob)).subscribe(`/topic/chat/${chatId}`);
    // The clientMessageId is what makes the second post a repeat: the same one from the same user
    // gives back the stored message instead of a new one.
    const post = { content: 'said once', clientMessageId: 'repeat-1' };
    const first = await on(a, alice).api('POST', `/api/v1/chats/${chatId}/messages`, post);
    // The instance that stored it may have died before its push left: the repeat on the other pushes.
    const again = await on(b, alice).api('POST', `/api/v1/chats/${chatId}/messages`, post);
    expect(again.body).toEqual(first.body);
    // Two equal pushes, one for each post. A client can drop the second by its id.
    expect(await inbox.next(10_000)).toEqual(first.body);
    expect(await inbox.next(10_000)).toEqual(first.body);
    const history = await on(b, bob).api<unknown[]>('GET', `/api/v1/chats/${chatId}/messages`);
    // Pushed twice but stored once.
    expect(history.body).toEqual([first.body]);
  });

  it('relays typing to the other instance, naming a user renamed on either by the new name', async () => {
    const [alice, bob] = await Promise.all([signIn(a.baseUrl), signIn(a.baseUrl)]);
    const chatId = await chatOf(alice, [bob]);
    // Both sessions are open before the rename, so a name remembered from the time of connecting
    // would be the old one. The session on B also needs the rename, made on A, to reach its
    // instance.
    const alicePeers = [await stompOn(a, alice), await stompOn(b, alice)];
    const { inbox } = await (await stompOn(b, bob)).subscribe(`/topic/chat/${chatId}/typing`);
    const renamed = await on(a, alice).api('PUT', '/api/v1/users/me', { displayName: 'Alice Renamed' });
    expect(renamed.status).toBe(200);
    for (const peer of alicePeers) {
      await peer.send(`/app/chat/${chatId}/typing`, JSON.stringify({ isTyping: true }));
      expect(await inbox.next(10_000)).toMatchObject({ userId: alice.user.id, userName: 'Alice Renamed' });
    }
  });

  it("ends a leaver's subscriptions on the other instance before answering", async () => {
    const [alice, bob, carol] = await Promise.all([signIn(a.baseUrl), signIn(a.baseUrl), signIn(a.baseUrl)]);
    const left = await chatOf(alice, [bob, carol]);
    // The same three members again. This chat's push serves as a marker: once it is in, anything
    // sent earlier to the chat Bob left would be in too.
    const kept = await chatOf(alice, [bob, carol]);
    const bobOnB = await stompOn(b, bob);
    const leftInbox = (await bobOnB.subscribe(`/topic/chat/${left}`)).inbox;
    const keptInbox = (await bobOnB.subscribe(`/topic/chat/${kept}`)).inbox;
    // Bob leaves through A while his session is on B. The 204 may come only after B has ended the
    // subscription, since Alice posts straight afterwards.
    expect((await on(a, bob).api('DELETE', `/api/v1/chats/${left}`)).status).toBe(204);
    await on(a, alice).api('POST', `/api/v1/chats/${left}/messages`, { content: 'after bob left' });
    const last = await on(a, alice).api<{ id: string }>('POST', `/api/v1/chats/${kept}/messages`, {
      content: 'in the chat bob kept',
    });
    // One instance's publications reach the other in the order they were made.
    expect(await keptInbox.next(10_000)).toMatchObject({ id: last.body.id });
    expect(leftInbox.size).toBe(0);
  });

  it('follows a destination in Redis only while a session of the instance subscribes to it', async () => {
    const [alice, bob] = await Promise.all([signIn(a.baseUrl), signIn(a.baseUrl)]);
    const chatId = await chatOf(alice, [bob]);
    const topic = `/topic/chat/${chatId}/read`;
    expect(await followers(topic)).toBe(0);
    const aliceOnA = await stompOn(a, alice);
    const first = await aliceOnA.subscribe(topic);
    // Read without polling: once the subscribe has returned, the instance must already follow the
    // channel.
    expect(await followers(topic)).toBe(1);
    // A second session on the same instance follows through the same channel.
    await (await stompOn(a, bob)).subscribe(topic);
    expect(await followers(topic)).toBe(1);
    const bobOnB = await stompOn(b, bob);
    await bobOnB.subscribe(topic);
    expect(await followers(topic)).toBe(2);
    await bobOnB.stop();
    // B lets go of the channel once it has seen the socket close, which under load can take past
    // the poll's default second.
    await expect.poll(() => followers(topic), { timeout: 10_000 }).toBe(1);
    // Nothing waits for the unsubscribe itself. The subscribe that follows on the same session is
    // waited for, so A has dealt with both by the time the followers are counted.
    first.subscription.unsubscribe();
    // Bob's session on A still follows it.
    await aliceOnA.subscribe(`/topic/chat/${chatId}`);
    expect(await followers(topic)).toBe(1);
  });

  it.each([
    // Posts are counted in the database; searches in Redis.
    [
      'posts',
      (alice: Session, chatId: string, i: number) =>
        ['POST', `/api/v1/chats/${chatId}/messages`, { content: `${i}` }] as const,
    ],
    ['searches', () => ['GET', '/api/v1/users/search?q=somebody', undefined] as const],
  ])('holds the limit on %s across instances', async (_what, call) => {
    const [alice, bob] = await Promise.all([signIn(a.baseUrl), signIn(a.baseUrl)]);
    const chatId = await chatOf(alice, [bob]);
    const statuses = [];
    // One call more than the limit: i runs from 0 to 6, the even ones to A and the odd ones to B.
    // A gets four and B three, both under 6, so only a count shared by the two can refuse the
    // seventh.
    for (let i = 0; i <= RATE_LIMIT; i++) {
      const [method, path, body] = call(alice, chatId, i);
      statuses.push((await on(i % 2 === 0 ? a : b, alice).api(method, path, body)).status);
    }
    expect(statuses).toEqual([...Array<number>(RATE_LIMIT).fill(200), 429]);
  });

  it('reports the database and Redis in its health', async () => {
    const res = await fetch(`${b.baseUrl}/actuator/health`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({
      status: 'UP',
      components: { db: { status: 'UP' }, redis: { status: 'UP' } },
    });
  });
});

// Its own waits fail before the test's time is up, so that its Redis is stopped whatever happens.
describe('an instance whose Redis goes away', () => {
  it('reports DOWN (503) while Redis does not answer, then closes its sessions so that they catch up', async () => {
    // Reassigned when Redis is started again, so that the finally block stops whichever one is
    // current. The test has its own Redis and server because the outage would break the tests that
    // share the others.
    let own = await startRedis();
    const server = await startTestServer({}, { link: await RedisLink.connect(own.url) });
    try {
      const alice = await signIn(server.baseUrl);
      const peer = await connectStomp(server.baseUrl, alice.accessToken);
      await peer.subscribe('/user/queue/inbox');
      await own.stop();
      const health = async () => {
        const res = await fetch(`${server.baseUrl}/actuator/health`);
        return { status: res.status, body: await res.json() };
      };
      // Polled, because the server may take a while to notice the loss. One component down is
      // enough to make the whole DOWN, though the database stays UP.
      await expect.poll(health, { timeout: 10_000 }).toEqual({
        status: 503,
        body: { status: 'DOWN', components: { db: { status: 'UP' }, redis: { status: 'DOWN' } } },
      });
      // Pushes published meanwhile are lost: once Redis is back the session is closed, and its client
      // connects again and fetches the history.
      expect(peer.closed.size).toBe(0);
      // On the same port, since the server's link goes on trying the URL it was given at the
      // start.
      own = await startRedis({ port: own.port });
      await peer.closed.next(20_000);
      await expect.poll(health, { timeout: 10_000 }).toMatchObject({ status: 200 });
      const again = await connectStomp(server.baseUrl, alice.accessToken);
      const { inbox } = await again.subscribe('/user/queue/inbox');
      const bob = await signIn(server.baseUrl);
      const chatId = await chatOf(alice, [bob]);
      // The new chat comes first in Alice's inbox, then her own message; reading both shows that
      // pushes pass through the new Redis again.
      expect(await inbox.next(10_000)).toMatchObject({ kind: 'chat' });
      await alice.api('POST', `/api/v1/chats/${chatId}/messages`, { content: 'after the outage' });
      expect(await inbox.next(10_000)).toMatchObject({ kind: 'message', chatId });
      await again.stop();
    } finally {
      // The server goes before its Redis, and both go even when an expectation above failed, so
      // nothing outlives the test.
      await server.close();
      await own.stop();
      removeDir(server.dataDir);
    }
  }, 60_000);
});
