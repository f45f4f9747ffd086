/*
 * Runs `StompClientService` over real `ws` sockets against one `StompPeer` that serves the whole
 * file. A test makes a service, connects it through the local `connect` helper, and awaits inboxes
 * and peer events instead of sleeping, so it follows the order in which frames arrive. Failures
 * the service swallows are observed through the fake platform's log lines. The peer is reset
 * before each test, and after each one the services are disconnected and the open sessions
 * awaited, because many tests read `peer.openSessions[0]` as their own session.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { freePort } from '../../../../scripts/stack.mjs';
import { installFakePlatform, type FakePlatform } from '../../test/fake-platform';
import { encodeFrame, Inbox, StompPeer } from '../../test/realtime-peers';
import { StompClientService, type JsonObject } from './stomp-client-service';

const TOKEN = 'token-abc.def';

let peer: StompPeer;
let fake: FakePlatform;
const services: StompClientService[] = [];
/** What the channel's token renewal answers, and the tokens it was asked to replace. */
let renewal: { answer: () => Promise<string | null>; asked: string[] };

/**
 * The default address is read at call time, after `beforeAll` has started the peer. Reconnects
 * come after 50 ms instead of the service's default 5 s.
 */
function makeService(address = peer.address, token = TOKEN): StompClientService {
  const service = new StompClientService(address, token, {
    WebSocketImpl: NodeWebSocket,
    reconnectDelayMs: 50,
    // Given here so that the service does not fall back to `ApiService.instance()`. `renewal` is
    // looked up on each call, so a test can change the answer at any time before the renewal
    // happens.
    renewToken: (rejected) => {
      renewal.asked.push(rejected);
      return renewal.answer();
    },
  });
  services.push(service);
  return service;
}

/** Connects and records the two callbacks. */
function connect(service: StompClientService, onConnected: () => void = () => undefined) {
  const connects = new Inbox<number>();
  const errors = new Inbox<string>();
  let count = 0;
  service.connect(
    () => {
      count += 1;
      // Recorded before `onConnected` runs, so a callback that throws still counts as a connect. A
      // value of 2 means the channel has reconnected once.
      connects.push(count);
      onConnected();
    },
    (error) => errors.push(error),
  );
  return { connects, errors };
}

type Topic = 'subscribeToChat' | 'subscribeToReadReceipts' | 'subscribeToTyping' | 'subscribeToCards';
/**
 * Method, destination and log label of each subscription. The order matters: one test subscribes
 * in this order and expects the peer to list the destinations in the same order.
 */
const topics: [Topic, string, string][] = [
  ['subscribeToChat', '/topic/chat/c1', 'Failed to parse incoming chat message: '],
  ['subscribeToReadReceipts', '/topic/chat/c1/read', 'Failed to parse read receipt: '],
  ['subscribeToTyping', '/topic/chat/c1/typing', 'Failed to parse typing event: '],
  ['subscribeToCards', '/topic/chat/c1/cards', 'Failed to parse card update: '],
];

beforeAll(async () => {
  peer = await StompPeer.start();
});
afterAll(() => peer.stop());
beforeEach(() => {
  fake = installFakePlatform();
  peer.reset();
  // With null as the answer the service keeps its old token and asks again before the next
  // attempt; tests that need a successful renewal replace `answer`.
  renewal = { answer: () => Promise.resolve(null), asked: [] };
});
afterEach(async () => {
  // `splice(0)` hands over the services and empties the list in one step, so the next test does
  // not disconnect them again.
  for (const service of services.splice(0)) service.disconnect();
  while (peer.openSessions.length > 0) await peer.events.next((e) => e.kind === 'close');
});

describe('connecting', () => {
  it('sends the token in the CONNECT headers only, with heartbeats of 5000 ms both ways', async () => {
    const service = makeService();
    const { connects } = connect(service);
    const open = await peer.events.next((e) => e.kind === 'open');
    const { frame } = await peer.nextFrame('CONNECT');
    await connects.next();

    // Three digits of server id, then eight session characters from a 32-character alphabet: 26
    // letters plus the digits 0 to 5, hence `[a-z0-5]`.
    expect(open.kind === 'open' && open.url).toMatch(/^\/ws\/\d{3}\/[a-z0-5]{8}\/websocket$/);
    expect(open.kind === 'open' && open.url).not.toContain(TOKEN);
    expect(frame.headers).toMatchObject({
      Authorization: `Bearer ${TOKEN}`,
      'accept-version': '1.0,1.1,1.2',
      'heart-beat': '5000,5000',
    });
    expect(service.connected).toBe(true);
    expect(fake.logLines.filter((line) => line.startsWith('STOMP'))).toEqual([
      'STOMP connected successfully',
    ]);
  });

  it('leaves exactly one client when connect is called twice', async () => {
    const service = makeService();
    connect(service);
    const first = service.client;
    const { connects } = connect(service);
    await connects.next();
    // The second `connect` begins with `disconnect`, which forgets the first client and
    // deactivates it before a new one is made.
    expect(service.client).not.toBe(first);
    expect(first?.active).toBe(false);
    // The first socket may or may not have reached the server before it was dropped.
    while (peer.openSessions.length > 1) await peer.events.next((e) => e.kind === 'close');
    expect(peer.openSessions).toHaveLength(1);
  });

  it('disconnects with a DISCONNECT, forgets the client and stays quiet afterwards', async () => {
    const service = makeService();
    const { connects } = connect(service);
    await connects.next();
    const session = peer.openSessions[0]!;
    service.disconnect();
    expect(service.client).toBeNull();
    expect(service.connected).toBe(false);
    // The service has already dropped its reference, but `disconnect` deactivated the client it
    // held, so the frame still goes out.
    await peer.nextFrame('DISCONNECT');
    await peer.events.next((e) => e.kind === 'close' && e.session === session);
    // Logged when the server's receipt for the DISCONNECT arrives. `onDisconnect` logs before it
    // compares clients, so a forgotten client still leaves this line.
    expect(fake.logLines).toContain('STOMP disconnected');
  });

  it('drops the socket when the server never confirms the DISCONNECT', async () => {
    // Without a receipt the graceful end never completes, so the close awaited below comes from
    // the 2 s timer in `disconnect`, which deactivates with force.
    peer.answerReceipts = false;
    const service = makeService();
    const { connects } = connect(service);
    await connects.next();
    const session = peer.openSessions[0]!;
    service.disconnect();
    await peer.nextFrame('DISCONNECT');
    await peer.events.next((e) => e.kind === 'close' && e.session === session);
    expect(fake.logLines).not.toContain('STOMP disconnected');
  });

  it('runs the on-connected callback again after the server drops the session, and subscribes anew', async () => {
    const service = makeService();
    const bodies = new Inbox<JsonObject>();
    // Subscribing inside the callback is what restores the subscription: it runs again on the
    // second connect, on the new session.
    const { connects } = connect(service, () => service.subscribeToChat('c1', (b) => bodies.push(b)));
    await connects.next();
    peer.closeSessions();
    expect(await connects.next()).toBe(2);
    // Publishing before the peer has seen the new SUBSCRIBE would send the message to nobody.
    await peer.subscribed(peer.openSessions[0]!, 1);
    peer.publish('/topic/chat/c1', '{"id":"m2"}');
    expect(await bodies.next()).toEqual({ id: 'm2' });
    expect(service.connected).toBe(true);
  });
});

describe('failures', () => {
  // The second address fails while the socket URL is built. The transport reports that from a
  // timer as an error and a close, so both cases take the same retry path.
  it.each([
    ['an unreachable server', async () => `http://127.0.0.1:${await freePort()}/ws`],
    ['an address that is neither http nor https', () => Promise.resolve('ftp://127.0.0.1/ws')],
  ])('%s: logs the socket error, calls the error callback and keeps retrying', async (_name, address) => {
    const service = makeService(await address());
    const { errors, connects } = connect(service);
    const first = await errors.next();
    // One attempt reports at most one error, since the transport ignores failures once it is
    // closed; a second error therefore proves a second attempt.
    await errors.next();
    expect(first).not.toBe('');
    expect(fake.logLines[0]).toBe(`WebSocket error: ${first}`);
    expect(service.connected).toBe(false);
    expect(connects.all).toEqual([]);
  });

  it('a rejected token gives no connection and no crash; the client keeps trying and asks for a new token each time', async () => {
    peer.accept = (authorization) => authorization === 'Bearer the-right-one';
    const service = makeService();
    const { connects } = connect(service);
    await peer.nextFrame('CONNECT');
    await peer.nextFrame('CONNECT');
    await peer.nextFrame('CONNECT');
    expect(connects.all).toEqual([]);
    expect(service.connected).toBe(false);
    // The first CONNECT goes out without a renewal, the second and third each follow one. A fourth
    // attempt may already have asked too, so the count is only a lower bound.
    expect(renewal.asked.length).toBeGreaterThanOrEqual(2);
    // A null answer leaves the token unchanged, so each request names the same rejected token.
    expect(new Set(renewal.asked)).toEqual(new Set([TOKEN]));
    service.sendTyping('c1', true, 'u1', 'Ann');
    // A refused CONNECT only sets the renewal flag, and a typing notice without a connection is
    // dropped, so neither leaves a log line.
    expect(fake.logLines).toEqual([]);
  });

  it('after a refused CONNECT, the next attempt carries the renewed token', async () => {
    peer.accept = (authorization) => authorization === 'Bearer the-right-one';
    renewal.answer = () => Promise.resolve('the-right-one');
    const service = makeService();
    const { connects } = connect(service);
    expect((await peer.nextFrame('CONNECT')).frame.headers.Authorization).toBe(`Bearer ${TOKEN}`);
    expect((await peer.nextFrame('CONNECT')).frame.headers.Authorization).toBe('Bearer the-right-one');
    await connects.next();
    // One request is enough: a fresh token clears the renewal flag and replaces the header of the
    // next CONNECT.
    expect(renewal.asked).toEqual([TOKEN]);
    expect(service.token).toBe('the-right-one');
  });

  it('after the server ends the session because its token expired, reconnects with a renewed token', async () => {
    renewal.answer = () => Promise.resolve('renewed');
    const service = makeService();
    const { connects } = connect(service);
    const { session } = await peer.nextFrame('CONNECT');
    await connects.next();
    // The session is connected at this point, so only the `message` header, compared exactly with
    // "Token expired", makes the service renew. The body text plays no part.
    session.conn.write(encodeFrame('ERROR', { message: 'Token expired' }, 'The access token has expired'));
    session.conn.close('1000', 'Token expired');
    expect((await peer.nextFrame('CONNECT')).frame.headers.Authorization).toBe('Bearer renewed');
    expect(await connects.next()).toBe(2);
    expect(renewal.asked).toEqual([TOKEN]);
  });

  it('a session that only dropped reconnects with the same token, renewing nothing', async () => {
    const service = makeService();
    const { connects } = connect(service);
    await connects.next();
    peer.closeSessions();
    expect((await peer.nextFrame('CONNECT')).frame.headers.Authorization).toBe(`Bearer ${TOKEN}`);
    await connects.next();
    // A close without an ERROR frame does not set the renewal flag, so the second connect went
    // ahead without asking.
    expect(renewal.asked).toEqual([]);
  });

  it('catches and logs an on-connected callback that throws, and stays connected', async () => {
    const service = makeService();
    const { connects } = connect(service, () => {
      throw new Error('screen gone');
    });
    await connects.next();
    // The flag is set before the callback runs, and the throw is caught around the callback alone,
    // so the session is untouched.
    expect(service.connected).toBe(true);
    expect(fake.logLines).toContain('STOMP on-connected callback failed: Error: screen gone');
    peer.closeSessions();
    expect(await connects.next()).toBe(2);
  });
});

describe('subscriptions', () => {
  // Resolves once the peer has registered `count` subscriptions, so a frame published afterwards
  // has a subscriber waiting.
  async function connectedWith(subscribe: (service: StompClientService) => void, count: number) {
    const service = makeService();
    const { connects } = connect(service, () => subscribe(service));
    await connects.next();
    await peer.subscribed(peer.openSessions[0]!, count);
    return service;
  }

  it('subscribes to the four topics of the chat and hands over each body decoded', async () => {
    const received = new Inbox<[Topic, JsonObject]>();
    await connectedWith((service) => {
      for (const [topic] of topics) service[topic]('c1', (body) => received.push([topic, body]));
    }, 4);
    expect([...peer.openSessions[0]!.subscriptions.keys()]).toEqual(
      topics.map(([, destination]) => destination),
    );
    for (const [topic, destination] of topics) {
      peer.publish(destination, `{"from":"${topic}","nested":{"n":1}}`);
      expect(await received.next()).toEqual([topic, { from: topic, nested: { n: 1 } }]);
    }
  });

  it.each(topics)(
    '%s: bad bodies and failing callbacks are logged, the next frame still arrives',
    async (topic, destination, label) => {
      const received = new Inbox<JsonObject>();
      await connectedWith(
        (service) =>
          service[topic]('c1', (body) => {
            // A throw and a rejection reach the log by different ways: for a plain topic the throw
            // is caught around the callback and the rejection by a handler on the returned
            // promise. Chat messages run in a promise chain, where both end as rejections.
            if (body.fail === 'throw') throw new Error('handler broke');
            if (body.fail === 'reject') return Promise.reject(new Error('handler rejected'));
            received.push(body);
          }),
        1,
      );
      // The first five fail before the callback, either in `JSON.parse` or because the value is
      // not an object; the last two are valid objects that make the callback fail.
      const bad = [
        '[{"id":"m1"}]',
        'not json',
        'null',
        '"text"',
        '42',
        '{"fail":"throw"}',
        '{"fail":"reject"}',
      ];
      // Nine frames are published: seven are logged, the empty one is skipped without a log line,
      // and the last is delivered.
      for (const body of [...bad, '', '{"ok":true}']) peer.publish(destination, body);
      expect(await received.next()).toEqual({ ok: true });
      await Promise.resolve(); // the rejection is logged one turn later
      const logged = fake.logLines.filter((line) => line.startsWith(label));
      expect(logged).toHaveLength(bad.length);
      expect(logged[0]).toBe(`${label}TypeError: expected a JSON object, got an array`);
      expect(received.all).toEqual([{ ok: true }]);
    },
  );

  it("subscribes to the person's own inbox and hands over each body decoded", async () => {
    const received = new Inbox<JsonObject>();
    await connectedWith((service) => service.subscribeToInbox((body) => received.push(body)), 1);
    expect([...peer.openSessions[0]!.subscriptions.keys()]).toEqual(['/user/queue/inbox']);
    peer.publish('/user/queue/inbox', 'not json');
    peer.publish('/user/queue/inbox', '{"kind":"left","chatId":"c1"}');
    expect(await received.next()).toEqual({ kind: 'left', chatId: 'c1' });
    expect(fake.logLines.filter((line) => line.startsWith('Failed to parse inbox event: '))).toHaveLength(1);
  });

  it('subscribing without a connected client does nothing', async () => {
    const service = makeService();
    // No client exists yet here, and the one in the next attempt has not reached the server.
    // Neither request is queued for later, so the session ends up with no subscriptions.
    service.subscribeToChat('c1', () => undefined);
    const { connects } = connect(service);
    expect(() => service.subscribeToTyping('c1', () => undefined)).not.toThrow();
    await connects.next();
    await peer.nextFrame('CONNECT');
    expect(peer.openSessions[0]!.subscriptions.size).toBe(0);
  });
});

describe('typing notices', () => {
  it('are dropped before the first connect and sent once connected, with exactly the three fields in order', async () => {
    const service = makeService();
    service.sendTyping('c1', true, 'u1', 'early');
    const { connects } = connect(service);
    service.sendTyping('c1', true, 'u1', 'connecting');
    await connects.next();
    service.sendTyping('c1', false, 'u1', 'Ann "A" Lee');
    const { frame } = await peer.nextFrame('SEND');
    expect(frame.headers.destination).toBe('/app/chat/c1/typing');
    // Compared as text, not parsed, so the field order and the escaped quotes are checked as well.
    expect(frame.body).toBe('{"isTyping":false,"userId":"u1","userName":"Ann \\"A\\" Lee"}');
    // A single SEND shows that the two earlier notices were dropped, not held back until the
    // connect.
    expect(peer.events.all.filter((e) => e.kind === 'frame' && e.frame.command === 'SEND')).toHaveLength(1);
    expect(fake.logLines.filter((l) => l.startsWith('Error sending typing indicator'))).toEqual([]);
  });

  it('are dropped after disconnect', async () => {
    const service = makeService();
    const { connects } = connect(service);
    await connects.next();
    service.disconnect();
    service.sendTyping('c1', true, 'u1', 'Ann');
    await peer.nextFrame('DISCONNECT');
    // The notice is turned away before anything is published, so no send error can arise from the
    // ended client.
    expect(fake.logLines.filter((l) => l.startsWith('Error sending typing indicator'))).toEqual([]);
  });
});
