/**
 * The SockJS protocol's WebSocket transport, presented as a WebSocket so the STOMP client can run on it.
 *
 * We speak only this one transport: no `/info` round trip, no fallbacks to streaming or polling. The
 * server frames everything it sends: `o` (session open), `h` (heartbeat), `a[...]` (a JSON array of
 * messages), `m"..."` (one message), `c[code,"reason"]` (session closed). We send each message as a JSON
 * array of one string.
 */
import { platform } from '../platform/platform';
import type { TimerHandle } from '../platform/ports';

/** Handler types that accept both the browser's WebSocket and the `ws` package's. */
type Handler<E> = { bivarianceHack(event: E): void }['bivarianceHack'];

/** The part of the WebSocket API this transport uses. */
export interface BasicWebSocket {
  readonly readyState: number;
  onopen: Handler<unknown> | null;
  onmessage: Handler<{ data: unknown }> | null;
  onerror: Handler<{ message?: unknown }> | null;
  onclose: Handler<{ code: number; reason: string }> | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketConstructor = new (url: string) => BasicWebSocket;

export interface SockJsMessageEvent {
  readonly type: 'message';
  readonly data: string;
}

export interface SockJsErrorEvent {
  readonly type: 'error';
  /** What went wrong, as text. */
  readonly message: string;
}

export interface SockJsCloseEvent {
  readonly type: 'close';
  readonly code: number;
  readonly reason: string;
  readonly wasClean: boolean;
}

const CONNECTING = 0;
const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;

/** How long `close()` waits for the socket to confirm before it reports the close anyway. */
const CLOSE_GRACE_MS = 1000;

const SESSION_ALPHABET = 'abcdefghijklmnopqrstuvwxyz012345';

/**
 * The transport's socket URL for a SockJS endpoint address: the address, a random server id of three
 * digits, a random session id of eight characters, `websocket`; http becomes ws and https wss.
 * Throws when the address is not an http or https URL.
 */
export function sockJsWebSocketUrl(address: string): string {
  const url = new URL(address);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`Unsupported scheme for a SockJS address: ${url.protocol}`);
  }
  const random = crypto.getRandomValues(new Uint32Array(9));
  const serverId = String(random[0]! % 1000).padStart(3, '0');
  let sessionId = '';
  for (let i = 1; i < 9; i += 1) sessionId += SESSION_ALPHABET[random[i]! % 32];
  const path = url.pathname.replace(/\/+$/, '');
  const scheme = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${url.host}${path}/${serverId}/${sessionId}/websocket${url.search}`;
}

/**
 * One SockJS session over a WebSocket, with the WebSocket API's shape (`readyState`, `send`, `close`
 * and the four `on…` handlers), as the STOMP client expects of its socket.
 *
 * It never throws from its constructor: an address it cannot use, or a socket that cannot be made,
 * is reported as an error followed by a close, like an unreachable server. Malformed framing and
 * anything before the open frame are errors followed by a close. `close()` reports the close within
 * about a second even when the link is dead and the socket never confirms.
 */
export class SockJsTransport {
  static readonly CONNECTING = CONNECTING;
  static readonly OPEN = OPEN;
  static readonly CLOSING = CLOSING;
  static readonly CLOSED = CLOSED;

  readonly url: string;
  /** Set by the STOMP client; SockJS carries text only, so it changes nothing here. */
  binaryType = 'arraybuffer';
  onopen: ((event: { type: 'open' }) => void) | null = null;
  onmessage: ((event: SockJsMessageEvent) => void) | null = null;
  onerror: ((event: SockJsErrorEvent) => void) | null = null;
  onclose: ((event: SockJsCloseEvent) => void) | null = null;

  private _readyState = CONNECTING;
  private _socket: BasicWebSocket | null = null;
  private _closeTimer: TimerHandle | null = null;

  /**
   * `address` is the SockJS endpoint (for example `http://host:8080/ws`). `WebSocketImpl` defaults to
   * the platform's WebSocket.
   */
  constructor(address: string, WebSocketImpl?: WebSocketConstructor) {
    let url = '';
    try {
      url = sockJsWebSocketUrl(address);
      const Impl = WebSocketImpl ?? (globalThis.WebSocket as WebSocketConstructor | undefined);
      if (Impl === undefined) throw new Error('No WebSocket implementation available');
      this._socket = new Impl(url);
    } catch (error) {
      this.url = url;
      const message = error instanceof Error ? error.message : String(error);
      // Events are never delivered from inside the constructor: the owner sets its handlers first.
      platform().clock.setTimer(0, () => this._fail(message, 1006));
      return;
    }
    this.url = url;
    this._attach(this._socket);
  }

  get readyState(): number {
    return this._readyState;
  }

  /** Sends one message. Throws while the session is not open yet; drops the message once it is closing. */
  send(data: unknown): void {
    if (this._readyState === CONNECTING) {
      throw new DOMException('The SockJS session is not open yet', 'InvalidStateError');
    }
    if (this._readyState !== OPEN || this._socket === null) return;
    if (typeof data !== 'string') throw new TypeError('SockJS carries text messages only');
    this._socket.send(JSON.stringify([data]));
  }

  /** Ends the session. The close event follows once the socket confirms, or after about a second. */
  close(): void {
    if (this._readyState === CLOSING || this._readyState === CLOSED) return;
    this._readyState = CLOSING;
    try {
      this._socket?.close(1000);
    } catch {
      // Already failing: the grace timer reports the close.
    }
    this._closeTimer = platform().clock.setTimer(CLOSE_GRACE_MS, () =>
      this._finish(1000, 'Normal closure', false),
    );
  }

  private _attach(socket: BasicWebSocket): void {
    socket.onmessage = (event) => this._onFrame(event.data);
    socket.onerror = (event) => {
      if (this._readyState === CLOSING) return;
      const message =
        typeof event.message === 'string' && event.message !== ''
          ? event.message
          : 'WebSocket connection failed';
      this._fail(message, 1006);
    };
    socket.onclose = (event) => {
      if (this._readyState === CLOSING) {
        this._finish(1000, 'Normal closure', true);
        return;
      }
      // A SockJS server always says goodbye with a close frame first; without one the link was lost.
      const detail = event.reason ? `: ${event.reason}` : '';
      this._fail(`SockJS connection lost (code ${event.code}${detail})`, 1006);
    };
  }

  private _onFrame(data: unknown): void {
    if (this._readyState === CLOSING || this._readyState === CLOSED) return;
    if (typeof data !== 'string' || data === '') return this._fail('Malformed SockJS frame', 1002);
    const kind = data[0];
    if (this._readyState === CONNECTING) {
      if (data !== 'o') return this._fail('SockJS data before the open frame', 1002);
      this._readyState = OPEN;
      this._dispatch(() => this.onopen?.({ type: 'open' }));
      return;
    }
    let payload: unknown = undefined;
    if (data.length > 1) {
      try {
        payload = JSON.parse(data.slice(1));
      } catch {
        return this._fail('Malformed SockJS frame', 1002);
      }
    }
    switch (kind) {
      case 'h':
        if (data.length === 1) return;
        break;
      case 'a':
        if (Array.isArray(payload) && payload.every((m) => typeof m === 'string')) {
          for (const message of payload) {
            // A handler may close the session in the middle of a batch.
            if (this._readyState !== OPEN) return;
            this._dispatch(() => this.onmessage?.({ type: 'message', data: message }));
          }
          return;
        }
        break;
      case 'm':
        if (typeof payload === 'string') {
          this._dispatch(() => this.onmessage?.({ type: 'message', data: payload }));
          return;
        }
        break;
      case 'c': {
        // The Node sockjs server writes the code as it was given, so it may arrive as a numeric text.
        const [code, reason] = Array.isArray(payload) ? (payload as unknown[]) : [];
        const numeric = typeof code === 'string' && /^\d+$/.test(code) ? Number(code) : code;
        if (typeof numeric === 'number' && typeof reason === 'string') {
          this._finish(numeric, reason, true);
          return;
        }
        break;
      }
    }
    this._fail('Malformed SockJS frame', 1002);
  }

  private _fail(message: string, code: number): void {
    if (this._readyState === CLOSED) return;
    this._dispatch(() => this.onerror?.({ type: 'error', message }));
    this._finish(code, message, false);
  }

  private _finish(code: number, reason: string, wasClean: boolean): void {
    if (this._readyState === CLOSED) return;
    this._readyState = CLOSED;
    this._closeTimer?.cancel();
    this._closeTimer = null;
    const socket = this._socket;
    this._socket = null;
    if (socket !== null) {
      // No-ops rather than null: the `ws` package throws on an error event nobody listens to.
      socket.onmessage = () => undefined;
      socket.onerror = () => undefined;
      socket.onclose = () => undefined;
      if (socket.readyState === CONNECTING || socket.readyState === OPEN) {
        try {
          socket.close(1000);
        } catch {
          // Nothing more to release.
        }
      }
    }
    this._dispatch(() => this.onclose?.({ type: 'close', code, reason, wasClean }));
  }

  /** Like a browser's event dispatch: a throwing handler is reported but does not break the session. */
  private _dispatch(deliver: () => void): void {
    try {
      deliver();
    } catch (error) {
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}
