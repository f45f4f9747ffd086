/*
 * Follows messages from being stored, through sync, acknowledgement and read mark, to their
 * removal from the server, and checks that none is purged early and that the sender's receipts
 * keep up. Messages enter through the API or through `seed`, which writes to the store; `sync`
 * fetches them as a client would, and `held` looks in the store for what is left. Receipts are
 * read from the API or as STOMP pushes. The tests share one server and one clock offset but make
 * their own people and chats, so they do not see each other's messages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connectStomp,
  pairWithChat,
  removeDir,
  signIn,
  startTestServer,
  type Session,
  type TestServer,
} from './support';

interface Message {
  id: string;
  content: string;
  status: string;
}

/**
 * SENT becomes DELIVERED when every other member has the message, and READ when all have marked
 * it. A receipt outlives its message: the message is purged on delivery, the receipt stays until
 * the retention ends.
 */
interface Receipt {
  messageId: string;
  status: string;
}

describe('every message reaches each member before it leaves the server', () => {
  let server: TestServer;
  // Moved forward to pass the retention; otherwise the wall clock.
  let offset = 0;

  beforeAll(async () => {
    // The clock adds `offset` at each call, so a test can move the time of the running server
    // without a restart.
    server = await startTestServer({}, { clock: () => Date.now() + offset });
  });

  afterAll(async () => {
    await server.close();
    removeDir(server.dataDir);
  });

  /** Stores messages from `from` in the order given, straight through the store (no rate limit). */
  async function seed(chatId: string, from: Session, count: number, prefix = 'm'): Promise<string[]> {
    // The store takes the user record and not an id. The user signed in through this server
    // before, so the record exists.
    const sender = (await server.backend.store.findUser(from.user.id))!;
    const ids: string[] = [];
    // One at a time, because the order of storing is what the tests compare: ids[2] belongs to
    // `m2`. Parallel posts would leave that to chance.
    for (let i = 0; i < count; i++)
      ids.push(
        (
          await server.backend.store.postMessage(chatId, sender, {
            content: `${prefix}${i}`,
            messageType: 'TEXT',
            quotedMessageId: undefined,
          })
        ).id,
      );
    return ids;
  }

  /** The chat's messages the server still holds, in order, whoever asks (the sender's own are never given). */
  const held = (chatId: string) =>
    server.backend.store.historyPage(chatId, { kind: 'after', messageId: '' }, 100_000);

  /** The client's sync: pages of 100 from the oldest until a short page; returns every message given. */
  async function sync(
    who: Session,
    chatId: string,
    onPage?: (page: number) => Promise<void>,
  ): Promise<Message[]> {
    const seen: Message[] = [];
    // An empty `after` means from the oldest message still held.
    let after = '';
    for (let page = 0; ; page++) {
      const res = await who.api<Message[]>(
        'GET',
        `/api/v1/chats/${chatId}/messages?after=${after}&limit=100`,
      );
      expect(res.status).toBe(200);
      seen.push(...res.body);
      // Awaited before the next page is asked for, so whatever the callback posts is stored by
      // then and can turn up on a later page.
      await onPage?.(page);
      // A page under 100 ends the sync: 250 messages come as 100, 100 and 50, while exactly 200
      // need a third, empty page. No mark is sent here; that is left to the caller.
      if (res.body.length < 100) return seen;
      after = res.body.at(-1)!.id;
    }
  }

  it('hands 1,000 pending messages over in pages of 100, all in order, and purges them only after the mark', async () => {
    const { alice, bob, chatId } = await pairWithChat(server.baseUrl);
    const ids = await seed(chatId, alice, 1000);
    let late: string | undefined;
    // Pages count from 0. On page 4 Alice marks the chat as read, which must not purge her own
    // messages that Bob is still fetching. Page 9 is the tenth and last full one (10 × 100 =
    // 1000), so `late` is stored before the eleventh request and comes back alone on it.
    const seen = await sync(bob, chatId, async (page) => {
      // Nothing goes while the pages are read, whatever anyone else does meanwhile.
      expect(await held(chatId)).toHaveLength(1000 + (late === undefined ? 0 : 1));
      if (page === 4) expect((await alice.api('POST', `/api/v1/chats/${chatId}/read`)).status).toBe(200);
      if (page === 9)
        late = (await alice.api<Message>('POST', `/api/v1/chats/${chatId}/messages`, { content: 'late' }))
          .body.id;
    });
    // The late message came after the last full page: it was on the short one.
    expect(seen.map((m) => m.id)).toEqual([...ids, late]);
    expect(new Set(seen.map((m) => m.id)).size).toBe(1001);

    // Stored after Bob's last page but before his mark. A mark that covered everything in the chat
    // would purge this message without Bob ever having been given it.
    const after = await alice.api<Message>('POST', `/api/v1/chats/${chatId}/messages`, {
      content: 'after the sync',
    });
    expect((await bob.api('POST', `/api/v1/chats/${chatId}/read`)).status).toBe(200);
    // Everything given is gone; what came after the last page waits for the next sync.
    expect((await held(chatId)).map((m) => m.id)).toEqual([after.body.id]);
    const receipts = await alice.api<Receipt[]>('GET', `/api/v1/chats/${chatId}/receipts`);
    // 1000 seeded and the late one. The message Bob has not been given has no receipt yet.
    expect(receipts.body).toHaveLength(1001);
    expect(receipts.body.every((r) => r.status === 'READ')).toBe(true);
    expect(new Set(receipts.body.map((r) => r.messageId))).toEqual(new Set(seen.map((m) => m.id)));
  });

  it('purges only the page a mark after a partial sync covers', async () => {
    const { alice, bob, chatId } = await pairWithChat(server.baseUrl);
    const ids = await seed(chatId, alice, 250);
    // A single page and not the whole sync, so 150 of the 250 messages have not been handed over
    // when the mark arrives.
    const first = await bob.api<Message[]>('GET', `/api/v1/chats/${chatId}/messages?after=&limit=100`);
    expect(first.body.map((m) => m.id)).toEqual(ids.slice(0, 100));
    await bob.api('POST', `/api/v1/chats/${chatId}/read`);
    expect((await held(chatId)).map((m) => m.id)).toEqual(ids.slice(100));
    // The next sync from the oldest picks up where the purge left off.
    expect((await sync(bob, chatId)).map((m) => m.id)).toEqual(ids.slice(100));
    await bob.api('POST', `/api/v1/chats/${chatId}/read`);
    expect(await held(chatId)).toEqual([]);
  });

  it('counts an acknowledgement for its own message only', async () => {
    const { alice, bob, chatId } = await pairWithChat(server.baseUrl);
    const ids = await seed(chatId, alice, 3);
    // The middle message is acknowledged, so an acknowledgement that also took in earlier or later
    // ones would show on one side or the other. Bob is the only recipient, so this one delivers
    // the message and removes it.
    const ack = await bob.api<Receipt>('POST', `/api/v1/messages/${ids[1]}/ack`);
    expect(ack.body).toEqual({ messageId: ids[1], status: 'DELIVERED' });
    expect((await held(chatId)).map((m) => `${m.id} ${m.status}`)).toEqual([
      `${ids[0]} SENT`,
      `${ids[2]} SENT`,
    ]);
    // A mark without a page covers the acknowledged push alone.
    await bob.api('POST', `/api/v1/chats/${chatId}/read`);
    // Bob never fetched a page, so the other two stay although he marked the chat.
    expect((await held(chatId)).map((m) => m.id)).toEqual([ids[0], ids[2]]);
    expect((await alice.api<Receipt[]>('GET', `/api/v1/chats/${chatId}/receipts`)).body).toEqual([
      { messageId: ids[1], status: 'READ' },
    ]);
  });

  it('brings a one-to-one chat back to the member who deleted it, with the message waiting', async () => {
    const { alice, bob, chatId } = await pairWithChat(server.baseUrl);
    expect((await alice.api('DELETE', `/api/v1/chats/${chatId}`)).status).toBe(204);
    expect((await alice.api<unknown[]>('GET', '/api/v1/chats')).body).toEqual([]);

    // Both posts carry the same clientMessageId, by which the server can tell a retry from a new
    // message.
    const post = { content: 'are you still there?', clientMessageId: 'msg-after-delete' };
    const sent = await bob.api<Message>('POST', `/api/v1/chats/${chatId}/messages`, post);
    expect(sent.status).toBe(200);
    // A repeat of the post changes nothing: one message, still waiting.
    const again = await bob.api<Message>('POST', `/api/v1/chats/${chatId}/messages`, post);
    expect(again.body).toEqual(sent.body);
    // Alice was out of the chat when this was posted, yet the message is kept for her and not
    // counted as delivered to nobody.
    expect((await held(chatId)).map((m) => m.id)).toEqual([sent.body.id]);

    const chats = await alice.api<{ id: string; title: string; lastMessageText: string }[]>(
      'GET',
      '/api/v1/chats',
    );
    // The title is the other person's name as Alice sees it, so the chat is back in her list in
    // its usual form.
    expect(chats.body).toMatchObject([{ id: chatId, title: 'Bob', lastMessageText: 'are you still there?' }]);
    const peer = await connectStomp(server.baseUrl, alice.accessToken);
    try {
      // Back in the chat, so the realtime channel lets Alice in again.
      await peer.subscribe(`/topic/chat/${chatId}`);
    } finally {
      await peer.stop();
    }
    expect((await sync(alice, chatId)).map((m) => m.content)).toEqual(['are you still there?']);
    await alice.api('POST', `/api/v1/chats/${chatId}/read`);
    expect(await held(chatId)).toEqual([]);
    expect((await bob.api<Receipt[]>('GET', `/api/v1/chats/${chatId}/receipts`)).body).toEqual([
      { messageId: sent.body.id, status: 'READ' },
    ]);
  });

  it('in a group, delivers once every other member has a message and reads once all have marked it', async () => {
    // Signed in together, but the array keeps the order of the names, so each variable gets its
    // own person.
    const [alice, bob, carol] = await Promise.all(
      ['Alice', 'Bob', 'Carol'].map((displayName) => signIn(server.baseUrl, { displayName })),
    );
    const chatId = (
      await alice!.api<{ id: string }>('POST', '/api/v1/chats', {
        title: 'Three',
        isGroup: true,
        participantIds: [bob!.user.id, carol!.user.id],
      })
    ).body.id;
    const [alicePeer, bobPeer] = await Promise.all([
      connectStomp(server.baseUrl, alice!.accessToken),
      connectStomp(server.baseUrl, bob!.accessToken),
    ]);
    try {
      // Both subscriptions are in place before the first acknowledgement, so no push can be
      // missed.
      const aliceReads = (await alicePeer.subscribe(`/topic/chat/${chatId}/read`)).inbox;
      const bobReads = (await bobPeer.subscribe(`/topic/chat/${chatId}/read`)).inbox;
      const [m1] = await seed(chatId, alice!, 1);
      // Still SENT, since Carol does not have the message yet; for the same reason it is still
      // held on the next line.
      expect((await bob!.api<Receipt>('POST', `/api/v1/messages/${m1}/ack`)).body.status).toBe('SENT');
      expect((await held(chatId)).map((m) => m.id)).toEqual([m1]);
      expect((await carol!.api<Receipt>('POST', `/api/v1/messages/${m1}/ack`)).body.status).toBe('DELIVERED');
      // The first push Alice gets is Carol's, so Bob's incomplete acknowledgement sent none.
      // readAt is null because this is a delivery and not a mark.
      expect(await aliceReads.next()).toEqual({
        chatId,
        userId: carol!.user.id,
        readAt: null,
        receipts: [{ messageId: m1, status: 'DELIVERED' }],
      });
      // Purged on delivery, before anyone has read it. The marks that follow work without the
      // message itself.
      expect(await held(chatId)).toEqual([]);
      // Bob's mark is pushed to the others, Alice included; the message is read once Carol marks too.
      await bob!.api('POST', `/api/v1/chats/${chatId}/read`);
      // Receipts are empty because Carol has not marked yet: one of two members is not enough for
      // READ.
      expect(await aliceReads.next()).toMatchObject({ userId: bob!.user.id, receipts: [] });
      await carol!.api('POST', `/api/v1/chats/${chatId}/read`);
      expect(await aliceReads.next()).toMatchObject({
        userId: carol!.user.id,
        receipts: [{ messageId: m1, status: 'READ' }],
      });
      // Bob sees Carol's mark, never the delivery made for Alice alone.
      expect(await bobReads.next()).toMatchObject({
        userId: carol!.user.id,
        readAt: expect.any(String) as string,
      });
      // Looked at last, after the one expected push was taken out: anything left would be a push
      // not meant for Bob.
      expect(bobReads.size).toBe(0);
    } finally {
      await Promise.all([alicePeer.stop(), bobPeer.stop()]);
    }
  });

  it('stores, lists and pushes receipts, never moves them back, and keeps them only for the retention', async () => {
    const { alice, bob, chatId } = await pairWithChat(server.baseUrl);
    const peer = await connectStomp(server.baseUrl, alice.accessToken);
    try {
      const pushes = (await peer.subscribe(`/topic/chat/${chatId}/read`)).inbox;
      const [m1, m2] = await seed(chatId, alice, 2);
      // A message that is only SENT has no receipt, so the list starts empty.
      expect((await alice.api<Receipt[]>('GET', `/api/v1/chats/${chatId}/receipts`)).body).toEqual([]);

      await bob.api('POST', `/api/v1/messages/${m1}/ack`);
      expect(await pushes.next()).toEqual({
        chatId,
        userId: bob.user.id,
        readAt: null,
        receipts: [{ messageId: m1, status: 'DELIVERED' }],
      });
      // m1 left the server with its acknowledgement, so this sync brings m2 alone. The mark then
      // covers both: m1 through the acknowledgement, m2 through the page.
      await sync(bob, chatId);
      const read = await bob.api<{ readAt: string }>('POST', `/api/v1/chats/${chatId}/read`);
      const pushed = await pushes.next();
      // The push carries the same time that Bob's own request was answered with, so both sides
      // agree on when he read.
      expect(pushed).toMatchObject({ chatId, userId: bob.user.id, readAt: read.body.readAt });
      expect(new Set(pushed.receipts as Receipt[])).toEqual(
        new Set([
          { messageId: m1, status: 'READ' },
          { messageId: m2, status: 'READ' },
        ]),
      );

      // Nothing further moves them: a late acknowledgement, another mark.
      expect((await bob.api('POST', `/api/v1/messages/${m1}/ack`)).status).toBe(404);
      await bob.api('POST', `/api/v1/chats/${chatId}/read`);
      // The mark itself is still pushed, but without receipts, as nothing changed.
      expect(await pushes.next()).toMatchObject({ receipts: [] });
      const listed = await alice.api<Receipt[]>('GET', `/api/v1/chats/${chatId}/receipts`);
      // Both were stored in one millisecond, most likely: in either order.
      expect(new Set(listed.body)).toEqual(
        new Set([
          { messageId: m1, status: 'READ' },
          { messageId: m2, status: 'READ' },
        ]),
      );
      // Receipts are the sender's own, and for members only.
      expect((await bob.api<Receipt[]>('GET', `/api/v1/chats/${chatId}/receipts`)).body).toEqual([]);
      // The Alice of a new pair is a signed-in user who is not in the first chat.
      const stranger = await pairWithChat(server.baseUrl);
      expect((await stranger.alice.api('GET', `/api/v1/chats/${chatId}/receipts`)).status).toBe(404);
    } finally {
      await peer.stop();
    }

    // One hour past the retention, in milliseconds: with 24 hours set, that would be 25 ×
    // 3,600,000 = 90,000,000.
    offset += (server.config.messageRetentionHours + 1) * 3600_000;
    try {
      // Called directly so that the test does not depend on when the server would sweep by itself.
      await server.backend.retention.sweep();
      expect(await server.backend.store.receipts(chatId, alice.user.id)).toEqual([]);
    } finally {
      // Set back even if the check fails, because the offset is shared with the whole suite.
      offset = 0;
    }
  });
});
