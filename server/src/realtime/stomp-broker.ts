import { randomUUID } from 'node:crypto';
import { MessageFrames } from './stomp-codec';
import type { BrokerDeps, SessionHost, SessionLimits, StompConnection, Subscription } from './stomp-contract';
import { StompSession } from './stomp-session';
import { inboxDestination } from './inbox-destination';

export type { BrokerDeps, BrokerUser, StompConnection } from './stomp-contract';

/** A body published to a destination, as every process's broker delivers it. */
export interface Publication {
  destination: string;
  /** The body, as JSON: encoded once, wherever it is delivered. */
  json: string;
  /** The `message-id` every copy carries. */
  messageId: string;
  /** Sessions of this user are left out. */
  exceptUserId?: string;
  /** Only sessions of this user are sent it. */
  onlyUserId?: string;
  /**
   * Bodies for several users' own inboxes instead of one body for `destination`: one publication for
   * what one post tells every member, rather than one per member between the processes.
   */
  perUser?: { userId: string; json: string }[];
}

/**
 * Where publications arrive from when other backend instances share the chats (a pub/sub service): it
 * is told which destinations this process's sessions follow, so that only those are sent here.
 */
export interface RemoteSubscriptions {
  /**
   * A session here subscribed to `destination` (a topic of `chatId`, or an inbox when undefined).
   * Resolves once publications to it, from anywhere, reach this process; never rejects.
   */
  follow(destination: string, chatId: string | undefined): Promise<void>;
  /** A subscription made with `follow` ended. */
  unfollow(destination: string, chatId: string | undefined): void;
}

export interface BrokerOptions {
  /** What the server offers in `heart-beat`: [can send every, wants every] in ms. */
  heartBeat?: [number, number];
  /** A socket that has not sent CONNECT after this long is closed. */
  connectTimeoutMs?: number;
  maxSubscriptions?: number;
  /** Typing notices a session may send at once (10) and earns back per second (2). */
  typingBurst?: number;
  typingPerSecond?: number;
  /** Unread output past which a session is dropped; 1 MiB. */
  maxSendBufferBytes?: number;
  /** Milliseconds since the epoch; the wall clock by default. */
  now?: () => number;
}

/**
 * Our STOMP 1.2 broker: one session per socket, CONNECT authenticated by a bearer token, every SUBSCRIBE
 * and SEND checked against chat membership, and `publish` fanning a JSON body out to a destination's
 * subscribers. Typing notices are relayed with the sender taken from the session, never from the frame.
 */
export class StompBroker implements SessionHost {
  private readonly sessions = new Set<StompSession>();
  private readonly byDestination = new Map<string, Set<Subscription>>();
  readonly limits: SessionLimits;
  /**
   * Where publications go when other processes have subscribers too: it must hand each one back to
   * `deliver` of every broker, this one's included, once and in the order published. Unset, `publish`
   * delivers here at once.
   */
  relay: ((publication: Publication) => void) | undefined;
  /** Set when publications come from other instances too: see `RemoteSubscriptions`. */
  remote: RemoteSubscriptions | undefined;
  /** Told when a user's authenticated sessions in this process go up or down by one. */
  onUserSession: ((userId: string, delta: 1 | -1) => void) | undefined;
  /** Told when a session here begins or stops following a chat's own topic (see `SessionHost`). */
  onChatView: ((userId: string, chatId: string, delta: 1 | -1) => Promise<void>) | undefined;

  constructor(
    readonly deps: BrokerDeps,
    options: BrokerOptions = {},
  ) {
    this.limits = {
      heartBeat: options.heartBeat ?? [5000, 5000],
      connectTimeoutMs: options.connectTimeoutMs ?? 10_000,
      maxSubscriptions: options.maxSubscriptions ?? 200,
      typingBurst: options.typingBurst ?? 10,
      typingPerSecond: options.typingPerSecond ?? 2,
      maxSendBufferBytes: options.maxSendBufferBytes ?? 1024 * 1024,
      now: options.now ?? Date.now,
    };
  }

  /** Takes over a freshly opened connection. */
  attach(connection: StompConnection): void {
    const session = new StompSession(this, connection);
    this.sessions.add(session);
  }

  /**
   * Sends `body` as JSON to every subscriber of `destination` (except sessions of `exceptUserId`; only
   * sessions of `onlyUserId`).
   */
  publish(
    destination: string,
    body: unknown,
    options: { exceptUserId?: string; onlyUserId?: string } = {},
  ): void {
    const relay = this.relay;
    if (relay === undefined && !this.byDestination.has(destination)) return;
    const publication: Publication = { destination, json: JSON.stringify(body), messageId: randomUUID() };
    if (options.exceptUserId !== undefined) publication.exceptUserId = options.exceptUserId;
    if (options.onlyUserId !== undefined) publication.onlyUserId = options.onlyUserId;
    if (relay === undefined) this.deliver(publication);
    else relay(publication);
  }

  /** Sends each user's body to that user's own inbox (see `Publication.perUser`). */
  publishToInboxes(bodies: readonly { userId: string; body: unknown }[]): void {
    const relay = this.relay;
    const wanted =
      relay === undefined ? bodies.filter((b) => this.byDestination.has(inboxDestination(b.userId))) : bodies;
    if (wanted.length === 0) return;
    const publication: Publication = {
      destination: '',
      json: '',
      messageId: randomUUID(),
      perUser: wanted.map((b) => ({ userId: b.userId, json: JSON.stringify(b.body) })),
    };
    if (relay === undefined) this.deliver(publication);
    else relay(publication);
  }

  /** Sends a publication to this process's subscribers of its destination. */
  deliver(publication: Publication): void {
    if (publication.perUser !== undefined) {
      for (const [i, { userId, json }] of publication.perUser.entries())
        this.deliver({
          destination: inboxDestination(userId),
          json,
          messageId: `${publication.messageId}-${i}`,
        });
      return;
    }
    const subscribers = this.byDestination.get(publication.destination);
    if (!subscribers || subscribers.size === 0) return;
    const { exceptUserId, onlyUserId } = publication;
    const frames = new MessageFrames(
      publication.destination,
      'application/json',
      publication.json,
      publication.messageId,
    );
    for (const sub of subscribers) {
      if (exceptUserId !== undefined && sub.session.user?.id === exceptUserId) continue;
      if (onlyUserId !== undefined && sub.session.user?.id !== onlyUserId) continue;
      sub.session.sendOutgoing(frames.for(sub.id));
    }
  }

  /** Ends a user's subscriptions to a chat, silently; used when the user leaves it. */
  dropSubscriptions(userId: string, chatId: string): void {
    for (const session of this.sessions) {
      if (session.user?.id === userId) session.dropChat(chatId);
    }
  }

  /** Closes every session (server shutdown). */
  closeAll(): void {
    for (const session of [...this.sessions]) session.close();
  }

  get sessionCount(): number {
    return this.sessions.size;
  }

  /** @internal */
  addSubscription(destination: string, sub: Subscription): Promise<void> | undefined {
    let set = this.byDestination.get(destination);
    if (!set) this.byDestination.set(destination, (set = new Set()));
    set.add(sub);
    return this.remote?.follow(destination, sub.chatId);
  }

  /** @internal */
  removeSubscription(destination: string, sub: Subscription): void {
    const set = this.byDestination.get(destination);
    if (!set?.delete(sub)) return;
    if (set.size === 0) this.byDestination.delete(destination);
    this.remote?.unfollow(destination, sub.chatId);
  }

  /** @internal */
  userSessionChanged(userId: string, delta: 1 | -1): void {
    this.onUserSession?.(userId, delta);
  }

  /** @internal */
  chatViewChanged(userId: string, chatId: string, delta: 1 | -1): Promise<void> | undefined {
    return this.onChatView?.(userId, chatId, delta);
  }

  /** @internal */
  forget(session: StompSession): void {
    this.sessions.delete(session);
  }
}
