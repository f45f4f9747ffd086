// On PostgreSQL a transaction that loses a conflict is run again from the start. Two instances on one
// database take conflicting writes at once, so some of them are: whatever a write makes happen besides
// its rows (a push to subscribers, an inbox count, a Web Push, a board version told) happens once per
// request, however many times its work ran.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase, startPostgres, type TestPostgres } from './postgres-server';
import { delivered, registeredDevice, startPushService, type PushService } from './push-service';
import {
  apiClient,
  connectStomp,
  pairWithChat,
  removeDir,
  signIn,
  type Session,
  startTestServer,
  type Inbox,
  type StompPeer,
  type TestServer,
} from './support';

let postgres: TestPostgres;
let push: PushService;
let servers: TestServer[];
/** Attempts undone on either instance since the test began (each one is then run again or given up). */
let undone = 0;

beforeAll(async () => {
  [postgres, push] = await Promise.all([startPostgres(), startPushService()]);
  const databaseUrl = await freshDatabase(postgres.url);
  // One data folder: both sign Web Pushes with the one key a device was subscribed with.
  const first = await startTestServer({ databaseUrl });
  servers = [first, await startTestServer({ databaseUrl, dataDir: first.dataDir })];
  for (const { backend } of servers) {
    const hooks = backend.store.engine.hooks;
    const forget = hooks.afterRollback;
    hooks.afterRollback = () => {
      undone++;
      forget?.();
    };
  }
}, 60_000);

afterAll(async () => {
  for (const server of servers ?? []) await server.close();
  if (servers?.[0] !== undefined) removeDir(servers[0].dataDir);
  await Promise.all([postgres?.stop(), push?.close()]);
});

/** The same session connected to both instances (each tells its own subscribers of its own writes). */
async function onBoth(token: string, destination: string) {
  const peers = await Promise.all(servers.map((server) => connectStomp(server.baseUrl, token)));
  const inboxes = await Promise.all(peers.map(async (peer) => (await peer.subscribe(destination)).inbox));
  return { peers, inboxes };
}

/**
 * What the inboxes hold once `last` (sent after everything else) has come: a push made twice would sit
 * before it. `isLast` picks it out.
 */
async function heardUntil(
  inboxes: Inbox<Record<string, unknown>>[],
  isLast: (event: Record<string, unknown>) => boolean,
): Promise<Record<string, unknown>[]> {
  const heard: Record<string, unknown>[] = [];
  // The last write went to the first instance, after the others had all been answered.
  for (;;) {
    const event = await inboxes[0]!.next();
    if (isLast(event)) break;
    heard.push(event);
  }
  for (const inbox of inboxes.slice(1)) while (inbox.size > 0) heard.push(await inbox.next());
  return heard;
}

const stopAll = (peers: StompPeer[]) => Promise.all(peers.map((peer) => peer.stop()));

/**
 * `n` posts, spread over both instances and both members at once (each member's posts share one rate
 * window row, on which they queue; two members' posts conflict later, on the chat's own rows). Answers
 * their ids and the id of a post by `last` sent after them all.
 */
async function postOnBoth(
  members: Session[],
  chatId: string,
  n: number,
  last = members[0]!,
): Promise<{ ids: string[]; last: string }> {
  const before = undone;
  const answers = await Promise.all(
    Array.from({ length: n }, (_, i) =>
      apiClient(servers[i % 2]!.baseUrl, members[Math.floor(i / 2) % members.length]!.accessToken)<{
        id: string;
      }>('POST', `/api/v1/chats/${chatId}/messages`, { content: `post ${i}` }),
    ),
  );
  expect(answers.map((answer) => answer.status)).toEqual(Array<number>(n).fill(200));
  // Some of them lost a conflict and were run again.
  expect(undone).toBeGreaterThan(before);
  const after = await last.api<{ id: string }>('POST', `/api/v1/chats/${chatId}/messages`, {
    content: 'last',
  });
  return { ids: answers.map((answer) => answer.body.id).sort(), last: after.body.id };
}

describe('writes run again after a lost conflict', () => {
  it("push each post once to the chat's subscribers", async () => {
    const { alice, bob, chatId } = await pairWithChat(servers[0]!.baseUrl);
    const chat = await onBoth(bob.accessToken, `/topic/chat/${chatId}`);
    try {
      const { ids, last } = await postOnBoth([alice, bob], chatId, 24);
      const pushed = await heardUntil(chat.inboxes, (event) => event.id === last);
      expect(pushed.map((event) => event.id).sort()).toEqual(ids);
    } finally {
      await stopAll(chat.peers);
    }
  });

  it('tell the reader of each post once, with an unread count of its own, and send one Web Push', async () => {
    const { alice, bob } = await pairWithChat(servers[0]!.baseUrl);
    const carol = await signIn(servers[0]!.baseUrl, { displayName: 'Carol' });
    const group = await alice.api<{ id: string }>('POST', '/api/v1/chats', {
      title: 'Three',
      isGroup: true,
      participantIds: [bob.user.id, carol.user.id],
    });
    const chatId = group.body.id;
    // Bob has the chat open nowhere, so every post is also sent to his device.
    const device = await registeredDevice(push, bob);
    // Registered through the other instance too: each trusts for a few seconds that none is registered.
    const again = await apiClient(servers[1]!.baseUrl, bob.accessToken)(
      'POST',
      '/api/v1/push/subscriptions',
      {
        endpoint: device.endpoint,
        keys: device.keys,
      },
    );
    expect(again.status).toBe(201);
    const inbox = await onBoth(bob.accessToken, '/user/queue/inbox');
    try {
      const posts = 24;
      const { ids, last } = await postOnBoth([alice, carol], chatId, posts);
      const told = await heardUntil(inbox.inboxes, (event) => event.messageId === last);
      expect(told.map((event) => event.messageId).sort()).toEqual(ids);
      // Serializable: every post saw the ones committed before it, so the counts are 1 to n, each once.
      expect(told.map((event) => event.unreadCount).sort((x, y) => Number(x) - Number(y))).toEqual(
        Array.from({ length: posts }, (_, i) => i + 1),
      );
      const devicePushes = (await delivered(push, device, posts + 1)) as { messageId: string }[];
      expect(devicePushes.map((p) => p.messageId).sort()).toEqual([...ids, last].sort());
    } finally {
      await stopAll(inbox.peers);
    }
  });

  it('tell each read mark once, while posts conflict with it', async () => {
    const { alice, bob, chatId } = await pairWithChat(servers[0]!.baseUrl);
    const marks = await onBoth(alice.accessToken, `/topic/chat/${chatId}/read`);
    try {
      const asAlice = servers.map((server) => apiClient(server.baseUrl, alice.accessToken));
      const asBob = servers.map((server) => apiClient(server.baseUrl, bob.accessToken));
      const before = undone;
      const rounds = 12;
      const answers = await Promise.all(
        Array.from({ length: rounds }, (_, i) => [
          asAlice[i % 2]!('POST', `/api/v1/chats/${chatId}/messages`, { content: `post ${i}` }),
          asBob[(i + 1) % 2]!('POST', `/api/v1/chats/${chatId}/read`),
        ]).flat(),
      );
      expect(answers.map((answer) => answer.status)).toEqual(Array<number>(rounds * 2).fill(200));
      expect(undone).toBeGreaterThan(before);
      // Last, Bob acknowledges a post of Alice's: she is told of its delivery, with no read time.
      const last = await asAlice[0]!<{ id: string }>('POST', `/api/v1/chats/${chatId}/messages`, {
        content: 'last',
      });
      expect((await asBob[0]!('POST', `/api/v1/messages/${last.body.id}/ack`)).status).toBe(200);
      const told = await heardUntil(marks.inboxes, (event) => event.readAt === null);
      expect(told.filter((event) => event.userId === bob.user.id)).toHaveLength(rounds);
    } finally {
      await stopAll(marks.peers);
    }
  });

  it('tell each board change once, by a version of its own', async () => {
    const { alice, bob, chatId } = await pairWithChat(servers[0]!.baseUrl);
    const cards = await alice.api<{ id: string; version: number }[]>(
      'GET',
      `/api/v1/cards/by-chat/${chatId}`,
    );
    const { id: cardId, version: start } = cards.body[0]!;
    const board = await onBoth(bob.accessToken, `/topic/chat/${chatId}/cards`);
    try {
      const on = servers.map((server) => apiClient(server.baseUrl, alice.accessToken));
      const before = undone;
      const changes = 12;
      const answers = await Promise.all(
        Array.from({ length: changes }, (_, i) =>
          on[i % 2]!('POST', `/api/v1/cards/${cardId}/items`, { id: `i-${i}`, content: `item ${i}` }),
        ),
      );
      expect(answers.map((answer) => answer.status)).toEqual(Array<number>(changes).fill(200));
      expect(undone).toBeGreaterThan(before);
      await on[0]!('POST', `/api/v1/cards/${cardId}/items`, { id: 'last', content: 'last' });
      const last = start + changes + 1;
      const told = await heardUntil(board.inboxes, (event) => event.version === last);
      expect(told.map((event) => event.version).sort((x, y) => Number(x) - Number(y))).toEqual(
        Array.from({ length: changes }, (_, i) => start + i + 1),
      );
    } finally {
      await stopAll(board.peers);
    }
  });
});
