import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import sockjs from 'sockjs';
import { setBaseSecurityHeaders } from '../security-headers';
import type { StompBroker, StompConnection } from './stomp-broker';
import { sockJsMessage, type OutgoingFrame } from './sockjs-framing';
import { MAX_FRAME_BYTES } from './stomp-codec';

/**
 * The largest WebSocket message we take. A SockJS message is a JSON array of texts, and JSON may spell a
 * control character as six bytes, so this leaves room for one frame at the STOMP limit however it is
 * escaped. The WebSocket layer refuses a longer message from its header, before buffering it.
 */
export const MAX_TRANSPORT_MESSAGE_BYTES = 6 * MAX_FRAME_BYTES + 1024;

/**
 * Mounts the SockJS endpoint at `/ws` on the HTTP server and hands every connection to the broker.
 * sockjs checks no Origin: who may do what is decided by the token in the STOMP CONNECT frame.
 */
export function mountSockJs(server: Server, broker: StompBroker): void {
  // The WebSocket library's options are passed through, though sockjs's type declarations omit them.
  const options: sockjs.ServerOptions & { faye_server_options: { maxLength: number } } = {
    prefix: '/ws',
    // sockjs prints every request unless it is given a log function.
    log: () => undefined,
    disconnect_delay: 5000,
    faye_server_options: { maxLength: MAX_TRANSPORT_MESSAGE_BYTES },
  };
  const endpoint = sockjs.createServer(options);
  endpoint.on('connection', (connection: sockjs.Connection | null) => {
    // sockjs reports a connection that closed during its handshake as null.
    if (connection) broker.attach(withBufferedBytes(connection));
  });
  endpoint.installHandlers(server);
  serveWebSocketTransportOnly(server);
}

// Our client speaks SockJS's WebSocket transport only. The other transports are a liability here: an
// xhr or eventsource session is addressed by ids in the URL alone, so whoever learns them reads its
// pushes; xhr_send bodies are buffered and parsed whole; and the iframe page loads the SockJS client
// script from a public CDN without an integrity check. sockjs cannot switch them off, so every path
// under /ws but the greeting, /info and the WebSocket URLs is answered 404 here, before sockjs sees the
// request and before any body is read. The list says what is allowed rather than what is not, because
// sockjs's own routes accept variants (a trailing slash, any "iframe…html" name).
const SOCKJS_PATH = /^\/ws(?:[/\\?#]|$)/;
const WEBSOCKET_PATH = /^\/ws(?:\/websocket|\/[^/.\\]+\/[^/.\\]+\/websocket)\/?$/;
const PLAIN_PATH = /^\/ws(?:\/|\/info\/?)?$/;

function pathOf(url: string): string {
  const end = url.search(/[?#]/);
  return end < 0 ? url : url.slice(0, end);
}

/** Whether a request under /ws may reach sockjs. Upgrades only on the WebSocket URLs. */
function allowed(req: IncomingMessage, upgrade: boolean): boolean {
  const path = pathOf(req.url ?? '');
  if (WEBSOCKET_PATH.test(path)) return req.method === 'GET';
  if (upgrade) return false;
  return PLAIN_PATH.test(path) && (req.method === 'GET' || req.method === 'OPTIONS');
}

function serveWebSocketTransportOnly(server: Server): void {
  const requestHandlers = server.listeners('request') as ((
    req: IncomingMessage,
    res: ServerResponse,
  ) => void)[];
  server.removeAllListeners('request');
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    // sockjs answers these itself, past Fastify's hooks.
    if (SOCKJS_PATH.test(req.url ?? '')) setBaseSecurityHeaders(res);
    if (SOCKJS_PATH.test(req.url ?? '') && !allowed(req, false)) {
      // Connection: close, so an unread request body is not parsed as the next request.
      res.writeHead(404, { 'Content-Type': 'application/json', Connection: 'close' });
      res.end(JSON.stringify({ message: 'Not found' }));
      return;
    }
    for (const handler of requestHandlers) handler.call(server, req, res);
  });

  const upgradeHandlers = server.listeners('upgrade') as ((
    req: IncomingMessage,
    socket: Duplex,
    head: Buffer,
  ) => void)[];
  server.removeAllListeners('upgrade');
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (SOCKJS_PATH.test(req.url ?? '') && !allowed(req, true)) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    for (const handler of upgradeHandlers) handler.call(server, req, socket, head);
  });
}

// sockjs keeps what it writes for a session in its own buffer and hands it to the WebSocket, which
// writes to the TCP socket; Node then holds whatever the peer has not taken yet. The broker needs that
// figure to drop a consumer that stopped reading, and sockjs does not expose it: it sits on the
// session's receiver (the upgrade socket), reached here and nowhere else.
interface SockJsInternals {
  _session?: {
    readyState?: number;
    send_buffer?: string[];
    recv?: { connection?: { writableLength?: number }; doSendFrame?(payload: string): boolean };
  };
}

/** sockjs's state of an open session. */
const SOCKJS_OPEN = 1;

function withBufferedBytes(connection: sockjs.Connection): StompConnection {
  return Object.assign(connection, {
    // sockjs sends each write as a WebSocket message of its own, quoting its text on the way. Frames
    // handed over together go out as one message, which is how SockJS itself batches what piles up, and
    // in the quoted form they already carry. sockjs's own buffer is empty whenever its receiver is
    // there (it flushes on every write), so writing past it keeps the order.
    writeFrames(frames: readonly OutgoingFrame[]): void {
      const session = (connection as unknown as SockJsInternals)._session;
      const recv = session?.recv;
      if (session?.readyState !== SOCKJS_OPEN || !recv?.doSendFrame || session.send_buffer?.length !== 0) {
        for (const frame of frames) connection.write(frame.text);
        return;
      }
      recv.doSendFrame(sockJsMessage(frames));
    },
    bufferedBytes(): number {
      const session = (connection as unknown as SockJsInternals)._session;
      const queued = session?.send_buffer?.reduce((sum, text) => sum + text.length, 0) ?? 0;
      return queued + (session?.recv?.connection?.writableLength ?? 0);
    },
  });
}
