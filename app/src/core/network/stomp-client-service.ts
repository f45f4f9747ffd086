import { Client, ReconnectionTimeMode, Versions, type IFrame, type IMessage } from '@stomp/stompjs';
import { debugLog, describeError, platform } from '../platform/platform';
import { ApiService } from './api-service';
import { sharedChatKeys } from './chat-keys-access';
import { openMessageJson, type ChatKeys } from './sealed-fields';
import { SockJsTransport, type WebSocketConstructor } from './sockjs-transport';

/** A frame body as handed to subscribers: a decoded JSON object, not interpreted here. */
export type JsonObject = Record<string, unknown>;

/** Receives one decoded frame body. A throw or a rejection is logged; the subscription stays. */
export type FrameCallback = (body: JsonObject) => void | Promise<void>;

export interface StompClientServiceOptions {
  /** The WebSocket implementation under the SockJS transport; the platform's by default. */
  WebSocketImpl?: WebSocketConstructor;
  /** Delay before each automatic reconnect, 5 s unless a test shortens it. */
  reconnectDelayMs?: number;
  /**
   * With this, each failed reconnect doubles the delay up to this bound (the first one after a
   * successful connect starts again from `reconnectDelayMs`); without it the delay stays the same.
   */
  maxReconnectDelayMs?: number;
  /**
   * A fresh backend token for one the server refused, or null; the API client's shared recovery
   * (`ApiService.renewToken`) unless a test gives its own.
   */
  renewToken?: (rejected: string) => Promise<string | null>;
  /** Opens the sealed texts of pushed messages; the process's chat key service unless a test gives one. */
  chatKeys?: ChatKeys;
}

/** Offered in the CONNECT frame's `accept-version`, oldest first. */
const STOMP_VERSIONS = new Versions([Versions.V1_0, Versions.V1_1, Versions.V1_2]);
const HEARTBEAT_MS = 5000;
const RECONNECT_DELAY_MS = 5000;
/** How long `disconnect` waits for the server's receipt of DISCONNECT before it drops the socket. */
const DISCONNECT_GRACE_MS = 2000;
/** The server's ERROR when a session outlives its token. */
const TOKEN_EXPIRED = 'Token expired';

/**
 * One chat's realtime channel: STOMP over the SockJS WebSocket transport.
 *
 * Each conversation makes its own, connects it, subscribes from the on-connected callback (again after
 * every reconnect: subscriptions do not survive one) and disconnects it when it goes away. Bodies are
 * handed over as decoded JSON objects and interpreted by the caller. Nothing here throws to the caller.
 *
 * The token travels only in the STOMP CONNECT frame. Browsers cannot set headers on the WebSocket
 * handshake, so the handshake carries none, and the token never goes into the socket URL.
 *
 * Backend tokens expire, and the server ends a session whose token has. After such an end, and after
 * any refused CONNECT, the next attempt first asks the API client for a fresh token (through its one
 * shared recovery), so an open conversation keeps its pushes however long it stays open.
 */
export class StompClientService {
  /** The SockJS endpoint, e.g. `https://host/ws`. */
  readonly address: string;

  private _token: string;
  private _client: Client | null = null;
  private _connected = false;
  // The server refused the token in use (or said it expired): renew it before the next attempt.
  private _renewBeforeConnect = false;
  private readonly _options: StompClientServiceOptions;

  constructor(address: string, token: string, options: StompClientServiceOptions = {}) {
    this.address = address;
    this._token = token;
    this._options = options;
  }

  /** The backend token the next CONNECT carries: the one given, or the latest renewal of it. */
  get token(): string {
    return this._token;
  }

  /** The live STOMP client; null before `connect` and after `disconnect`. */
  get client(): Client | null {
    return this._client;
  }

  /** True between a successful STOMP connect and the next disconnect, socket error or close. */
  get connected(): boolean {
    return this._connected;
  }

  /**
   * Starts connecting and returns at once. `onConnected` runs after every successful STOMP connect,
   * automatic reconnects included; `onError` gets the text of each socket error; `onClosed` runs each
   * time the socket closes while the channel is active (not after `disconnect`), told whether that
   * socket had reached a STOMP session. While the channel is
   * active a lost or failed socket is reopened after the reconnect delay.
   */
  connect(
    onConnected: () => void,
    onError: (error: string) => void,
    onClosed?: (reachedServer: boolean) => void,
  ): void {
    this.disconnect();
    // Whether the socket now closing carried a STOMP session: a socket that closes without one never
    // got an answer from the backend (stopped, unreachable).
    let sessionOnSocket = false;
    const client: Client = new Client({
      webSocketFactory: () => new SockJsTransport(this.address, this._options.WebSocketImpl),
      connectHeaders: { Authorization: `Bearer ${this._token}` },
      stompVersions: STOMP_VERSIONS,
      heartbeatIncoming: HEARTBEAT_MS,
      heartbeatOutgoing: HEARTBEAT_MS,
      reconnectDelay: this._options.reconnectDelayMs ?? RECONNECT_DELAY_MS,
      ...(this._options.maxReconnectDelayMs === undefined
        ? {}
        : {
            reconnectTimeMode: ReconnectionTimeMode.EXPONENTIAL,
            maxReconnectDelay: this._options.maxReconnectDelayMs,
          }),
      connectionTimeout: 0,
      beforeConnect: (): Promise<void> => this._renewIfRefused(client),
      onConnect: () => {
        if (this._client !== client) return;
        debugLog('STOMP connected successfully');
        this._connected = true;
        sessionOnSocket = true;
        // Thrown from here it would escape into the STOMP client's frame handling.
        try {
          onConnected();
        } catch (error) {
          debugLog(`STOMP on-connected callback failed: ${describeError(error)}`);
        }
      },
      onStompError: (frame: IFrame) => {
        if (this._client !== client) return;
        // A CONNECT refused, or a session ended because its token expired: the token is spent.
        if (!this._connected || frame.headers.message === TOKEN_EXPIRED) this._renewBeforeConnect = true;
      },
      onDisconnect: () => {
        debugLog('STOMP disconnected');
        if (this._client === client) this._connected = false;
      },
      onWebSocketError: (event: unknown) => {
        // A replaced or ended client's late errors concern nobody.
        if (this._client !== client) return;
        const text = socketErrorText(event);
        debugLog(`WebSocket error: ${text}`);
        this._connected = false;
        onError(text);
      },
      onWebSocketClose: () => {
        // Quietly: the reconnect follows, and a typing notice must not go to a closed socket.
        if (this._client !== client) return;
        this._connected = false;
        const reached = sessionOnSocket;
        sessionOnSocket = false;
        try {
          onClosed?.(reached);
        } catch (error) {
          debugLog(`STOMP on-closed callback failed: ${describeError(error)}`);
        }
      },
    });
    this._client = client;
    client.activate();
  }

  /** Before an attempt: a refused token is traded for a fresh one, which the CONNECT then carries. */
  private async _renewIfRefused(client: Client): Promise<void> {
    if (!this._renewBeforeConnect || this._client !== client) return;
    const rejected = this._token;
    let fresh: string | null = null;
    try {
      const renew = this._options.renewToken ?? ((token) => ApiService.instance().renewToken(token));
      fresh = await renew(rejected);
    } catch (error) {
      debugLog(`Token auto-recovery failed: ${describeError(error)}`);
    }
    if (this._client !== client || fresh === null) return;
    // Without a new token the flag stays, so the next attempt tries again (the network may be back).
    this._renewBeforeConnect = false;
    this._token = fresh;
    client.connectHeaders = { Authorization: `Bearer ${fresh}` };
  }

  /** Ends the channel: no more reconnects, a DISCONNECT if connected, the socket closed. Never throws. */
  disconnect(): void {
    this._connected = false;
    const client = this._client;
    this._client = null;
    if (client === null) return;
    try {
      let ended = false;
      void client.deactivate().then(
        () => (ended = true),
        () => (ended = true),
      );
      // A server that never answers the DISCONNECT would keep the socket (and its heartbeats) alive.
      platform().clock.setTimer(DISCONNECT_GRACE_MS, () => {
        if (!ended) void client.deactivate({ force: true }).catch(() => undefined);
      });
    } catch {
      // Ending is best effort; the client is forgotten either way.
    }
  }

  /**
   * New messages of the chat, each in the JSON form of a message with its texts opened (or marked as
   * waiting for their key, or failed). Opening can wait for the key service; the messages are still
   * handed over one at a time, in the order they came.
   */
  subscribeToChat(chatId: string, callback: FrameCallback): void {
    const keys = this._options.chatKeys ?? sharedChatKeys;
    let previous: Promise<unknown> = Promise.resolve();
    this._subscribe(`/topic/chat/${chatId}`, 'Failed to parse incoming chat message: ', (body) => {
      const opened = openMessageJson(keys, chatId, body);
      const handled = previous.then(
        () => opened.then(callback),
        () => opened.then(callback),
      );
      previous = handled;
      return handled;
    });
  }

  /** Announcements that another member read the chat. */
  subscribeToReadReceipts(chatId: string, callback: FrameCallback): void {
    this._subscribe(`/topic/chat/${chatId}/read`, 'Failed to parse read receipt: ', callback);
  }

  /** Typing notices: `userId`, `isTyping` and, as clients send them, `userName`. */
  subscribeToTyping(chatId: string, callback: FrameCallback): void {
    this._subscribe(`/topic/chat/${chatId}/typing`, 'Failed to parse typing event: ', callback);
  }

  /** The other member's presence in a one-to-one chat, as it changes. */
  subscribeToPresence(chatId: string, callback: FrameCallback): void {
    this._subscribe(`/topic/chat/${chatId}/presence`, 'Failed to parse presence event: ', callback);
  }

  /** Announcements that the chat's board changed. */
  /** Who reacted with what to a message of the chat, after each change. */
  subscribeToReactions(chatId: string, callback: FrameCallback): void {
    this._subscribe(`/topic/chat/${chatId}/reactions`, 'Failed to parse reactions: ', callback);
  }

  subscribeToCards(chatId: string, callback: FrameCallback): void {
    this._subscribe(`/topic/chat/${chatId}/cards`, 'Failed to parse card update: ', callback);
  }

  /** The signed-in person's own events (their inbox), each as the server sent it. */
  subscribeToInbox(callback: FrameCallback): void {
    this._subscribe('/user/queue/inbox', 'Failed to parse inbox event: ', callback);
  }

  /** Sends one typing notice; dropped silently while the channel is not connected. */
  sendTyping(chatId: string, isTyping: boolean, userId: string, userName: string): void {
    const client = this._client;
    if (!this._connected || client === null) return;
    try {
      client.publish({
        destination: `/app/chat/${chatId}/typing`,
        body: JSON.stringify({ isTyping, userId, userName }),
      });
    } catch (error) {
      debugLog(`Error sending typing indicator: ${describeError(error)}`);
    }
  }

  /** Subscriptions need a client that has reached the server; without one this does nothing. */
  private _subscribe(destination: string, label: string, callback: FrameCallback): void {
    const client = this._client;
    if (client === null || !client.connected) return;
    const report = (error: unknown) => debugLog(`${label}${describeError(error)}`);
    client.subscribe(destination, (frame: IMessage) => {
      if (frame.body === '') return;
      try {
        const decoded: unknown = JSON.parse(frame.body);
        if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
          throw new TypeError(
            `expected a JSON object, got ${Array.isArray(decoded) ? 'an array' : decoded === null ? 'null' : typeof decoded}`,
          );
        }
        const result = callback(decoded as JsonObject);
        if (result instanceof Promise) result.catch(report);
      } catch (error) {
        report(error);
      }
    });
  }
}

function socketErrorText(event: unknown): string {
  if (typeof event === 'object' && event !== null) {
    const message = (event as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return describeError(event);
}
