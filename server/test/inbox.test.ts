// Each person's own inbox destination: who may subscribe, what is pushed there, and the unread counts it
// and the chat list carry.
import { describe, expect, it } from 'vitest';
import { fileServer } from './file-server';
import {
  apiClient,
  connectStomp,
  pairWithChat,
  removeDir,
  signIn,
  startTestServer,
  type Session,
} from './support';

/**
 * Shared by the tests below except the restart test, which has to stop its server and so starts
 * its own. Each test signs in its own people, so counts do not mix.
 */
const server = fileServer();

/**
 * The part of a chat list row these tests read. The preview is null until the chat has a message.
 */
interface ChatEntry {
  id: string;
  unreadCount: number;
  lastMessageText: string | null;
}

/**
 * Reads the count from the session's own chat list. A chat missing from the list gives undefined,
 * so an expected 0 also proves that the chat is listed.
 */
async function unreadOf(session: Session, chatId: string): Promise<number | undefined> {
  const chats = await session.api<ChatEntry[]>('GET', '/api/v1/chats');
  return chats.body.find((c) => c.id === chatId)?.unreadCount;
}

/**
 * Sends no client message id, so each call makes a new message, even with the same text. The
 * answer's id and time are what the pushes are compared with.
 */
const post = (session: Session, chatId: string, content: string) =>
  session.api<{ id: string; sentAt: string }>('POST', `/api/v1/chats/${chatId}/messages`, { content });

describe('the inbox destination', () => {
  // Both entries are called with Bob's id; the first ignores it. The two spellings must lead to
  // the same inbox.
  it.each([
    ['naming no user', () => '/user/queue/inbox'],
    ['naming its own user', (own: string) => `/user/${own}/queue/inbox`],
  ])('is open to its own user (%s)', async (_case, destination) => {
    const { alice, bob, chatId } = await pairWithChat(server.baseUrl);
    const peer = await server.connect(bob.accessToken);
    const { inbox } = await peer.subscribe(destination(bob.user.id));
    const sent = await post(alice, chatId, 'hello');
    expect(await inbox.next()).toMatchObject({ kind: 'message', messageId: sent.body.id });
  });

  it("refuses a subscription to another user's inbox with ERROR and closes, as for a stranger's chat", async () => {
    const { alice, bob, chatId } = await pairWithChat(server.baseUrl);
    const eve = await signIn(server.baseUrl);
    const evePeer = await server.connect(eve.accessToken);
    // Uses the client directly and does not wait for the subscription to stand, since it is
    // expected to be refused. The refusal arrives as an ERROR frame, and the close follows it.
    evePeer.client.subscribe(`/user/${bob.user.id}/queue/inbox`, () => undefined);
    const error = await evePeer.errors.next();
    expect(error.headers.message).toBe('Access denied');
    await evePeer.closed.next();
    // Nothing of Bob's reached Eve before the close.
    await post(alice, chatId, 'for bob only');
    // Bob's count shows that the post went through and that the refused subscription did not
    // disturb his chat.
    expect(await unreadOf(bob, chatId)).toBe(1);
  });

  it('pushes a new message to every member with their own count, the sender included', async () => {
    const { alice, bob, chatId } = await pairWithChat(server.baseUrl);
    const [alicePeer, bobPeer] = await Promise.all([
      server.connect(alice.accessToken),
      server.connect(bob.accessToken),
    ]);
    // Both subscriptions stand before the post, so that neither member can miss the push.
    const aliceInbox = (await alicePeer.subscribe('/user/queue/inbox')).inbox;
    const bobInbox = (await bobPeer.subscribe('/user/queue/inbox')).inbox;
    // Longer than the preview a chat row keeps: the push carries the row's preview, not the whole text.
    const content = `${'x'.repeat(600)} end`;
    const sent = await post(alice, chatId, content);
    // The text is 600 letters and ' end', 604 characters; the preview keeps the first 500, so the
    // end is cut off. Both members get these same fields, and just the count differs.
    const expected = {
      kind: 'message',
      chatId,
      messageId: sent.body.id,
      senderId: alice.user.id,
      senderName: 'Alice',
      messageType: 'TEXT',
      sentAt: sent.body.sentAt,
      preview: 'x'.repeat(500),
    };
    // Compared as a whole, so an extra field, such as the full text, would fail. Bob has one
    // message to read; Alice has none, as her own posts do not count for her.
    expect(await bobInbox.next()).toEqual({ ...expected, unreadCount: 1 });
    expect(await aliceInbox.next()).toEqual({ ...expected, unreadCount: 0 });
    const chats = await bob.api<ChatEntry[]>('GET', '/api/v1/chats');
    // The chat list and the push must shorten the text alike, or a row would change when the list
    // is loaded again.
    expect(chats.body.find((c) => c.id === chatId)?.lastMessageText).toBe(expected.preview);
  });

  it('tells the other members of a new chat, each under the title they see', async () => {
    const [alice, bob, carol] = await Promise.all([
      signIn(server.baseUrl, { displayName: 'Alice' }),
      signIn(server.baseUrl, { displayName: 'Bob' }),
      signIn(server.baseUrl, { displayName: 'Carol' }),
    ]);
    const [bobPeer, carolPeer] = await Promise.all([
      server.connect(bob.accessToken),
      server.connect(carol.accessToken),
    ]);
    // Both listen before any chat exists. They cannot yet know a chat's topic, so the news has to
    // come through their own inbox.
    const bobInbox = (await bobPeer.subscribe('/user/queue/inbox')).inbox;
    const carolInbox = (await carolPeer.subscribe('/user/queue/inbox')).inbox;
    // Alice names the chat 'Bob', but Bob is told 'Alice': in a direct chat each sees the other's
    // name. The group below keeps its given title for both.
    const direct = await alice.api<{ id: string; updatedAt: string }>('POST', '/api/v1/chats', {
      title: 'Bob',
      isGroup: false,
      participantIds: [bob.user.id],
    });
    // The push holds a complete chat row, so a client can list the new chat without asking for it.
    // Its time equals the one Alice was answered.
    expect(await bobInbox.next()).toEqual({
      kind: 'chat',
      chat: {
        id: direct.body.id,
        title: 'Alice',
        isGroup: false,
        lastMessageText: null,
        lastMessageSenderId: null,
        lastMessageType: null,
        activeCardsCount: 0,
        updatedAt: direct.body.updatedAt,
        unreadCount: 0,
      },
    });
    const group = await alice.api<{ id: string }>('POST', '/api/v1/chats', {
      title: 'Trip',
      isGroup: true,
      participantIds: [bob.user.id, carol.user.id],
    });
    // This is Carol's first inbox entry, so the direct chat between Alice and Bob was not
    // announced to her.
    for (const inbox of [bobInbox, carolInbox])
      expect(await inbox.next()).toMatchObject({ kind: 'chat', chat: { id: group.body.id, title: 'Trip' } });
  });

  it("tells a reader's other devices of the read mark and of leaving", async () => {
    const { alice, bob, chatId } = await pairWithChat(server.baseUrl);
    // Stands for Bob's second device: it only listens, while the reading and leaving below go
    // through plain requests with the same account.
    const otherDevice = await server.connect(bob.accessToken);
    const { inbox } = await otherDevice.subscribe('/user/queue/inbox');
    await post(alice, chatId, 'one');
    expect(await inbox.next()).toMatchObject({ kind: 'message', unreadCount: 1 });

    // The page is fetched first because a mark covers just what Bob was given. Without this the
    // count in the push would stay at 1.
    await bob.api('GET', `/api/v1/chats/${chatId}/messages`);
    const read = await bob.api<{ readAt: string }>('POST', `/api/v1/chats/${chatId}/read`);
    // Carries the same time as the answer to the request, so both devices hold one read mark.
    expect(await inbox.next()).toEqual({ kind: 'read', chatId, readAt: read.body.readAt, unreadCount: 0 });

    expect((await bob.api('DELETE', `/api/v1/chats/${chatId}`)).status).toBe(204);
    // Names just the chat, which is enough to take it off the other device's list.
    expect(await inbox.next()).toEqual({ kind: 'left', chatId });
  });
});

describe('unread counts', () => {
  it("count the others' messages since the member's read mark, never the member's own", async () => {
    const { alice, bob, chatId } = await pairWithChat(server.baseUrl);
    expect(await unreadOf(bob, chatId)).toBe(0);
    for (const text of ['a', 'b', 'c']) await post(alice, chatId, text);
    await post(bob, chatId, 'my own');
    // Alice's three posts count for Bob and his own does not. For Alice it is the other way round,
    // which leaves 1.
    expect(await unreadOf(bob, chatId)).toBe(3);
    expect(await unreadOf(alice, chatId)).toBe(1);

    await bob.api('GET', `/api/v1/chats/${chatId}/messages`);
    await bob.api('POST', `/api/v1/chats/${chatId}/read`);
    expect(await unreadOf(bob, chatId)).toBe(0);
    // Bob's mark lowers his own count and leaves Alice's as it was.
    expect(await unreadOf(alice, chatId)).toBe(1);
    await post(alice, chatId, 'd');
    // Counting starts again from the mark: 'd' is the one message after it.
    expect(await unreadOf(bob, chatId)).toBe(1);
  });

  it('go down at a mark only by what it covers: the pages fetched and the pushes acknowledged before it', async () => {
    const { alice, bob, chatId } = await pairWithChat(server.baseUrl);
    await post(alice, chatId, 'on the page');
    await bob.api('GET', `/api/v1/chats/${chatId}/messages`);
    const pushed = await post(alice, chatId, 'pushed and acknowledged');
    await bob.api('POST', `/api/v1/messages/${pushed.body.id}/ack`);
    await post(alice, chatId, 'not given to bob yet');
    // Fetching a page and acknowledging a push do not lower the count by themselves; they settle
    // what the next mark will cover.
    expect(await unreadOf(bob, chatId)).toBe(3);
    await bob.api('POST', `/api/v1/chats/${chatId}/read`);
    // The mark covers the fetched message and the acknowledged one, so 3 goes down to 1. The third
    // was never given to Bob and stays unread.
    expect(await unreadOf(bob, chatId)).toBe(1);
    // A second mark covers nothing new.
    await bob.api('POST', `/api/v1/chats/${chatId}/read`);
    expect(await unreadOf(bob, chatId)).toBe(1);
  });

  it('hold while the relay purges what everyone has', async () => {
    const { alice, bob, chatId } = await pairWithChat(server.baseUrl);
    const sent = await post(alice, chatId, 'delivered and gone');
    await bob.api('POST', `/api/v1/messages/${sent.body.id}/ack`);
    // The message is purged once Bob has it; he still has not read it.
    expect((await alice.api<unknown[]>('GET', `/api/v1/chats/${chatId}/messages`)).body).toEqual([]);
    // The history is empty and the count is still 1, so a count cannot be worked out from the
    // stored messages alone.
    expect(await unreadOf(bob, chatId)).toBe(1);
  });

  it('do not count a post repeated after a lost answer twice', async () => {
    const { alice, bob, chatId } = await pairWithChat(server.baseUrl);
    // The client id makes the second post a repeat of the first. It is answered again but adds
    // nothing to Bob's count.
    const body = { content: 'once', clientMessageId: 'msg-1' };
    await alice.api('POST', `/api/v1/chats/${chatId}/messages`, body);
    await alice.api('POST', `/api/v1/chats/${chatId}/messages`, body);
    expect(await unreadOf(bob, chatId)).toBe(1);
  });

  it('stay right after a restart', async () => {
    const first = await startTestServer();
    const { alice, bob, chatId } = await pairWithChat(first.baseUrl);
    await post(alice, chatId, 'before the restart');
    await post(alice, chatId, 'and another');
    // The first server is closed before the second opens the same data folder.
    await first.close();
    const second = await startTestServer({ dataDir: first.dataDir });
    try {
      // The sessions from before the restart are kept, with their requests pointed at the new
      // address. The old token has to be valid there for this to work.
      expect(await unreadOf({ ...bob, api: apiClient(second.baseUrl, bob.accessToken) }, chatId)).toBe(2);
      const peer = await connectStomp(second.baseUrl, bob.accessToken);
      const { inbox } = await peer.subscribe('/user/queue/inbox');
      await post({ ...alice, api: apiClient(second.baseUrl, alice.accessToken) }, chatId, 'after');
      // The two messages from before the restart and the new one make 3, so the pushed count goes
      // on from the stored one.
      expect(await inbox.next()).toMatchObject({ kind: 'message', unreadCount: 3 });
      await peer.stop();
    } finally {
      // Runs after a failed check too. The folder is removed last, once the server no longer uses
      // it.
      await second.close();
      removeDir(second.dataDir);
    }
  });
});
