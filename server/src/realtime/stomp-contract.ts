// What a STOMP session, the broker and the transport under them agree on.
import type { OutgoingFrame } from './sockjs-framing';

/** The transport side of one client: SockJS connections fit this. */
export interface StompConnection {
  write(text: string): unknown;
  /** Writes the frames as one transport message of several parts, when the transport can. */
  writeFrames?(frames: readonly OutgoingFrame[]): unknown;
  close(): unknown;
  on(event: 'data', listener: (message: string) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  /** Bytes written to the connection that the peer has not taken yet, when the transport can tell. */
  bufferedBytes?(): number;
}

export interface BrokerUser {
  id: string;
  displayName: string;
  /** When the token the session was opened with expires (ms since the epoch); the session ends then. */
  expiresAt?: number;
}

export interface BrokerDeps {
  /** The user behind a backend access token, or undefined. */
  authenticate(token: string): Promise<BrokerUser | undefined>;
  isMember(chatId: string, userId: string): Promise<boolean>;
  /** The user's current display name (it may change during a session). */
  displayName(userId: string): Promise<string | undefined>;
}

/** What a session may ask of the broker and the bounds it holds its client to. */
export interface SessionLimits {
  /** What the server offers in `heart-beat`: [can send every, wants every] in ms. */
  heartBeat: [number, number];
  /** A socket that has not sent CONNECT after this long is closed. */
  connectTimeoutMs: number;
  maxSubscriptions: number;
  /** Typing notices a session may send at once, and how many more it earns per second. */
  typingBurst: number;
  typingPerSecond: number;
  /** A session whose peer leaves more than this unread is dropped. */
  maxSendBufferBytes: number;
  now(): number;
}

/** What the broker reaches of a session through its subscriptions. */
export interface SubscribedSession {
  readonly user: BrokerUser | undefined;
  sendOutgoing(frame: OutgoingFrame): void;
}

export interface Subscription {
  session: SubscribedSession;
  id: string;
  /** The chat whose topic this is; none for the user's own inbox. */
  chatId: string | undefined;
}

/** The broker as its sessions see it. */
export interface SessionHost {
  readonly deps: BrokerDeps;
  readonly limits: SessionLimits;
  /** A promise when publications to the destination reach this process only once it settles. */
  addSubscription(destination: string, sub: Subscription): Promise<void> | undefined;
  removeSubscription(destination: string, sub: Subscription): void;
  publish(destination: string, body: unknown): void;
  forget(session: SubscribedSession): void;
  /** A session of the user was authenticated (+1) or, once authenticated, ended (-1). */
  userSessionChanged(userId: string, delta: 1 | -1): void;
  /**
   * A session of the user began (+1) or stopped (-1) following the chat's own topic, which the
   * conversation screen follows while it is shown. Resolves once every process knows.
   */
  chatViewChanged(userId: string, chatId: string, delta: 1 | -1): Promise<void> | undefined;
}
