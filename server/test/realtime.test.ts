/*
 * Exercises the realtime channel as a client meets it: STOMP sessions opened with an access token
 * subscribe to chat destinations, and REST calls or STOMP sends then cause the pushes read from
 * their inboxes. The framing tests write the frames by hand on a raw WebSocket, where they can be
 * cut, joined or malformed at will. One server is shared, with new chats per test; the shutdown
 * test stops its server and so starts its own. That a push did not come is checked after a later
 * push has arrived on the same session, so the check needs no waiting time.
 */
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Inbox, connectStomp, pairWithChat, removeDir, signIn, startTestServer } from './support';
import { fileServer } from './file-server';
import { TEST_STORE } from './test-store';

const server = fileServer();

const connect = (token: string | undefined) => server.connect(token);

describe('realtime channel over SockJS', () => {
  // The page is asked for by its bare name, with a suffix in the name and with a query, so a
  // refusal that compares the whole URL with one fixed string would miss two of the three.
  it.each(['/ws/iframe.html', '/ws/iframe-abc123.html', '/ws/iframe.html?x=1'])(
    'refuses the fallback iframe page %s, which would load a script from a CDN',
    async (path) => {
      const res = await fetch(`${server.baseUrl}${path}`);
      expect(res.status).toBe(404);
      // A 404 can still carry a page, so the body is checked besides the status.
      expect(await res.text()).not.toContain('<script');
    },
  );

  it('still answers the SockJS greeting and the health route beside it', async () => {
    // Refusing the iframe pages must not take the rest of the /ws prefix with it.
    expect(await (await fetch(`${server.baseUrl}/ws`)).text()).toBe('Welcome to SockJS!\n');
    expect((await fetch(`${server.baseUrl}/actuator/health`)).status).toBe(200);
  });

  // The same text comes back in the REST answer and in the push, so an escape missed or undone
  // twice on either way shows as a difference. A NUL also ends a STOMP frame: left raw in the body
  // it could cut the frame short, while JSON writes it as an escape.
  it.each([
    ['accents and symbols', 'Over the wire ✓ — ünïcødé'],
    [
      'characters SockJS escapes',
      'line\u2028and paragraph\u2029, zero\u200dwidth, BOM\ufeff, \uffff, emoji 🐦',
    ],
    // PostgreSQL's text cannot hold U+0000: there a post with one fails.
    [
      'JSON escapes',
      `quotes " and \\ backslash,${TEST_STORE === 'sqlite' ? ' a NUL \0,' : ''} a tab\t and a newline\n`,
    ],
  ])(
    'pushes a message posted over REST to every subscriber of the chat topic (%s)',
    async (_case, content) => {
      const { alice, bob, chatId } = await pairWithChat(server.baseUrl);
      const [alicePeer, bobPeer] = await Promise.all([connect(alice.accessToken), connect(bob.accessToken)]);
      // Both members subscribe before the post, because the sender's own session is to get the
      // push as well.
      const inboxes = [
        (await alicePeer.subscribe(`/topic/chat/${chatId}`)).inbox,
        (await bobPeer.subscribe(`/topic/chat/${chatId}`)).inbox,
      ];
      const sent = await alice.api<{ content: string }>('POST', `/api/v1/chats/${chatId}/messages`, {
        content,
      });
      expect(sent.body.content).toBe(content);
      for (const inbox of inboxes) expect(await inbox.next()).toEqual(sent.body);
    },
  );

  it('relays typing with the sender taken from the token, not from the frame', async () => {
    const { alice, bob, chatId } = await pairWithChat(server.baseUrl);
    const [alicePeer, bobPeer] = await Promise.all([connect(alice.accessToken), connect(bob.accessToken)]);
    const { inbox } = await alicePeer.subscribe(`/topic/chat/${chatId}/typing`);
    // The frame claims Alice's id and a made-up name. Only isTyping may be taken from it; the id
    // and the name must be Bob's, whose token opened the session.
    await bobPeer.send(
      `/app/chat/${chatId}/typing`,
      JSON.stringify({ isTyping: true, userId: alice.user.id, userName: 'Not Bob' }),
    );
    expect(await inbox.next()).toEqual({ userId: bob.user.id, userName: 'Bob', isTyping: true });
  });

  it('pushes read marks to the other members, deliveries to the sender and board changes to all', async () => {
    const { alice, bob, chatId } = await pairWithChat(server.baseUrl);
    const [alicePeer, bobPeer] = await Promise.all([connect(alice.accessToken), connect(bob.accessToken)]);
    // Both members follow the read topic, so that the test can tell who gets a mark from who does
    // not.
    const aliceRead = (await alicePeer.subscribe(`/topic/chat/${chatId}/read`)).inbox;
    const bobRead = (await bobPeer.subscribe(`/topic/chat/${chatId}/read`)).inbox;
    const aliceChat = (await alicePeer.subscribe(`/topic/chat/${chatId}`)).inbox;
    const bobCards = (await bobPeer.subscribe(`/topic/chat/${chatId}/cards`)).inbox;

    const sent = await alice.api<{ id: string }>('POST', `/api/v1/chats/${chatId}/messages`, {
      content: 'read me',
    });
    // The sender sees her own message first, as SENT; it has to be read before the DELIVERED push
    // that follows in the same inbox.
    expect(await aliceChat.next()).toMatchObject({ id: sent.body.id, status: 'SENT' });
    // Bob is the one recipient in this chat, so his ack alone makes the message DELIVERED.
    await bob.api('POST', `/api/v1/messages/${sent.body.id}/ack`);
    expect(await aliceChat.next()).toMatchObject({ id: sent.body.id, status: 'DELIVERED' });
    // The delivery is a receipt on the read topic too, without a read time.
    expect(await aliceRead.next()).toEqual({
      chatId,
      userId: bob.user.id,
      readAt: null,
      receipts: [{ messageId: sent.body.id, status: 'DELIVERED' }],
    });

    // Bob's mark covers the push he acknowledged: read, though the message itself has gone.
    const read = await bob.api<{ readAt: string }>('POST', `/api/v1/chats/${chatId}/read`);
    expect(await aliceRead.next()).toEqual({
      chatId,
      userId: bob.user.id,
      readAt: read.body.readAt,
      receipts: [{ messageId: sent.body.id, status: 'READ' }],
    });

    // A new chat already has a card. Its version is read before the change, as the push is checked
    // against it: a card read at version 1 must be pushed as 2.
    const card = (
      await alice.api<{ id: string; version: number }[]>('GET', `/api/v1/cards/by-chat/${chatId}`)
    ).body[0]!;
    await alice.api('POST', `/api/v1/cards/${card.id}/items`, { content: 'Plan', componentType: 'ITEM' });
    expect(await bobCards.next()).toEqual({ cardId: card.id, version: card.version + 1 });
    // Bob's own read mark was never sent back to him.
    expect(bobRead.size).toBe(0);
  });

  it("refuses a subscription to another user's chat with ERROR and closes", async () => {
    const { chatId } = await pairWithChat(server.baseUrl);
    const eve = await signIn(server.baseUrl);
    const evePeer = await connect(eve.accessToken);
    // Subscribed through the client itself: the refusal comes to the errors inbox, and no
    // subscription comes about that could be waited for.
    evePeer.client.subscribe(`/topic/chat/${chatId}`, () => undefined);
    const error = await evePeer.errors.next();
    expect(error.headers.message).toBe('Access denied');
    await evePeer.closed.next();
  });

  // The first two are destinations that members do use, here tried by a stranger; the last two
  // have a form the server does not know. The chat id exists only once the test runs, so it is
  // filled in there.
  it.each([
    ['/topic/chat/{chat}/typing', 'subscribe'],
    ['/app/chat/{chat}/typing', 'send'],
    ['/topic/other/{chat}', 'subscribe'],
    ['/app/chat/{chat}/messages', 'send'],
  ])('refuses %s for a stranger or an unknown destination', async (template, action) => {
    const { chatId } = await pairWithChat(server.baseUrl);
    const eve = await signIn(server.baseUrl);
    const evePeer = await connect(eve.accessToken);
    const destination = template.replace('{chat}', chatId);
    if (action === 'subscribe') evePeer.client.subscribe(destination, () => undefined);
    else evePeer.client.publish({ destination, body: JSON.stringify({ isTyping: true }) });
    expect((await evePeer.errors.next()).command).toBe('ERROR');
    await evePeer.closed.next();
  });

  it.each([
    ['no token', undefined],
    ['a garbage token', 'garbage'],
  ])('refuses CONNECT with %s', async (_case, token) => {
    await expect(connectStomp(server.baseUrl, token)).rejects.toThrow(/Unauthorized/);
  });

  it('ends the subscriptions of a member who leaves the chat', async () => {
    const { alice, bob, chatId } = await pairWithChat(server.baseUrl);
    const other = await alice.api<{ id: string }>('POST', '/api/v1/chats', {
      title: 'Notes',
      participantIds: [],
    });
    const carol = await signIn(server.baseUrl, { displayName: 'Carol' });
    const second = await bob.api<{ id: string }>('POST', '/api/v1/chats', {
      participantIds: [carol.user.id],
    });
    const bobPeer = await connect(bob.accessToken);
    const left = (await bobPeer.subscribe(`/topic/chat/${chatId}`)).inbox;
    // The second chat runs over the same session, to show that leaving one chat ends that chat's
    // subscription and not the session or its others.
    const stays = (await bobPeer.subscribe(`/topic/chat/${second.body.id}`)).inbox;
    expect(other.status).toBe(200);

    // Bob leaves with this DELETE. Alice's post to the chat he left must come before Carol's to
    // the one he keeps: the check below leans on that order.
    await bob.api('DELETE', `/api/v1/chats/${chatId}`);
    await alice.api('POST', `/api/v1/chats/${chatId}/messages`, { content: 'after you left' });
    await carol.api('POST', `/api/v1/chats/${second.body.id}/messages`, { content: 'still here' });
    // Pushes to one session keep their order: once the later one is in, the earlier one would be too.
    expect(await stays.next()).toMatchObject({ content: 'still here' });
    expect(left.size).toBe(0);
  });
});

describe('STOMP framing on the raw SockJS WebSocket', () => {
  // Resolves once the socket is open. The listeners are set before that, so neither an early frame
  // nor an early close is lost; an error before the opening rejects, and a later one changes
  // nothing, the promise being settled.
  function rawSocket(): Promise<{ frames: Inbox<string>; send(text: string): void; closed: Promise<void> }> {
    return new Promise((resolve, reject) => {
      // Replacing the first "http" also turns https into wss. The /ws/websocket path is SockJS's
      // plain WebSocket, without its own framing around the STOMP text.
      const ws = new WebSocket(`${server.baseUrl.replace('http', 'ws')}/ws/websocket`);
      const frames = new Inbox<string>();
      const closed = new Promise<void>((done) => ws.once('close', () => done()));
      ws.on('message', (data: Buffer) => frames.push(data.toString('utf8')));
      ws.once('error', reject);
      ws.once('open', () => resolve({ frames, send: (text) => ws.send(text), closed }));
    });
  }

  it('negotiates heart-beats, splits and joins frames at any point and answers ERROR to a bad frame', async () => {
    const me = await signIn(server.baseUrl);
    const raw = await rawSocket();
    // With 0,10000 the client says that it sends no heart-beats and would like one from the server
    // every 10 seconds.
    const connect = `CONNECT\naccept-version:1.2\nheart-beat:0,10000\nAuthorization:Bearer ${me.accessToken}\n\n\0`;
    // A frame split over two transport messages, then two frames in one.
    raw.send(connect.slice(0, 17));
    // The first 17 characters are the command line (8 with its newline) and "accept-ve", so the
    // cut falls inside a header name. The rest arrives together with a whole SUBSCRIBE, which
    // starts right after the NUL.
    raw.send(connect.slice(17) + 'SUBSCRIBE\nid:0\ndestination:/topic/chat/none\nreceipt:r\n\n\0');
    const connected = await raw.frames.next();
    // The server offers and asks for 5 seconds. Against the client's 0,10000 that makes one
    // heart-beat every 10 seconds from the server, the larger of 5000 and 10000, and none from the
    // client.
    expect(connected).toMatch(/^CONNECTED\nversion:1\.2\nheart-beat:5000,5000\n/);
    // An answer to the SUBSCRIBE shows that it was found behind the CONNECT in one transport
    // message. The refusal comes in place of the receipt it asked for.
    expect(await raw.frames.next()).toMatch(/^ERROR\nmessage:Access denied\n/);
    await raw.closed;

    const second = await rawSocket();
    // A new socket is needed, as the ERROR closed the first one. This frame has its blank line and
    // its NUL; what is wrong is the command.
    second.send('NOT A FRAME\n\n\0');
    expect(await second.frames.next()).toMatch(/^ERROR\nmessage:Malformed frame\n/);
    await second.closed;
  });
});

describe('shutdown', () => {
  it('closes open STOMP sessions so the server can stop', async () => {
    const own = await startTestServer();
    try {
      const me = await signIn(own.baseUrl);
      const peers = await Promise.all([
        connectStomp(own.baseUrl, me.accessToken),
        connectStomp(own.baseUrl, me.accessToken),
      ]);
      // Called while both sessions are open: a session the server left open would keep this from
      // finishing.
      await own.close();
      await Promise.all(peers.map((p) => p.closed.next()));
      // The clients are stopped only after both have seen the close, so it is the server that
      // ended the sessions.
      await Promise.all(peers.map((p) => p.stop()));
    } finally {
      removeDir(own.dataDir);
    }
  });
});
