/*
 * Drives the realtime endpoint at the level of HTTP, TCP and hand-written STOMP frames, to pin
 * what the server refuses and where it stops reading, queueing or relaying. Most tests share the
 * server from fileServer; the slow-consumer and expiry tests start their own through
 * withOwnServer, because they need its broker or a changed setting. Input goes in through fetch, a
 * bare TCP socket or openRawSockJs, and connectStomp supplies the well-behaved peer that watches
 * the effect. Answers land in Inbox queues: a test awaits next to take one, and reads size to show
 * that nothing more came.
 */
import { connect as tcpConnect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { openRawSockJs } from './raw-sockjs';
import { Inbox, connectStomp, pairWithChat, signIn } from './support';
import { fileServer, withOwnServer } from './file-server';

const server = fileServer();

/** Opens a TCP connection to the server and resolves once it is up. */
function tcp(): Promise<{ socket: Socket; received: Inbox<Buffer>; ended: Promise<void> }> {
  const { hostname, port } = new URL(server.baseUrl);
  return new Promise((resolve, reject) => {
    // The callback names received and ended above their declarations. That works because the
    // connection is reported in a later turn of the event loop, when both are set.
    const socket = tcpConnect(Number(port), hostname, () => resolve({ socket, received, ended }));
    const received = new Inbox<Buffer>();
    const ended = new Promise<void>((done) => socket.once('close', () => done()));
    // Listening starts before the connection is up, so no early bytes are lost. An entry is one
    // TCP chunk, which need not match one HTTP answer or WebSocket frame.
    socket.on('data', (chunk: Buffer) => received.push(chunk));
    // Once the promise has resolved, this reject does nothing, but the listener still absorbs a
    // first late error such as a reset, which Node would otherwise throw as unhandled.
    socket.once('error', reject);
  });
}

describe('SockJS endpoint: the WebSocket transport only', () => {
  it.each([
    ['POST', '/ws/123/abcdefgh/xhr'],
    ['POST', '/ws/123/abcdefgh/xhr_streaming'],
    ['POST', '/ws/123/abcdefgh/xhr_send'],
    ['OPTIONS', '/ws/123/abcdefgh/xhr_send'],
    ['GET', '/ws/123/abcdefgh/eventsource'],
    ['GET', '/ws/123/abcdefgh/htmlfile?c=x'],
    ['GET', '/ws/123/abcdefgh/jsonp?c=x'],
    ['POST', '/ws/123/abcdefgh/jsonp_send'],
    ['POST', '/ws/chunking_test'],
    ['GET', '/ws/iframe.html'],
    ['GET', '/ws/iframe.html/'],
    ['GET', '/ws/iframe-html'],
    ['GET', '/ws/iframe-0.1.2.html/?x'],
  ])('answers %s %s with 404', async (method, path) => {
    // A body goes along with POST only: fetch throws on a GET that has one.
    const res = await fetch(`${server.baseUrl}${path}`, {
      method,
      ...(method === 'POST' ? { body: '["x"]' } : {}),
    });
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('<script');
  });

  it('still answers /ws/info, the greeting and a WebSocket session', async () => {
    const info = await fetch(`${server.baseUrl}/ws/info`);
    expect(info.status).toBe(200);
    expect(await info.json()).toMatchObject({ websocket: true });
    expect((await fetch(`${server.baseUrl}/ws`)).status).toBe(200);
    const me = await signIn(server.baseUrl);
    const raw = await openRawSockJs(server.baseUrl);
    expect(await raw.connect(me.accessToken)).toMatch(/^CONNECTED\n/);
    raw.ws.close();
  });

  it('refuses a fallback transport before reading its body', async () => {
    // A 32 MB body is announced and never sent: the answer must not wait for it.
    const { socket, received } = await tcp();
    // Just three characters of the body follow the headers, so a server that collects the body
    // before it looks at the path would have nothing to answer within the 10 seconds given to
    // next.
    socket.write(
      'POST /ws/123/abcdefgh/xhr_send HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: text/plain\r\n' +
        `Content-Length: ${32 * 1024 * 1024}\r\n\r\n["a`,
    );
    // latin1 turns each byte into one character, so a chunk decodes whatever it holds.
    expect((await received.next(10_000)).toString('latin1')).toMatch(/^HTTP\/1\.1 404 /);
    socket.destroy();
  });

  it('refuses an upgrade on any path but a WebSocket URL', async () => {
    const { socket, received } = await tcp();
    // These are the same upgrade headers that earn a 101 on the /websocket path further down, so
    // the path alone decides the refusal.
    socket.write(
      'GET /ws/123/abcdefgh/eventsource HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\n' +
        'Upgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    );
    expect((await received.next(10_000)).toString('latin1')).toMatch(/^HTTP\/1\.1 404 /);
    socket.destroy();
  });
});

describe('STOMP limits', () => {
  // 102,400 ASCII characters, so the character count is also the byte count.
  const oversized = 'x'.repeat(100 * 1024);
  // Ends after the destination header without the blank line that closes the headers, so a caller
  // can add content-length or receipt first. A caller with nothing to add starts its text with the
  // newline.
  const typing = (chatId: string) => `SEND\ndestination:/app/chat/${chatId}/typing\n`;

  it.each([
    [
      'with content-length',
      (chatId: string, body: string) => [
        `${typing(chatId)}content-length:${Buffer.byteLength(body)}\n\n${body}\0`,
      ],
    ],
    ['without content-length', (chatId: string, body: string) => [`${typing(chatId)}\n${body}\0`]],
    [
      'without content-length, split over messages',
      (chatId: string, body: string) => {
        // The parts hold 40,000, 40,000 and a little over 22,000 characters. The NUL that ends the
        // frame is in the last part alone, so the first two reach the server as an unfinished
        // frame.
        const frame = `${typing(chatId)}\n${body}\0`;
        return [frame.slice(0, 40_000), frame.slice(40_000, 80_000), frame.slice(80_000)];
      },
    ],
  ])('refuses a frame over the limit %s', async (_case, framing) => {
    const { alice, chatId } = await pairWithChat(server.baseUrl);
    const raw = await openRawSockJs(server.baseUrl);
    await raw.connect(alice.accessToken);
    const body = JSON.stringify({ isTyping: true, pad: oversized });
    for (const part of framing(chatId, body)) raw.send(part);
    // The pattern uses [\s\S] because the dot does not match newlines, and the detail follows some
    // lines after the message header.
    expect(await raw.frames.next(10_000)).toMatch(/^ERROR\nmessage:Malformed frame\n[\s\S]*Frame too large/);
    await raw.closed;
  });

  it('closes a WebSocket whose message announces more than the limit, without waiting for it', async () => {
    const { socket, received, ended } = await tcp();
    socket.write(
      'GET /ws/123/abcdefgh/websocket HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\n' +
        'Upgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    );
    expect((await received.next(10_000)).toString('latin1')).toMatch(/^HTTP\/1\.1 101 /);
    // A masked text frame announcing 60 MB, of which only a few bytes follow.
    const head = Buffer.alloc(14);
    // 0x81 is a final text frame. In the next byte 0x80 marks it as masked and 127 says that a
    // 64-bit length follows. That makes 2 + 8 bytes, and the last 4 of the 14 are the masking key.
    head[0] = 0x81;
    head[1] = 0x80 | 127;
    head.writeBigUInt64BE(BigInt(60 * 1024 * 1024), 2);
    socket.write(Buffer.concat([head, Buffer.from('abcd')]));
    let closeCode: number | undefined;
    // SockJS's open message may arrive first, so chunks without 0x88 are passed over. Server
    // frames carry no mask, so the code sits right after the two header bytes, and at + 4 bytes
    // must be there to read it.
    for (;;) {
      const chunk = await received.next(10_000);
      const at = chunk.indexOf(0x88); // a close frame: 0x88, length, then the code
      if (at >= 0 && chunk.length >= at + 4) {
        closeCode = chunk.readUInt16BE(at + 2);
        break;
      }
    }
    // 1009 is the WebSocket close code for a message that is too big.
    expect(closeCode).toBe(1009);
    socket.destroy();
    await ended;
  });

  it('keeps one subscription per destination and session: a second one replaces the first', async () => {
    const { alice, bob, chatId } = await pairWithChat(server.baseUrl);
    const peer = await connectStomp(server.baseUrl, bob.accessToken);
    try {
      // Both subscriptions run over peer's single session. Were both alive, the one message posted
      // below would land in each inbox.
      const first = (await peer.subscribe(`/topic/chat/${chatId}`)).inbox;
      const second = (await peer.subscribe(`/topic/chat/${chatId}`)).inbox;
      const cards = (await peer.subscribe(`/topic/chat/${chatId}/cards`)).inbox;
      const sent = await alice.api('POST', `/api/v1/chats/${chatId}/messages`, { content: 'once' });
      expect(await second.next(10_000)).toEqual(sent.body);
      const card = (await alice.api<{ id: string }[]>('GET', `/api/v1/cards/by-chat/${chatId}`)).body[0]!;
      await alice.api('POST', `/api/v1/cards/${card.id}/items`, { content: 'later', componentType: 'ITEM' });
      // Pushes to one session keep their order: once the board change is in, a copy would be too.
      await cards.next(10_000);
      expect(first.size).toBe(0);
      expect(second.size).toBe(0);
    } finally {
      await peer.stop();
    }
  });

  it('relays only a bounded number of typing notices per session', async () => {
    const { alice, bob, chatId } = await pairWithChat(server.baseUrl);
    const watcher = await connectStomp(server.baseUrl, bob.accessToken);
    try {
      const typingSeen = (await watcher.subscribe(`/topic/chat/${chatId}/typing`)).inbox;
      const chat = (await watcher.subscribe(`/topic/chat/${chatId}`)).inbox;
      const raw = await openRawSockJs(server.baseUrl);
      await raw.connect(alice.accessToken);
      const notice = `${typing(chatId)}\n{"isTyping":true}\0`;
      // The 501 frames travel as one SockJS message, and the last asks for a receipt that tells
      // when the burst has been worked through.
      raw.send(
        ...Array.from({ length: 500 }, () => notice),
        `${typing(chatId)}receipt:done\n\n{"isTyping":false}\0`,
      );
      expect(await raw.frames.next(10_000)).toMatch(/^RECEIPT\nreceipt-id:done\n/);
      // The burst was handled before the receipt; a push after it orders behind every relayed notice.
      await alice.api('POST', `/api/v1/chats/${chatId}/messages`, { content: 'marker' });
      await chat.next(10_000);
      // More than zero shows that the limit thins the notices out rather than blocking them; of
      // the 501 sent, at most 20 may arrive.
      expect(typingSeen.size).toBeGreaterThan(0);
      expect(typingSeen.size).toBeLessThanOrEqual(20);
      raw.ws.close();
    } finally {
      await watcher.stop();
    }
  });
});

describe('a consumer that does not read', () => {
  it('is disconnected once its unread output passes the bound', async () => {
    await withOwnServer({}, async (own) => {
      const { alice, chatId } = await pairWithChat(own.baseUrl);
      const raw = await openRawSockJs(own.baseUrl);
      await raw.connect(alice.accessToken);
      raw.send(`SUBSCRIBE\nid:0\ndestination:/topic/chat/${chatId}\nreceipt:s\n\n\0`);
      expect(await raw.frames.next(10_000)).toMatch(/^RECEIPT\n/);
      // Stop reading: what the server writes piles up in the kernel buffers, then in the server.
      (raw.ws as unknown as { _socket: Socket })._socket.pause();
      // 32 KB a time and at most 1000 times is about 32 MB, so the loop ends even if the session
      // is never dropped, and the count below then fails the test.
      const body = { pad: 'y'.repeat(32 * 1024) };
      let published = 0;
      while (own.backend.broker.sessionCount > 0 && published < 1000) {
        own.backend.broker.publish(`/topic/chat/${chatId}`, body);
        published += 1;
        // The broker runs in this same process. Without giving up the turn here, the loop would
        // keep the event loop from writing to the socket or handling the disconnect.
        await new Promise((done) => setImmediate(done));
      }
      expect(own.backend.broker.sessionCount).toBe(0);
      // A paused socket cannot read the server's half of a closing handshake, so the connection is
      // cut instead.
      raw.ws.terminate();
    });
  });
});

describe('session expiry', () => {
  it('ends a STOMP session with an ERROR once its access token expires, and refuses that token after', async () => {
    await withOwnServer({ accessTokenTtlSeconds: 2 }, async (own) => {
      const me = await signIn(own.baseUrl);
      const peer = await connectStomp(own.baseUrl, me.accessToken);
      // The test sends nothing after connecting: the server has to end the session by itself. The
      // token lives 2 seconds, and the 15 leave room for a slow run.
      const error = await peer.errors.next(15_000);
      expect(error.headers.message).toBe('Token expired');
      await peer.closed.next(15_000);
      await peer.stop();
      await expect(connectStomp(own.baseUrl, me.accessToken)).rejects.toThrow(/Unauthorized/);
    });
  });
});
