import { randomUUID } from 'node:crypto';
import type { Redis } from 'ioredis';
import type { Publication, RemoteSubscriptions } from '../realtime/stomp-broker';
import { inboxDestination } from '../realtime/inbox-destination';
import type { Count, LinkHandlers, Notice, ProcessLink } from './process-link';

/** How long a notice waits for the instances that received it to say they applied it. */
const NOTICE_WAIT_MS = 5000;
/** How long a health check waits for Redis to answer. */
const PING_WAIT_MS = 1000;

// One fixed window per key: the first hit starts it (and its expiry), as `WindowCounter` does.
const COUNT_SCRIPT = `
local current = redis.call('INCR', KEYS[1])
if current == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then
  redis.call('PEXPIRE', KEYS[1], ARGV[1])
  ttl = tonumber(ARGV[1])
end
return {current, ttl}
`;

/** What travels on a notice channel. */
interface NoticeMessage {
  /** The instance waiting for the acknowledgements. */
  from: string;
  id: number;
  notice: Notice;
}

/** A notice of this instance waiting for the instances that received it. */
interface Waiting {
  acked: number;
  /** How many received it, once Redis has said. */
  expected: number | undefined;
  done(): void;
  timer: NodeJS.Timeout;
}

function settle(entry: Waiting): void {
  if (entry.expected !== undefined && entry.acked >= entry.expected) entry.done();
}

/** A PUBLISH waiting for the end of the turn. */
interface Queued {
  channel: string;
  text: string;
  done: ((receivers: number | undefined) => void) | undefined;
}

/** The channels every name here lives under, so one Redis can serve other programs too. */
const PREFIX = 'wrenfold:';
const pushChannel = (destination: string) => `${PREFIX}push:${destination}`;
const chatChannel = (chatId: string) => `${PREFIX}chat:${chatId}`;
const NOTICES = `${PREFIX}notices`;
const replyChannel = (instance: string) => `${PREFIX}reply:${instance}`;

/**
 * How one backend instance reaches the others through Redis pub/sub when several (on one machine or
 * many) share the chats. Publications go to a channel per destination, and an instance subscribes to
 * the channels its own sessions follow only, for as long as they do; a user's dropped subscriptions are
 * told on a channel of the chat, followed while any session here follows one of its topics; forgotten
 * users on one channel every instance follows. Every instance, the publishing one included, gets a
 * publication back from Redis, so all subscribers of a destination see its publications in the order
 * Redis took them.
 *
 * A notice resolves once every instance that received it (PUBLISH says how many) has applied it, or
 * after `NOTICE_WAIT_MS` when one of them went away meanwhile. What is published while Redis is out
 * of reach is lost: pushes are a hint on top of the history clients fetch when they reconnect.
 */
export class RedisLink implements ProcessLink, RemoteSubscriptions {
  /** Each instance checkpoints its own purges; who sweeps is settled by a lease in the database. */
  readonly housekeeper = true;
  readonly leasedHousekeeping = true;
  readonly remote: RemoteSubscriptions = this;
  private readonly instance = randomUUID();
  private readonly followed = new Map<string, { count: number; ready: Promise<void> }>();
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;
  private handlers: LinkHandlers | undefined;
  private closed = false;
  private lastError: string | undefined;
  private subscribed = false;
  private outbox: Queued[] = [];
  private interrupted = false;

  private constructor(
    private readonly commands: Redis,
    private readonly subscriber: Redis,
  ) {
    for (const connection of [commands, subscriber]) {
      connection.on('error', (error: Error) => this.reportError(error));
      connection.on('ready', () => (this.lastError = undefined));
    }
    // What was published while the subscriber was away never comes; the client subscribes again by
    // itself once it is back, and only then can this instance's sessions be told to catch up.
    subscriber.on('close', () => {
      if (this.subscribed) this.interrupted = true;
    });
    subscriber.on('ready', () => {
      this.subscribed = true;
      if (!this.interrupted || this.closed) return;
      this.interrupted = false;
      // After the client's own subscribing again (sent right after this event): the sessions' ends
      // then unsubscribe after it, not before.
      setImmediate(() => this.handlers?.resync?.());
    });
    commands.defineCommand('wrenfoldCount', { numberOfKeys: 1, lua: COUNT_SCRIPT });
    subscriber.on('messageBuffer', (channel: Buffer, message: Buffer) =>
      this.receive(channel.toString(), message.toString()),
    );
  }

  /** Connects to `url` and resolves once notices for this instance can arrive. */
  static async connect(url: string): Promise<RedisLink> {
    // Loaded here, not with the module: a backend without Redis never pays for the client (a compiled
    // server would otherwise load it with its first line).
    const { Redis } = await import('ioredis');
    const options = { lazyConnect: true, maxRetriesPerRequest: 2 };
    const link = new RedisLink(
      new Redis(url, options),
      new Redis(url, { ...options, maxRetriesPerRequest: null }),
    );
    try {
      await Promise.all([link.commands.connect(), link.subscriber.connect()]);
      await link.subscriber.subscribe(NOTICES, replyChannel(link.instance));
    } catch (error) {
      await link.close();
      throw new Error(`Redis at REDIS_URL did not answer: ${(error as Error).message}`, { cause: error });
    }
    return link;
  }

  publish(publication: Publication): void {
    if (publication.perUser === undefined)
      return this.send(pushChannel(publication.destination), publication);
    for (const [i, { userId, json }] of publication.perUser.entries()) {
      const destination = inboxDestination(userId);
      this.send(pushChannel(destination), { destination, json, messageId: `${publication.messageId}-${i}` });
    }
  }

  broadcast(notice: Notice): Promise<void> {
    const channel = notice.kind === 'drop-subscriptions' ? chatChannel(notice.chatId) : NOTICES;
    const id = this.nextId++;
    const message: NoticeMessage = { from: this.instance, id, notice };
    return new Promise<void>((resolve) => {
      const entry: Waiting = {
        acked: 0,
        expected: undefined,
        done: () => {
          clearTimeout(entry.timer);
          this.waiting.delete(id);
          resolve();
        },
        timer: setTimeout(() => entry.done(), NOTICE_WAIT_MS),
      };
      this.waiting.set(id, entry);
      this.enqueue(channel, JSON.stringify(message), (receivers) => {
        if (receivers === undefined) return entry.done();
        // Acknowledgements may come before the count does.
        entry.expected = receivers;
        settle(entry);
      });
    });
  }

  checkpoint(): void {
    // Every instance checkpoints for itself (see `housekeeper`).
  }

  async count(space: string, key: string, windowMs: number): Promise<Count> {
    const counter = this.commands as Redis & {
      wrenfoldCount(key: string, windowMs: number): Promise<[number, number]>;
    };
    const [current, ttl] = await counter.wrenfoldCount(`${PREFIX}rate:${space}\n${key}`, Math.ceil(windowMs));
    return { current, ttl };
  }

  listen(handlers: LinkHandlers): void {
    this.handlers = handlers;
  }

  sendQueued(): void {
    this.flush();
  }

  follow(destination: string, chatId: string | undefined): Promise<void> {
    const ready = [this.want(pushChannel(destination))];
    if (chatId !== undefined) ready.push(this.want(chatChannel(chatId)));
    return Promise.all(ready).then(() => undefined);
  }

  unfollow(destination: string, chatId: string | undefined): void {
    this.unwant(pushChannel(destination));
    if (chatId !== undefined) this.unwant(chatChannel(chatId));
  }

  /** Whether Redis answers now; never throws. */
  async healthy(): Promise<boolean> {
    if (this.closed || this.commands.status !== 'ready' || this.subscriber.status !== 'ready') return false;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), PING_WAIT_MS)));
    const answered = this.commands.ping().then(
      (reply) => reply === 'PONG',
      () => false,
    );
    const result = await Promise.race([answered, late]);
    clearTimeout(timer);
    return result;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // What this instance's last turn published still goes.
    this.flush();
    this.closed = true;
    for (const entry of this.waiting.values()) entry.done();
    await Promise.all(
      [this.commands, this.subscriber].map(async (connection) => {
        if (connection.status !== 'ready') return connection.disconnect();
        try {
          await connection.quit();
        } catch {
          connection.disconnect();
        }
      }),
    );
  }

  private want(channel: string): Promise<void> {
    const known = this.followed.get(channel);
    if (known !== undefined) {
      known.count += 1;
      return known.ready;
    }
    // A subscription that failed (Redis out of reach) is made again by the client when it reconnects.
    const ready = this.subscriber.subscribe(channel).then(
      () => undefined,
      () => undefined,
    );
    this.followed.set(channel, { count: 1, ready });
    return ready;
  }

  private unwant(channel: string): void {
    const known = this.followed.get(channel);
    if (known === undefined) return;
    known.count -= 1;
    if (known.count > 0) return;
    this.followed.delete(channel);
    // Commands on the connection run in order: a later `want` of the channel subscribes after this.
    if (!this.closed) this.subscriber.unsubscribe(channel).catch(() => undefined);
  }

  private send(channel: string, publication: Publication): void {
    this.enqueue(channel, JSON.stringify(publication));
  }

  /**
   * Queues a PUBLISH: what is published in one turn of the event loop goes to Redis as one pipeline,
   * in order, at the end of the turn or when `sendQueued` says (a group commit's answers, before they
   * are written: a client that has its answer and posts through another instance must not have that
   * post's push overtake this one's). `done` is told how many received it (undefined: it failed).
   */
  private enqueue(channel: string, text: string, done?: (receivers: number | undefined) => void): void {
    if (this.closed) return done?.(undefined);
    if (this.outbox.push({ channel, text, done }) === 1) setImmediate(() => this.flush());
  }

  private flush(): void {
    const batch = this.outbox;
    // Sent already by `sendQueued`.
    if (batch.length === 0) return;
    this.outbox = [];
    const pipeline = this.commands.pipeline();
    for (const { channel, text } of batch) pipeline.publish(channel, text);
    pipeline.exec().then(
      (results) =>
        batch.forEach(({ done }, i) => {
          const [error, receivers] = results?.[i] ?? [new Error('no reply')];
          done?.(error === null && typeof receivers === 'number' ? receivers : undefined);
        }),
      () => batch.forEach(({ done }) => done?.(undefined)),
    );
  }

  private receive(channel: string, text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (channel.startsWith(`${PREFIX}push:`)) {
      this.handlers?.deliver(message as Publication);
      return;
    }
    if (channel === replyChannel(this.instance)) {
      const entry = this.waiting.get((message as { id: number }).id);
      if (entry === undefined) return;
      entry.acked += 1;
      settle(entry);
      return;
    }
    const { from, id, notice } = message as NoticeMessage;
    this.handlers?.apply(notice);
    this.enqueue(replyChannel(from), JSON.stringify({ id }));
  }

  private reportError(error: Error): void {
    // Said once per outage: the client retries on its own and would say it at every attempt.
    if (this.lastError === error.message || this.closed) return;
    this.lastError = error.message;
    console.error(`Redis connection failed: ${error.message}`);
  }
}
