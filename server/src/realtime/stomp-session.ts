import { OutgoingFrame } from './sockjs-framing';
import { header, encodeFrame, StompDecoder, StompProtocolError, type StompFrame } from './stomp-codec';
import type { BrokerUser, SessionHost, StompConnection, Subscription } from './stomp-contract';
import { negotiateHeartBeat } from './stomp-heartbeat';
import { SessionTimers } from './session-timers';
import { TypingAllowance } from './typing-allowance';
import { inboxDestination, readInboxDestination } from './inbox-destination';

const TOPIC = /^\/topic\/chat\/([^/]{1,128})(?:\/(read|typing|cards|presence|reactions))?$/;
const TYPING_SEND = /^\/app\/chat\/([^/]{1,128})\/typing$/;
const SUPPORTED_VERSIONS = ['1.2', '1.1', '1.0'];

/**
 * One client's STOMP session: CONNECT authenticated by a bearer token, every SUBSCRIBE and SEND checked
 * against chat membership, and bounded in everything a client controls (frame size, heart-beats,
 * subscriptions, typing notices, unread output, the lifetime of its token).
 */
export class StompSession {
  user: BrokerUser | undefined;
  private state: 'new' | 'connecting' | 'connected' | 'closed' = 'new';
  private readonly decoder = new StompDecoder();
  private readonly subscriptions = new Map<string, { destination: string; sub: Subscription }>();
  private readonly timers = new SessionTimers();
  private readonly typing: TypingAllowance;
  private lastReceived: number;
  // Frames that arrive while CONNECT is being verified are held and handled in order afterwards.
  private queue: StompFrame[] = [];
  // A frame is waiting for the store (a membership check): those behind it wait in `queue`.
  private checking = false;
  // Frames waiting for the end of this turn of the event loop, and whether the turn has sent one
  // already (see `sendOutgoing`).
  private outbox: OutgoingFrame[] = [];
  private turnStarted = false;

  constructor(
    private readonly host: SessionHost,
    private readonly connection: StompConnection,
  ) {
    const limits = host.limits;
    this.lastReceived = limits.now();
    this.typing = new TypingAllowance(limits);
    connection.on('data', (message) => this.receive(message));
    connection.on('close', () => this.cleanUp());
    this.timers.after(limits.connectTimeoutMs, () => {
      if (this.state === 'new' || this.state === 'connecting') this.close();
    });
  }

  send(frame: StompFrame): void {
    this.sendOutgoing(new OutgoingFrame(encodeFrame(frame)));
  }

  /**
   * Sends a frame. The first frame of a turn of the event loop goes out at once, so that a lone push
   * (a message posted over REST) does not wait behind the rest of the turn, the HTTP answer included.
   * Whatever follows in the same turn goes out together right after it, as one transport message (a
   * frame per part): a busy chat pushes many frames to a session per turn, and the transport's cost is
   * mostly per message (framing, a socket write each).
   */
  sendOutgoing(frame: OutgoingFrame): void {
    if (this.state === 'closed') return;
    this.outbox.push(frame);
    if (this.turnStarted) return;
    this.turnStarted = true;
    setImmediate(() => {
      this.turnStarted = false;
      this.flush();
    });
    this.flush();
  }

  /** Hands the queued frames to the transport, one part each. */
  private writeOutbox(): void {
    const frames = this.outbox;
    this.outbox = [];
    if (this.connection.writeFrames) this.connection.writeFrames(frames);
    else for (const frame of frames) this.connection.write(frame.text);
  }

  private flush(): void {
    if (this.state === 'closed' || this.outbox.length === 0) return;
    this.writeOutbox();
    // A client that stopped reading would otherwise have every push kept for it in memory.
    const buffered = this.connection.bufferedBytes?.() ?? 0;
    if (buffered > this.host.limits.maxSendBufferBytes) this.close();
  }

  close(): void {
    if (this.state === 'closed') return;
    // What was queued (an ERROR, a RECEIPT for DISCONNECT) still goes out before the close.
    const last = this.outbox;
    this.cleanUp();
    this.outbox = last;
    if (last.length > 0) this.writeOutbox();
    this.connection.close();
  }

  dropChat(chatId: string): void {
    for (const [id, entry] of this.subscriptions) {
      if (entry.sub.chatId === chatId) void this.unsubscribe(id);
    }
  }

  private cleanUp(): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.timers.clear();
    for (const id of [...this.subscriptions.keys()]) void this.unsubscribe(id);
    this.queue = [];
    this.outbox = [];
    this.host.forget(this);
    if (this.user !== undefined) this.host.userSessionChanged(this.user.id, -1);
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
    this.lastReceived = this.host.limits.now();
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
    if (this.state === 'connecting' || this.checking) {
      this.queue.push(frame);
      return;
    }
    this.handle(frame);
  }

  /** Handles the frames that waited, in order, until one of them waits for the store in turn. */
  private drain(): void {
    while (this.queue.length > 0 && !this.checking && this.state === 'connected')
      this.handle(this.queue.shift()!);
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
      const checked = this.dispatch(frame);
      if (checked === undefined) return;
      // Frames are handled in the order they came: the next waits until this one is through.
      this.checking = true;
      void checked.then(
        () => {
          this.checking = false;
          this.drain();
        },
        () => {
          this.checking = false;
          this.fail('Server error');
        },
      );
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
      user = match?.[1] === undefined ? undefined : await this.host.deps.authenticate(match[1]);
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
    this.host.userSessionChanged(user.id, 1);
    const limits = this.host.limits;
    const [canSend, wants] = limits.heartBeat;
    const { outgoing, incoming } = negotiateHeartBeat(limits.heartBeat, header(frame, 'heart-beat'));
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
      this.timers.every(outgoing, () => {
        if (this.state === 'connected') this.connection.write('\n');
      });
    }
    if (incoming > 0) {
      // Allow for transport delays: close only after twice the agreed interval of silence.
      this.timers.every(incoming, () => {
        if (limits.now() - this.lastReceived > incoming * 2 + 1000) this.close();
      });
    }
    if (user.expiresAt !== undefined) {
      // The token was checked once, at CONNECT; the session must not outlive it.
      this.timers.after(user.expiresAt - limits.now(), () =>
        this.fail('Token expired', 'The access token has expired; connect again with a fresh one'),
      );
    }
    this.drain();
  }

  /** Handles a frame; a promise while it waits for the store (it answers by itself then). */
  private dispatch(frame: StompFrame): Promise<void> | undefined {
    const receipt = header(frame, 'receipt');
    switch (frame.command) {
      case 'SUBSCRIBE':
        return this.subscribe(frame, receipt);
      case 'UNSUBSCRIBE': {
        const id = header(frame, 'id');
        const done = id === undefined ? undefined : this.unsubscribe(id);
        if (done !== undefined) {
          this.receiptOnceKnown(done, receipt);
          return undefined;
        }
        break;
      }
      case 'SEND':
        return this.relay(frame, receipt);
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
    this.receipt(receipt);
    return undefined;
  }

  /**
   * A subscription that opens or closes a chat on screen changes whether its person is sent pushes for
   * it: its RECEIPT waits until every process knows, so a client that waits for it knows that the next
   * post is pushed (or not) accordingly.
   */
  private receiptOnceKnown(known: Promise<void>, receipt: string | undefined): void {
    if (receipt === undefined) return;
    void known.then(() => this.send({ command: 'RECEIPT', headers: [['receipt-id', receipt]], body: '' }));
  }

  /** Ends a subscription; a promise when it closed the chat on screen (see `receiptOnceKnown`). */
  private unsubscribe(id: string): Promise<void> | undefined {
    const entry = this.subscriptions.get(id);
    if (!entry) return undefined;
    this.host.removeSubscription(entry.destination, entry.sub);
    this.subscriptions.delete(id);
    return this.chatView(entry.destination, entry.sub.chatId, -1);
  }

  /** Tells the host when a subscription is the chat's own topic: its person has the chat on screen. */
  private chatView(
    destination: string,
    chatId: string | undefined,
    delta: 1 | -1,
  ): Promise<void> | undefined {
    const user = this.user;
    if (user === undefined || chatId === undefined || destination !== `/topic/chat/${chatId}`)
      return undefined;
    return this.host.chatViewChanged(user.id, chatId, delta);
  }

  /** Takes a subscription and answers its RECEIPT; a promise while its membership is being checked. */
  private subscribe(frame: StompFrame, receipt: string | undefined): Promise<void> | undefined {
    const id = header(frame, 'id');
    const destination = header(frame, 'destination');
    if (id === undefined || destination === undefined) {
      this.fail('SUBSCRIBE needs id and destination', '', receipt);
      return undefined;
    }
    const target = this.subscriptionTarget(destination);
    if (target === undefined) {
      this.fail('Unknown destination', destination, receipt);
      return undefined;
    }
    const { allowed } = target;
    if (typeof allowed === 'boolean') return void this.take(id, target, allowed, receipt);
    return allowed.then((member) => this.take(id, target, member, receipt));
  }

  /** The RECEIPT waits for the chat on screen to be known everywhere (see `receiptOnceKnown`). */
  private take(
    id: string,
    target: { destination: string; chatId: string | undefined },
    allowed: boolean,
    receipt: string | undefined,
  ): void {
    if (this.state === 'closed') return;
    const taken = this.taken(id, target, allowed, receipt);
    if (taken === true) this.receipt(receipt);
    else if (taken !== false) this.receiptOnceKnown(taken, receipt);
  }

  /** Whether the subscription was taken; a promise when it opened the chat on screen. */
  private taken(
    id: string,
    target: { destination: string; chatId: string | undefined },
    allowed: boolean,
    receipt: string | undefined,
  ): boolean | Promise<void> {
    if (!allowed) {
      this.fail('Access denied', target.destination, receipt);
      return false;
    }
    const { chatId } = target;
    if (this.subscriptions.has(id)) {
      this.fail('Subscription id already in use', id, receipt);
      return false;
    }
    // One subscription per destination: a second one replaces the first, so one push is never sent to
    // the same socket many times over (a reconnecting client that subscribes again is the usual case).
    for (const [otherId, entry] of this.subscriptions) {
      if (entry.destination === target.destination) void this.unsubscribe(otherId);
    }
    if (this.subscriptions.size >= this.host.limits.maxSubscriptions) {
      this.fail('Too many subscriptions', '', receipt);
      return false;
    }
    const sub: Subscription = { session: this, id, chatId };
    this.subscriptions.set(id, { destination: target.destination, sub });
    const followed = this.host.addSubscription(target.destination, sub);
    const viewed = this.chatView(target.destination, chatId, 1);
    if (followed === undefined) return viewed ?? true;
    const checked = followed.then(() => this.recheckMembership(id, sub));
    return viewed === undefined ? checked : Promise.all([checked, viewed]).then(() => undefined);
  }

  /**
   * Where other instances publish too, a member who leaves while this subscription is being set up
   * has their other subscriptions dropped by a notice that reaches only instances already following
   * the chat: the membership checked at SUBSCRIBE may have ended before this one followed it. Asked
   * again once it does, any leave since then is either seen here or told by that notice.
   */
  private async recheckMembership(id: string, sub: Subscription): Promise<void> {
    const user = this.user;
    if (sub.chatId === undefined || user === undefined || this.subscriptions.get(id)?.sub !== sub) return;
    const member = await this.host.deps.isMember(sub.chatId, user.id);
    if (!member && this.subscriptions.get(id)?.sub === sub) void this.unsubscribe(id);
  }

  /**
   * Where a SUBSCRIBE's destination is kept and whether this session may have it: a chat's topics for
   * its members, a user's inbox for that user alone (under either of its names). Undefined when no such
   * destination exists.
   */
  private subscriptionTarget(
    destination: string,
  ): { destination: string; chatId: string | undefined; allowed: boolean | Promise<boolean> } | undefined {
    const user = this.user;
    if (user === undefined) return undefined;
    const inbox = readInboxDestination(destination, user.id);
    if (inbox !== undefined)
      return { destination: inboxDestination(user.id), chatId: undefined, allowed: inbox.allowed };
    const chatId = TOPIC.exec(destination)?.[1];
    if (chatId === undefined) return undefined;
    return { destination, chatId, allowed: this.host.deps.isMember(chatId, user.id) };
  }

  private async relay(frame: StompFrame, receipt: string | undefined): Promise<void> {
    const destination = header(frame, 'destination') ?? '';
    const chatId = TYPING_SEND.exec(destination)?.[1];
    if (chatId === undefined) {
      this.fail('Unknown destination', destination, receipt);
      return;
    }
    const user = this.user;
    if (!user || !(await this.host.deps.isMember(chatId, user.id))) {
      this.fail('Access denied', destination, receipt);
      return;
    }
    let isTyping: unknown;
    try {
      isTyping = (JSON.parse(frame.body) as { isTyping?: unknown } | null)?.isTyping;
    } catch {
      isTyping = undefined;
    }
    if (typeof isTyping !== 'boolean') {
      this.fail('Typing notice needs a boolean isTyping', '', receipt);
      return;
    }
    // Past the allowance a notice is dropped, not refused: a fast typist must not lose the channel, and
    // the next notice that fits says the same thing anyway.
    if (this.typing.take()) {
      const userName = (await this.host.deps.displayName(user.id)) ?? user.displayName;
      this.host.publish(`/topic/chat/${chatId}/typing`, { userId: user.id, userName, isTyping });
    }
    this.receipt(receipt);
  }

  private receipt(receipt: string | undefined): void {
    if (receipt !== undefined && this.state !== 'closed')
      this.send({ command: 'RECEIPT', headers: [['receipt-id', receipt]], body: '' });
  }
}
