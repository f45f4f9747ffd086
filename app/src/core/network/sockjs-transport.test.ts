/*
 * Runs `SockJsTransport` over real local sockets against three kinds of peer: a sockjs server, a
 * server that sends scripted frames, and one whose link goes dead. Tests open a transport through
 * one helper that turns its four events into short texts in a single inbox. Comparing the whole
 * inbox then proves the order of events as well as the absence of extra ones. The URL builder is
 * tested on its own, without a connection.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { freePort } from '../../../../scripts/stack.mjs';
import { installFakePlatform } from '../../test/fake-platform';
import { DeadLinkServer, Inbox, ScriptedWsServer, SockJsServer } from '../../test/realtime-peers';
import { SockJsTransport, sockJsWebSocketUrl } from './sockjs-transport';

/**
 * The session id uses a 32-character alphabet, a to z and 0 to 5, so `/ws/042/abcxyz05/websocket`
 * matches while an id containing a 7 does not.
 */
const SOCKET_PATH = /^\/ws\/\d{3}\/[a-z0-5]{8}\/websocket$/;

/** Opens a transport and records its events as short texts. */
function open(address: string) {
  // Attaching the handlers after construction loses nothing, because the transport delivers no
  // event from inside its constructor.
  const transport = new SockJsTransport(address, NodeWebSocket);
  const events = new Inbox<string>();
  transport.onopen = () => events.push('open');
  transport.onmessage = (e) => events.push(`message:${e.data}`);
  transport.onerror = (e) => events.push(`error:${e.message}`);
  transport.onclose = (e) => events.push(`close:${e.code}:${e.reason}:${e.wasClean ? 'clean' : 'unclean'}`);
  // Requested before anything can happen, so a test may await it after other steps. A typical text
  // is `close:1000:Normal closure:clean`.
  const closed = events.next((e) => e.startsWith('close:'));
  return { transport, events, closed };
}

// The transport takes its timers from `platform().clock`, both in `close()` and when its
// constructor fails, so a platform must be installed first.
beforeEach(() => {
  installFakePlatform();
});

describe('socket URL', () => {
  // The third address ends in a slash, which is stripped before the ids are appended, so no double
  // slash appears. The last one comes out in lower case because URL parsing normalises scheme and
  // host.
  it.each([
    ['http://127.0.0.1:8080/ws', 'ws://127.0.0.1:8080/ws/'],
    ['https://chat.example.com/ws', 'wss://chat.example.com/ws/'],
    ['https://chat.example.com:8443/api/ws/', 'wss://chat.example.com:8443/api/ws/'],
    ['HTTP://Example.COM/ws', 'ws://example.com/ws/'],
  ])('%s → %s<server>/<session>/websocket', (address, prefix) => {
    const url = sockJsWebSocketUrl(address);
    expect(url.startsWith(prefix)).toBe(true);
    expect(url.slice(prefix.length)).toMatch(/^\d{3}\/[abcdefghijklmnopqrstuvwxyz012345]{8}\/websocket$/);
  });

  it('draws fresh server and session ids each time', () => {
    const urls = new Set(Array.from({ length: 20 }, () => sockJsWebSocketUrl('http://h/ws')));
    // There are 1000 server ids times 32^8 session ids, so a repeat among 20 draws is practically
    // impossible.
    expect(urls.size).toBe(20);
  });

  // `ws:` is refused too, although it is the scheme of the result: the input must be http or
  // https. The last text already fails in the `URL` constructor.
  it.each(['ftp://host/ws', 'ws://host/ws', 'not a url'])('refuses %s', (address) => {
    expect(() => sockJsWebSocketUrl(address)).toThrow();
  });
});

describe('against the sockjs server', () => {
  let server: SockJsServer;
  const sessions = new Inbox<{
    url: string;
    closed: Promise<void>;
    close: (code: string, reason: string) => void;
  }>();

  beforeAll(async () => {
    server = await SockJsServer.start(
      (conn) => {
        // Echoing each message makes one round trip cover the encoding in both directions.
        conn.on('data', (data: string) => conn.write(data));
        const closed = new Promise<void>((resolve) => conn.on('close', () => resolve()));
        sessions.push({ url: conn.url, closed, close: (code, reason) => conn.close(code, reason) });
        // The server reports a session closed only after this delay (5 s by default).
      },
      { disconnect_delay: 50 },
    );
  });
  afterAll(() => server.stop());

  it('opens a session on the WebSocket transport URL and carries text both ways verbatim', async () => {
    const { transport, events, closed } = open(server.address);
    const session = await sessions.next();
    expect(session.url).toMatch(SOCKET_PATH);
    expect(transport.url).toBe(`ws://127.0.0.1:${server.port}${session.url}`);
    // Takes the `open` event; sending any earlier would throw.
    await events.next();
    expect(transport.readyState).toBe(SockJsTransport.OPEN);

    // Texts that careless framing would damage: a NUL at the end of a STOMP frame, a lone newline,
    // an empty message, quotes and backslashes, a Unicode line separator and an emoji. The empty
    // one still travels as `[""]` and must come back as a message.
    const texts = [
      'SEND\ndestination:/app/x\n\n{"a":"b"}\0',
      '\n',
      '',
      'quotes " and \\ backslash',
      'line\u2028separator, emoji 🐦, NUL \0 inside',
    ];
    // All are sent before any is read, so the order must hold even if the server puts several into
    // one array frame.
    for (const text of texts) transport.send(text);
    for (const text of texts) expect(await events.next()).toBe(`message:${text}`);

    transport.close();
    await session.closed;
    // `clean` shows that the socket confirmed the close; the grace timer would have reported it as
    // unclean.
    expect(await closed).toBe('close:1000:Normal closure:clean');
    expect(transport.readyState).toBe(SockJsTransport.CLOSED);
  });

  it('reports the server closing the session with its code and reason, without an error', async () => {
    const { events, closed } = open(server.address);
    const session = await sessions.next();
    expect(await events.next()).toBe('open');
    // The code is passed as text, so the close frame may carry `"3001"` in quotes, which the
    // transport turns into a number.
    session.close('3001', 'Going away');
    expect(await closed).toBe('close:3001:Going away:clean');
    // The socket's own close follows the close frame, but the transport has replaced its handlers
    // by then, so no error or second close is added.
    expect(events.all).toEqual(['open', 'close:3001:Going away:clean']);
  });
});

describe('framing', () => {
  let server: ScriptedWsServer;
  beforeAll(async () => {
    server = await ScriptedWsServer.start();
  });
  afterAll(() => server.stop());

  it('delivers a, m and ignores h frames; a c frame closes cleanly', async () => {
    const { events, closed } = open(server.address);
    const { socket, url } = await server.connections.next();
    expect(url).toMatch(SOCKET_PATH);
    // An array frame gives one event per element, so these seven frames make four events before
    // the close, and the heartbeats leave no trace.
    for (const frame of ['o', 'h', 'a["one","two"]', 'h', 'm"three"', 'c[3000,"bye"]']) socket.send(frame);
    await closed;
    expect(events.all).toEqual([
      'open',
      'message:one',
      'message:two',
      'message:three',
      'close:3000:bye:clean',
    ]);
  });

  // The third column lists the events expected before the error. It is empty where the very first
  // frame is already wrong, since `onopen` never runs then.
  it.each([
    ['data before the open frame', ['a["x"]'], []],
    ['a heartbeat before the open frame', ['h'], []],
    ['an unknown frame type', ['o', 'x'], ['open']],
    ['a frame that is not JSON', ['o', 'a["x"'], ['open']],
    ['an array with a non-text message', ['o', 'a["x",1]'], ['open']],
    ['an array frame that is an object', ['o', 'a{"x":1}'], ['open']],
    ['a message frame that is not text', ['o', 'm[1]'], ['open']],
    ['a second open frame', ['o', 'o'], ['open']],
    ['a close frame without a reason', ['o', 'c[3000]'], ['open']],
    ['an empty frame', ['o', ''], ['open']],
  ])('treats %s as an error followed by a close', async (_name, frames, before) => {
    const { events, closed } = open(server.address);
    const { socket } = await server.connections.next();
    for (const frame of frames) socket.send(frame);
    // This frame is valid, but it comes after the bad one and must not be delivered.
    socket.send('a["after"]');
    const close = await closed;
    // 1002 is the WebSocket code for a protocol error; here the transport sets it itself.
    expect(close).toMatch(/^close:1002:.*:unclean$/);
    expect(events.all).toEqual([...before, expect.stringMatching(/^error:/), close]);
  });

  it('sends each message as a JSON array of one string, refuses before open and drops after close', async () => {
    const { transport, events, closed } = open(server.address);
    const { socket } = await server.connections.next();
    expect(() => transport.send('early')).toThrow(/not open/);
    socket.send('o');
    await events.next();
    transport.send('CONNECT\naccept-version:1.2\n\n\0');
    // JSON encoding escapes the newlines and the NUL, so the frame on the wire holds no raw
    // control characters.
    expect(await server.received.next()).toBe('["CONNECT\\naccept-version:1.2\\n\\n\\u0000"]');
    transport.close();
    // This message is sent while closing and the next one after the close. Both are dropped
    // without throwing, so the server has received just the CONNECT frame.
    transport.send('late');
    await closed;
    transport.send('later');
    expect(server.received.all).toHaveLength(1);
  });

  it('reports a socket lost without a close frame as an error and a close', async () => {
    const { events, closed } = open(server.address);
    const { socket } = await server.connections.next();
    socket.send('o');
    await events.next();
    // Destroys the connection without a closing handshake, which the client's socket reports as
    // code 1006.
    socket.terminate();
    const close = await closed;
    expect(close).toMatch(/^close:1006:.*:unclean$/);
    expect(events.all).toEqual(['open', expect.stringMatching(/^error:SockJS connection lost/), close]);
  });

  // The `ws` package raises an error when a socket is closed before it has connected. The
  // transport ignores errors while closing, so only the close is seen.
  it('closes while still connecting without reporting an error', async () => {
    const { transport, events, closed } = open(server.address);
    transport.close();
    expect(await closed).toBe('close:1000:Normal closure:clean');
    expect(events.all).toEqual(['close:1000:Normal closure:clean']);
  });
});

describe('failing to connect', () => {
  it('reports an unreachable server as an error followed by a close', async () => {
    // Nothing listens on a port that was just found free, so the connection is refused at once.
    const port = await freePort();
    const { events, closed } = open(`http://127.0.0.1:${port}/ws`);
    await closed;
    expect(events.all).toEqual([
      expect.stringMatching(/^error:.*ECONNREFUSED/),
      expect.stringMatching(/^close:1006:/),
    ]);
  });

  it.each(['ftp://127.0.0.1/ws', 'nonsense'])(
    'treats the address %s like an unreachable server, after the constructor returns',
    async (address) => {
      const { transport, events, closed } = open(address);
      // The failure waits on a zero-delay timer, so the transport still looks like one that is
      // connecting.
      expect(transport.readyState).toBe(SockJsTransport.CONNECTING);
      expect(events.all).toEqual([]);
      await closed;
      expect(events.all).toEqual([expect.stringMatching(/^error:/), expect.stringMatching(/^close:1006:/)]);
    },
  );
});

describe('a dead link', () => {
  let server: DeadLinkServer;
  beforeAll(async () => {
    server = await DeadLinkServer.start();
  });
  afterAll(() => server.stop());

  // The socket's own closing handshake would wait about 30 s for an answer that never comes.
  it('still reports the close shortly after close()', async () => {
    const { transport, events, closed } = open(server.address);
    await server.opened.next();
    expect(await events.next()).toBe('open');
    transport.close();
    // The grace timer reports this close after 1000 ms, so the clean flag is left out of the
    // match.
    expect(await closed).toMatch(/^close:1000:/);
    expect(transport.readyState).toBe(SockJsTransport.CLOSED);
  });
});
