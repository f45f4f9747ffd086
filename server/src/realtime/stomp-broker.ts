import { randomUUID } from 'node:crypto';
import { header, encodeFrame, StompDecoder, StompProtocolError, type StompFrame } from './stomp-codec';

/** The transport side of one client: SockJS connections fit this. */
export interface StompConnection {
  write(text: string): unknown;
  close(): unknown;
  on(event: 'data', listener: (message: string) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
}

export interface BrokerUser {
  id: string;
  displayName: string;
}

export interface BrokerDeps {
  /** The user behind a backend access token, or undefined. */
  authenticate(token: string): Promise<BrokerUser | undefined>;
  isMember(chatId: string, userId: string): boolean;
  /** The user's current display name (it may change during a session). */
  displayName(userId: string): string | undefined;
}

export interface BrokerOptions {
  /** What the server offers in `heart-beat`: [can send every, wants every] in ms. */
  heartBeat?: [number, number];
  /** A socket that has not sent CONNECT after this long is closed. */
  connectTimeoutMs?: number;
  maxSubscriptions?: number;
}

const TOPIC = /^\/topic\/chat\/([^/]{1,128})(?:\/(read|typing|cards))?$/;
const TYPING_SEND = /^\/app\/chat\/([^/]{1,128})\/typing$/;
const SUPPORTED_VERSIONS = ['1.2', '1.1', '1.0'];

interface Subscription {
  session: StompSession;
  id: string;
  chatId: string;
}

/**
 * Our STOMP 1.2 broker: one session per socket, CONNECT authenticated by a bearer token, every SUBSCRIBE
 * and SEND checked against chat membership, and `publish` fanning a JSON body out to a destination's
 * subscribers. Typing notices are relayed with the sender taken from the session, never from the frame.
 */
export class StompBroker {
  private readonly sessions = new Set<StompSession>();
  private readonly byDestination = new Map<string, Set<Subscription>>();
  readonly heartBeat: [number, number];
  readonly connectTimeoutMs: number;
  readonly maxSubscriptions: number;

  constructor(
    readonly deps: BrokerDeps,
    options: BrokerOptions = {},
  ) {
    this.heartBeat = options.heartBeat ?? [5000, 5000];
    this.connectTimeoutMs = options.connectTimeoutMs ?? 10_000;
    this.maxSubscriptions = options.maxSubscriptions ?? 200;
  }

  /** Takes over a freshly opened connection. */
  attach(connection: StompConnection): void {
    const session = new StompSession(this, connection);
    this.sessions.add(session);
  }

  /** Sends `body` as JSON to every subscriber of `destination` (except sessions of `exceptUserId`). */
  publish(destination: string, body: unknown, options: { exceptUserId?: string } = {}): void {
    const subscribers = this.byDestination.get(destination);
    if (!subscribers || subscribers.size === 0) return;
    const json = JSON.stringify(body);
    for (const sub of subscribers) {
      if (options.exceptUserId !== undefined && sub.session.user?.id === options.exceptUserId) continue;
      sub.session.send({
        command: 'MESSAGE',
        headers: [
          ['subscription', sub.id],
          ['message-id', randomUUID()],
          ['destination', destination],
          ['content-type', 'application/json'],
        ],
        body: json,
      });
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
  addSubscription(destination: string, sub: Subscription): void {
    let set = this.byDestination.get(destination);
    if (!set) this.byDestination.set(destination, (set = new Set()));
    set.add(sub);
  }

  /** @internal */
  removeSubscription(destination: string, sub: Subscription): void {
    const set = this.byDestination.get(destination);
    if (!set) return;
    set.delete(sub);
    if (set.size === 0) this.byDestination.delete(destination);
  }

  /** @internal */
  forget(session: StompSession): void {
    this.sessions.delete(session);
  }
}

class StompSession {
  user: BrokerUser | undefined;
  private state: 'new' | 'connecting' | 'connected' | 'closed' = 'new';
  private readonly decoder = new StompDecoder();
  private readonly subscriptions = new Map<string, { destination: string; sub: Subscription }>();
  private readonly timers: NodeJS.Timeout[] = [];
  private lastReceived = Date.now();
  // Frames that arrive while CONNECT is being verified are held and handled in order afterwards.
  private queue: StompFrame[] = [];

  constructor(
    private readonly broker: StompBroker,
    private readonly connection: StompConnection,
  ) {
    connection.on('data', (message) => this.receive(message));
    connection.on('close', () => this.cleanUp());
    this.timer(
      setTimeout(() => {
        if (this.state === 'new' || this.state === 'connecting') this.close();
      }, broker.connectTimeoutMs),
    );
  }

  send(frame: StompFrame): void {
    if (this.state === 'closed') return;
    this.connection.write(encodeFrame(frame));
  }

  close(): void {
    if (this.state === 'closed') return;
    this.cleanUp();
    this.connection.close();
  }

  dropChat(chatId: string): void {
    for (const [id, entry] of this.subscriptions) {
      if (entry.sub.chatId === chatId) {
        this.broker.removeSubscription(entry.destination, entry.sub);
        this.subscriptions.delete(id);
      }
    }
  }

  private timer(t: NodeJS.Timeout): void {
    t.unref();
    this.timers.push(t);
  }

  private cleanUp(): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    for (const t of this.timers) clearTimeout(t);
    for (const { destination, sub } of this.subscriptions.values())
      this.broker.removeSubscription(destination, sub);
    this.subscriptions.clear();
    this.queue = [];
    this.broker.forget(this);
  }

  /** Answers ERROR and closes, as STOMP requires after an ERROR. */
  private fail(message: string, detail = '', receipt?: string): void {
    if (this.state === 'closed') return;
    const headers: [string, string][] = [
      ['message', message],
      ['content-type', 'text/plain'],
    ];
    if (receipt !== undefined) headers.push(['receipt-id', receipt]);
    this.send({ command: 'ERROR', headers, body: detail });
    this.close();
  }

  private receive(message: string): void {
    if (this.state === 'closed') return;
    this.lastReceived = Date.now();
    let items;
    try {
      items = this.decoder.push(message);
    } catch (error) {
      this.fail('Malformed frame', error instanceof StompProtocolError ? error.message : '');
      return;
    }
    for (const item of items) {
      if (item.kind === 'frame') this.enqueue(item.frame);
    }
  }

  private enqueue(frame: StompFrame): void {
    if (this.state === 'connecting') {
      this.queue.push(frame);
      return;
    }
    this.handle(frame);
  }

  private handle(frame: StompFrame): void {
    if (this.state === 'closed') return;
    try {
      if (this.state === 'new') {
        if (frame.command !== 'CONNECT' && frame.command !== 'STOMP') {
          this.fail('Expected CONNECT');
          return;
        }
        void this.connect(frame);
        return;
      }
      this.dispatch(frame);
    } catch {
      this.fail('Server error');
    }
  }

  private async connect(frame: StompFrame): Promise<void> {
    this.state = 'connecting';
    const offered = (header(frame, 'accept-version') ?? '1.0').split(',').map((v) => v.trim());
    const version = SUPPORTED_VERSIONS.find((v) => offered.includes(v));
    if (version === undefined) {
      this.state = 'new';
      this.fail('Unsupported STOMP version', 'Supported versions are 1.0, 1.1, 1.2');
      return;
    }
    const authorization = header(frame, 'Authorization') ?? header(frame, 'authorization');
    const match = authorization === undefined ? null : /^Bearer\s+(\S+)\s*$/i.exec(authorization);
    let user: BrokerUser | undefined;
    try {
      user = match?.[1] === undefined ? undefined : await this.broker.deps.authenticate(match[1]);
    } catch {
      user = undefined;
    }
    if ((this.state as string) === 'closed') return;
    if (!user) {
      this.fail('Unauthorized', 'A valid bearer token is required');
      return;
    }
    this.user = user;
    this.state = 'connected';
    const [canSend, wants] = this.broker.heartBeat;
    const [clientSends, clientWants] = (header(frame, 'heart-beat') ?? '0,0')
      .split(',')
      .map((v) => Number(v) || 0);
    const outgoing = canSend > 0 && (clientWants ?? 0) > 0 ? Math.max(canSend, clientWants ?? 0) : 0;
    const incoming = wants > 0 && (clientSends ?? 0) > 0 ? Math.max(wants, clientSends ?? 0) : 0;
    this.send({
      command: 'CONNECTED',
      headers: [
        ['version', version],
        ['heart-beat', `${canSend},${wants}`],
        ['server', 'wrenfold'],
      ],
      body: '',
    });
    if (outgoing > 0) {
      const beat = setInterval(() => {
        if (this.state === 'connected') this.connection.write('\n');
      }, outgoing);
      this.timer(beat);
    }
    if (incoming > 0) {
      // Allow for transport delays: close only after twice the agreed interval of silence.
      const check = setInterval(() => {
        if (Date.now() - this.lastReceived > incoming * 2 + 1000) this.close();
      }, incoming);
      this.timer(check);
    }
    const queued = this.queue;
    this.queue = [];
    for (const f of queued) this.handle(f);
  }

  private dispatch(frame: StompFrame): void {
    const receipt = header(frame, 'receipt');
    switch (frame.command) {
      case 'SUBSCRIBE':
        if (!this.subscribe(frame, receipt)) return;
        break;
      case 'UNSUBSCRIBE': {
        const id = header(frame, 'id');
        const entry = id === undefined ? undefined : this.subscriptions.get(id);
        if (id !== undefined && entry) {
          this.broker.removeSubscription(entry.destination, entry.sub);
          this.subscriptions.delete(id);
        }
        break;
      }
      case 'SEND':
        if (!this.relay(frame, receipt)) return;
        break;
      case 'ACK':
      case 'NACK':
        break;
      case 'DISCONNECT':
        if (receipt !== undefined)
          this.send({ command: 'RECEIPT', headers: [['receipt-id', receipt]], body: '' });
        this.close();
        return;
      case 'CONNECT':
      case 'STOMP':
        this.fail('Already connected', '', receipt);
        return;
      default:
        this.fail(`Unsupported frame ${frame.command}`, '', receipt);
        return;
    }
    if (receipt !== undefined)
      this.send({ command: 'RECEIPT', headers: [['receipt-id', receipt]], body: '' });
  }

  private subscribe(frame: StompFrame, receipt: string | undefined): boolean {
    const id = header(frame, 'id');
    const destination = header(frame, 'destination');
    if (id === undefined || destination === undefined) {
      this.fail('SUBSCRIBE needs id and destination', '', receipt);
      return false;
    }
    const chatId = TOPIC.exec(destination)?.[1];
    if (chatId === undefined) {
      this.fail('Unknown destination', destination, receipt);
      return false;
    }
    if (!this.user || !this.broker.deps.isMember(chatId, this.user.id)) {
      this.fail('Access denied', destination, receipt);
      return false;
    }
    if (this.subscriptions.has(id)) {
      this.fail('Subscription id already in use', id, receipt);
      return false;
    }
    if (this.subscriptions.size >= this.broker.maxSubscriptions) {
      this.fail('Too many subscriptions', '', receipt);
      return false;
    }
    const sub: Subscription = { session: this, id, chatId };
    this.subscriptions.set(id, { destination, sub });
    this.broker.addSubscription(destination, sub);
    return true;
  }

  private relay(frame: StompFrame, receipt: string | undefined): boolean {
    const destination = header(frame, 'destination') ?? '';
    const chatId = TYPING_SEND.exec(destination)?.[1];
    if (chatId === undefined) {
      this.fail('Unknown destination', destination, receipt);
      return false;
    }
    const user = this.user;
    if (!user || !this.broker.deps.isMember(chatId, user.id)) {
      this.fail('Access denied', destination, receipt);
      return false;
    }
    let isTyping: unknown;
    try {
      isTyping = (JSON.parse(frame.body) as { isTyping?: unknown } | null)?.isTyping;
    } catch {
      isTyping = undefined;
    }
    if (typeof isTyping !== 'boolean') {
      this.fail('Typing notice needs a boolean isTyping', '', receipt);
      return false;
    }
    this.broker.publish(`/topic/chat/${chatId}/typing`, {
      userId: user.id,
      userName: this.broker.deps.displayName(user.id) ?? user.displayName,
      isTyping,
    });
    return true;
  }
}
