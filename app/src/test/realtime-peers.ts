/**
 * Real network peers for the realtime channel's tests, all on 127.0.0.1 and free ports:
 * a WebSocket server whose frames the test writes by hand, the official `sockjs` server, a minimal STOMP
 * broker on top of it, and a server whose link goes dead after the SockJS open frame.
 */
import { createHash } from 'node:crypto';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer as createNetServer, type Socket } from 'node:net';
import sockjs from 'sockjs';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';

/** Items arrive in order; `next` takes the first (queued or future) one that matches. */
export class Inbox<T> {
  private readonly items: T[] = [];
  private readonly waiters: { match: (item: T) => boolean; resolve: (item: T) => void }[] = [];
  /** Everything ever pushed, for assertions after the fact. */
  readonly all: T[] = [];

  push(item: T): void {
    this.all.push(item);
    const i = this.waiters.findIndex((w) => w.match(item));
    if (i >= 0) {
      const [waiter] = this.waiters.splice(i, 1);
      waiter!.resolve(item);
    } else {
      this.items.push(item);
    }
  }

  next(match: (item: T) => boolean = () => true): Promise<T> {
    const i = this.items.findIndex(match);
    if (i >= 0) return Promise.resolve(this.items.splice(i, 1)[0]!);
    return new Promise((resolve) => this.waiters.push({ match, resolve }));
  }
}

async function listen(server: HttpServer | ReturnType<typeof createNetServer>): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (typeof address !== 'object' || address === null) throw new Error('no address');
  return address.port;
}

/** A plain WebSocket server: the test writes raw SockJS frames and reads what the client sent. */
export class ScriptedWsServer {
  readonly connections = new Inbox<{ socket: ServerSocket; url: string }>();
  readonly received = new Inbox<string>();

  private constructor(
    private readonly http: HttpServer,
    private readonly wss: WebSocketServer,
    readonly port: number,
  ) {}

  static async start(): Promise<ScriptedWsServer> {
    const http = createHttpServer();
    const wss = new WebSocketServer({ server: http });
    const port = await listen(http);
    const server = new ScriptedWsServer(http, wss, port);
    wss.on('connection', (socket, request) => {
      socket.on('message', (data: Buffer) => server.received.push(data.toString('utf8')));
      server.connections.push({ socket, url: request.url ?? '' });
    });
    return server;
  }

  /** The address a client is given (the SockJS endpoint, not the socket URL). */
  get address(): string {
    return `http://127.0.0.1:${this.port}/ws`;
  }

  async stop(): Promise<void> {
    for (const client of this.wss.clients) client.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    this.http.closeAllConnections();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }
}

/** The official `sockjs` server at `/ws`; `onConnection` sees each session. */
export class SockJsServer {
  private constructor(
    private readonly http: HttpServer,
    readonly port: number,
  ) {}

  static async start(
    onConnection: (conn: sockjs.Connection) => void,
    options: Partial<sockjs.ServerOptions> = {},
  ): Promise<SockJsServer> {
    const http = createHttpServer();
    const service = sockjs.createServer({ log: () => undefined, ...options });
    service.on('connection', (conn) => {
      if (conn !== null) onConnection(conn);
    });
    service.installHandlers(http, { prefix: '/ws' });
    return new SockJsServer(http, await listen(http));
  }

  get address(): string {
    return `http://127.0.0.1:${this.port}/ws`;
  }

  async stop(): Promise<void> {
    this.http.closeAllConnections();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }
}

export interface StompFrame {
  command: string;
  headers: Record<string, string>;
  body: string;
}

function parseFrame(raw: string): StompFrame {
  const split = raw.indexOf('\n\n');
  const head = split < 0 ? raw : raw.slice(0, split);
  const body = split < 0 ? '' : raw.slice(split + 2);
  const [command = '', ...lines] = head.split('\n').map((l) => l.replace(/\r$/, ''));
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    const name = line.slice(0, colon);
    // The first occurrence of a repeated header wins.
    if (colon > 0 && !(name in headers)) headers[name] = line.slice(colon + 1);
  }
  return { command, headers, body };
}

export function encodeFrame(command: string, headers: Record<string, string>, body = ''): string {
  const lines = Object.entries(headers).map(([k, v]) => `${k}:${v}`);
  return `${command}\n${lines.join('\n')}\n\n${body}\0`;
}

export interface PeerSession {
  readonly id: number;
  readonly conn: sockjs.Connection;
  readonly subscriptions: Map<string, string>; // destination → subscription id
  closed: boolean;
}

export type PeerEvent =
  | { kind: 'open'; session: PeerSession; url: string }
  | { kind: 'frame'; session: PeerSession; frame: StompFrame }
  | { kind: 'close'; session: PeerSession };

/**
 * A minimal STOMP 1.2 broker on the official `sockjs` server. It answers CONNECT (with ERROR and a close
 * when `accept` refuses the Authorization header), records every frame, answers receipts unless told
 * not to, and lets the test publish to the subscribers of a destination.
 */
export class StompPeer {
  /** Replaced by `reset`, so each test reads only what happened during it. */
  events = new Inbox<PeerEvent>();
  readonly sessions: PeerSession[] = [];
  accept: (authorization: string | undefined) => boolean = () => true;
  answerReceipts = true;
  private messageCounter = 0;

  private constructor(private server: SockJsServer | null) {}

  static async start(): Promise<StompPeer> {
    const peer = new StompPeer(null);
    peer.server = await SockJsServer.start((conn) => peer.onConnection(conn));
    return peer;
  }

  get address(): string {
    return this.server!.address;
  }

  /** Forgets past events and goes back to accepting every token and answering receipts. */
  reset(): void {
    this.events = new Inbox<PeerEvent>();
    this.accept = () => true;
    this.answerReceipts = true;
  }

  get openSessions(): PeerSession[] {
    return this.sessions.filter((s) => !s.closed);
  }

  /** The next frame with `command` (from any session). */
  async nextFrame(command: string): Promise<{ session: PeerSession; frame: StompFrame }> {
    const event = await this.events.next((e) => e.kind === 'frame' && e.frame.command === command);
    return event as { session: PeerSession; frame: StompFrame };
  }

  /** Waits until `count` subscriptions have been made in total on `session`. */
  async subscribed(session: PeerSession, count: number): Promise<void> {
    while (session.subscriptions.size < count) await this.nextFrame('SUBSCRIBE');
  }

  /** Sends a MESSAGE to every open session subscribed to `destination`. */
  publish(destination: string, body: string): void {
    for (const session of this.openSessions) {
      const subscription = session.subscriptions.get(destination);
      if (subscription === undefined) continue;
      this.messageCounter += 1;
      const headers = {
        destination,
        subscription,
        'message-id': String(this.messageCounter),
        'content-type': 'application/json',
        'content-length': String(Buffer.byteLength(body)),
      };
      session.conn.write(encodeFrame('MESSAGE', headers, body));
    }
  }

  /** Ends every open session from the server's side (a SockJS close frame). */
  closeSessions(code = 3000, reason = 'Go away'): void {
    for (const session of this.openSessions) session.conn.close(String(code), reason);
  }

  async stop(): Promise<void> {
    for (const session of this.openSessions) session.conn.close();
    await this.server?.stop();
  }

  private onConnection(conn: sockjs.Connection): void {
    const session: PeerSession = {
      id: this.sessions.length + 1,
      conn,
      subscriptions: new Map(),
      closed: false,
    };
    this.sessions.push(session);
    this.events.push({ kind: 'open', session, url: conn.url });
    let buffer = '';
    conn.on('data', (chunk: string) => {
      buffer += chunk;
      for (;;) {
        buffer = buffer.replace(/^(\r?\n)+/, '');
        const end = buffer.indexOf('\0');
        if (end < 0) break;
        const frame = parseFrame(buffer.slice(0, end));
        buffer = buffer.slice(end + 1);
        this.onFrame(session, frame);
      }
    });
    conn.on('close', () => {
      session.closed = true;
      this.events.push({ kind: 'close', session });
    });
  }

  private onFrame(session: PeerSession, frame: StompFrame): void {
    const { conn } = session;
    switch (frame.command) {
      case 'CONNECT':
      case 'STOMP':
        if (!this.accept(frame.headers.Authorization)) {
          conn.write(encodeFrame('ERROR', { message: 'Unauthorized' }, 'Invalid token'));
          conn.close('1008', 'Unauthorized');
        } else {
          conn.write(encodeFrame('CONNECTED', { version: '1.2', 'heart-beat': '0,0', server: 'test-peer' }));
        }
        break;
      case 'SUBSCRIBE':
        session.subscriptions.set(frame.headers.destination ?? '', frame.headers.id ?? '');
        break;
      case 'DISCONNECT':
        if (this.answerReceipts && frame.headers.receipt !== undefined) {
          conn.write(encodeFrame('RECEIPT', { 'receipt-id': frame.headers.receipt }));
        }
        break;
    }
    this.events.push({ kind: 'frame', session, frame });
  }
}

/**
 * A server that completes the WebSocket handshake, sends the SockJS open frame and then goes silent:
 * it reads nothing and answers nothing, like a link that died.
 */
export class DeadLinkServer {
  private readonly sockets = new Set<Socket>();
  readonly opened = new Inbox<true>();

  private constructor(
    private readonly server: ReturnType<typeof createNetServer>,
    readonly port: number,
  ) {}

  static async start(): Promise<DeadLinkServer> {
    let self: DeadLinkServer | null = null;
    const server = createNetServer((socket) => {
      self!.sockets.add(socket);
      socket.once('data', (request) => {
        const key = /sec-websocket-key:\s*(\S+)/i.exec(String(request))?.[1] ?? '';
        const accept = createHash('sha1')
          .update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`)
          .digest('base64');
        socket.write(
          `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
        );
        socket.write(Buffer.from([0x81, 0x01, 0x6f])); // text frame "o"
        socket.pause();
        self!.opened.push(true);
      });
    });
    self = new DeadLinkServer(server, await listen(server));
    return self;
  }

  get address(): string {
    return `http://127.0.0.1:${this.port}/ws`;
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
