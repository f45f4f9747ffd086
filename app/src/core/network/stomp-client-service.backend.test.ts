/**
 * The realtime channel against the real reference backend and the Authentication emulator: real tokens,
 * real membership checks, REST-triggered pushes, and a server restart on the same address and data.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { backendSignIn, freePort, startAuthEmulator, startBackend } from '../../../../scripts/stack.mjs';
import { installFakePlatform, type FakePlatform } from '../../test/fake-platform';
import { Inbox } from '../../test/realtime-peers';
import { MessageModel } from '../models/wrenfold-models';
import { StompClientService, type JsonObject } from './stomp-client-service';

type Running = Awaited<ReturnType<typeof startBackend>>;
type SignedIn = Awaited<ReturnType<typeof backendSignIn>>;

let emulator: Awaited<ReturnType<typeof startAuthEmulator>>;
/**
 * The restart test replaces this value. The helpers read `backend.baseUrl` on each call, so they
 * follow the new process.
 */
let backend: Running;
/**
 * Port and data directory are kept so that the restarted backend has the same address, users and
 * chat.
 */
let port: number;
let dataDir: string;
let alice: SignedIn;
let bob: SignedIn;
let chatId: string;
let fake: FakePlatform;
const services: StompClientService[] = [];

let phoneCounter = 0;
/**
 * Joins the last four digits of the clock with a running counter: a time ending in 5042 and the
 * second call give a number ending in `5042002`. Numbers therefore differ within a run even when
 * the clock has not moved.
 */
function phoneNumber(): string {
  phoneCounter += 1;
  return `+1555${String(Date.now() % 10_000).padStart(4, '0')}${String(phoneCounter).padStart(3, '0')}`;
}

async function rest(token: string, method: string, path: string, body?: unknown): Promise<JsonObject> {
  const res = await fetch(`${backend.baseUrl}/api/v1${path}`, {
    method,
    headers: {
      Authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is read before the status is checked, so the error can quote the server's answer. An
  // answer that is not JSON raises here instead.
  const json = (await res.json()) as JsonObject;
  if (!res.ok) throw new Error(`${method} ${path} answered ${res.status}: ${JSON.stringify(json)}`);
  return json;
}

/** Every socket the services open, so a test can wait for a retry it cannot otherwise see. */
class RecordingWebSocket extends NodeWebSocket {
  static opened = new Inbox<string>();
  constructor(url: string) {
    super(url);
    // Recorded when the socket is made, not when it connects, so failed attempts count as well.
    RecordingWebSocket.opened.push(url);
  }
}

function makeService(token: string, reconnectDelayMs?: number): StompClientService {
  const service = new StompClientService(`${backend.baseUrl}/ws`, token, {
    WebSocketImpl: RecordingWebSocket,
    reconnectDelayMs,
  });
  // Registered so that `afterEach` can disconnect it even when the test fails; otherwise it could
  // go on retrying during later tests.
  services.push(service);
  return service;
}

interface Channel {
  service: StompClientService;
  connects: Inbox<number>;
  errors: Inbox<string>;
  /**
   * One inbox per topic lets a test wait for one kind of push without sorting out the others.
   */
  bodies: Record<'chat' | 'read' | 'typing' | 'cards', Inbox<JsonObject>>;
}

/** Connects and subscribes to the chat's four topics from the on-connected callback, as a conversation does. */
function openChannel(token: string): Channel {
  const service = makeService(token);
  const channel: Channel = {
    service,
    connects: new Inbox(),
    errors: new Inbox(),
    bodies: { chat: new Inbox(), read: new Inbox(), typing: new Inbox(), cards: new Inbox() },
  };
  let count = 0;
  service.connect(
    () => {
      // The callback runs on every connect. Subscribing inside it is what brings the four topics
      // back after a reconnect.
      count += 1;
      service.subscribeToChat(chatId, (b) => channel.bodies.chat.push(b));
      service.subscribeToCards(chatId, (b) => channel.bodies.cards.push(b));
      service.subscribeToTyping(chatId, (b) => channel.bodies.typing.push(b));
      service.subscribeToReadReceipts(chatId, (b) => channel.bodies.read.push(b));
      // Pushed last, so whoever reads the number knows that the subscribe calls have been made.
      // The first connect gives 1, the one after a restart gives 2.
      channel.connects.push(count);
    },
    (error) => channel.errors.push(error),
  );
  return channel;
}

/**
 * Subscriptions are made on connect but confirmed by nothing; a typing notice sent by the same channel
 * comes back on its own typing topic once the server has them all.
 */
async function subscribed(channel: Channel, userId: string, userName: string): Promise<void> {
  // Waiting for the notice also takes it out of this channel's typing inbox, but other members'
  // channels on the same chat receive a copy.
  channel.service.sendTyping(chatId, false, userId, userName);
  await channel.bodies.typing.next();
}

/** The first connect, with its subscriptions in place. */
async function ready(channel: Channel, userId: string, userName: string): Promise<void> {
  await channel.connects.next();
  await subscribed(channel, userId, userName);
}

// The order matters: the backend needs the emulator's host, sign-in needs both, and creating the
// chat needs Alice's token and Bob's user id.
beforeAll(async () => {
  emulator = await startAuthEmulator({ port: 0 });
  port = await freePort();
  dataDir = mkdtempSync(join(tmpdir(), 'wrenfold-stomp-'));
  backend = await startBackend({ port, emulatorHost: emulator.host, dataDir });
  alice = await backendSignIn(backend.baseUrl, emulator.host, phoneNumber());
  bob = await backendSignIn(backend.baseUrl, emulator.host, phoneNumber());
  const chat = await rest(alice.accessToken, 'POST', '/chats', {
    title: 'Bob',
    participantIds: [bob.user.id],
  });
  chatId = String(chat.id);
}, 120_000);

afterAll(async () => {
  // The optional calls let cleanup run when setup failed before one of the two was started.
  await backend?.stop();
  await emulator?.stop();
});

beforeEach(() => {
  fake = installFakePlatform();
  // A fresh inbox keeps sockets opened by earlier tests from being counted as attempts of this
  // one.
  RecordingWebSocket.opened = new Inbox();
});

afterEach(() => {
  // `splice(0)` empties the list while returning its content, so no service is disconnected again
  // after the next test.
  for (const service of services.splice(0)) service.disconnect();
});

describe('against the reference backend', () => {
  it('delivers a message posted over REST, a read receipt and a board change to a subscribed channel', async () => {
    const channel = openChannel(alice.accessToken);
    await ready(channel, alice.user.id, 'Alice');
    expect(channel.service.connected).toBe(true);
    expect(fake.logLines).toContain('STOMP connected successfully');

    // Bob posts over REST and has no channel here, so what Alice receives was pushed by the
    // server.
    const posted = await rest(bob.accessToken, 'POST', `/chats/${chatId}/messages`, {
      content: 'Hello Alice',
    });
    const message = MessageModel.fromJson(await channel.bodies.chat.next());
    expect(message.id).toBe(posted.id);
    expect(message.content).toBe('Hello Alice');
    expect(message.senderId).toBe(bob.user.id);

    await rest(bob.accessToken, 'POST', `/chats/${chatId}/read`);
    expect(await channel.bodies.read.next()).toMatchObject({ userId: bob.user.id });

    // This endpoint answers with a list while `rest` is typed for a single object, hence the
    // double cast.
    const [card] = (await rest(
      bob.accessToken,
      'GET',
      `/cards/by-chat/${chatId}`,
    )) as unknown as JsonObject[];
    await rest(bob.accessToken, 'POST', `/cards/${String(card?.id)}/items`, {
      content: 'Buy milk',
      componentType: 'ITEM',
    });
    expect(await channel.bodies.cards.next()).toBeTypeOf('object');
  });

  it("relays another member's typing notice with the sender the server knows, not the one in the frame", async () => {
    const aliceChannel = openChannel(alice.accessToken);
    const bobChannel = openChannel(bob.accessToken);
    // Alice must be subscribed before Bob connects, so that his readiness notice is sure to reach
    // her. It is then taken from her inbox; left there, it would be read in place of the notice
    // under test.
    await ready(aliceChannel, alice.user.id, 'Alice');
    await ready(bobChannel, bob.user.id, 'Bob');
    await aliceChannel.bodies.typing.next(); // Bob's readiness notice

    // The frame carries a made-up id and name, so receiving Bob's real id shows that the server
    // fills in the sender from the session.
    bobChannel.service.sendTyping(chatId, true, 'someone-else', 'Mallory');
    expect(await aliceChannel.bodies.typing.next()).toMatchObject({ userId: bob.user.id, isTyping: true });
  });

  it('a rejected token gives no connection and no crash, and the channel keeps retrying', async () => {
    // The 50 ms delay makes the second attempt come quickly.
    const service = makeService('not-a-valid-token', 50);
    const connects: number[] = [];
    service.connect(
      () => connects.push(1),
      () => undefined,
    );
    await RecordingWebSocket.opened.next();
    // The first socket is the initial attempt; only this second one proves a retry.
    await RecordingWebSocket.opened.next();
    expect(connects).toEqual([]);
    expect(service.connected).toBe(false);
    // Sending without a connection must be harmless: it neither throws nor logs a line starting
    // with "Error sending".
    service.sendTyping(chatId, true, alice.user.id, 'Alice');
    expect(fake.logLines.filter((l) => l.startsWith('Error sending'))).toEqual([]);
  });

  it('reconnects after the server is killed and started again, and later messages arrive', async () => {
    const channel = openChannel(alice.accessToken);
    await ready(channel, alice.user.id, 'Alice');

    // Killed outright: no STOMP or SockJS goodbye, the link just drops.
    const exited = new Promise((resolve) => backend.child.once('exit', resolve));
    // A negative id signals the whole process group, so child processes of the backend die as
    // well. The exit listener is attached before this, so the event cannot be missed.
    process.kill(-backend.pid, 'SIGKILL');
    await exited;
    const error = await channel.errors.next();
    expect(fake.logLines).toContain(`WebSocket error: ${error}`);
    expect(channel.service.connected).toBe(false);

    // The service keeps retrying the address it was given, so the new process has to listen on the
    // same port.
    backend = await startBackend({ port, emulatorHost: emulator.host, dataDir });

    // `ready` has already taken the 1, so a 2 means the callback ran again on the new connection.
    expect(await channel.connects.next()).toBe(2);
    // Without this wait the message could be posted before the server has the renewed
    // subscriptions, and it would never arrive.
    await subscribed(channel, alice.user.id, 'Alice');
    const posted = await rest(bob.accessToken, 'POST', `/chats/${chatId}/messages`, {
      content: 'After the restart',
    });
    expect((await channel.bodies.chat.next()).id).toBe(posted.id);
  }, 60_000);
});
