// Post -> push round trips, one in flight, on each path the delivery benchmark compares; and a runner
// that takes the paths in turn, a block of rounds each, so that every path sees the same machine
// (other work on it comes and goes) and no path is favoured by going first or last. Within a block a
// path's processes stay as warm as they would be running alone.
import { HttpClient } from '../load/http-client';
import { performance } from 'node:perf_hooks';
import { WebSocket, WebSocketServer } from 'ws';
import { freePort } from '../../scripts/stack.mjs';
import { createChat, signUp, stompSubscriber, type SubscriberTransport } from './backend-client';
import { keyChat } from './sealed-chat';

export interface RoundTrips {
  /** Resolves once round `i`'s message was sent, answered where there is an answer, and received. */
  round(i: number): Promise<void>;
  stop(): Promise<void>;
}

/**
 * The bodies a subscriber receives, matched against the one a round waits for: `arrived` is called with
 * each received body's content, `next(content)` resolves once that content has come.
 */
export function contentWaiter(): { arrived(content: string): void; next(content: string): Promise<void> } {
  let waiting: ((content: string) => void) | undefined;
  return {
    arrived: (content) => waiting?.(content),
    next: (content) =>
      new Promise<void>((resolve) => {
        waiting = (got) => {
          if (got === content) resolve();
        };
      }),
  };
}

/**
 * Warms every path up, then runs `rounds` rounds of each, `block` at a time per path, in turn. Gives
 * the milliseconds of each path's measured rounds.
 */
export async function takenInTurn(
  paths: Record<string, RoundTrips>,
  warmup: number,
  rounds: number,
  block = 50,
): Promise<Record<string, number[]>> {
  const times: Record<string, number[]> = {};
  let i = 0;
  for (const path of Object.values(paths)) for (let w = 0; w < warmup; w++) await path.round(i++);
  for (let done = 0; done < rounds; done += block) {
    for (const [name, path] of Object.entries(paths)) {
      const into = (times[name] ??= []);
      for (let j = 0; j < Math.min(block, rounds - done); j++) {
        const started = performance.now();
        await path.round(i++);
        into.push(performance.now() - started);
      }
    }
  }
  return times;
}

/**
 * Our path: one user POSTs a message over REST, the other member receives it on the chat topic over
 * STOMP on SockJS.
 */
export async function backendRounds(
  baseUrl: string,
  emulatorHost: string,
  transport: SubscriberTransport,
): Promise<RoundTrips> {
  const alice = await signUp(baseUrl, emulatorHost);
  const bob = await signUp(baseUrl, emulatorHost);
  const chat = await createChat(baseUrl, alice, [bob]);
  const bodies = contentWaiter();
  const client = await stompSubscriber(
    baseUrl,
    bob,
    [`/topic/chat/${chat.id}`],
    (_destination, frame) => bodies.arrived((JSON.parse(frame.body) as { content: string }).content),
    transport,
  );
  // A lean keep-alive client (node:http), the relay's too: fetch's own cost would pull the ratio to 1.
  const http = new HttpClient(baseUrl, alice.token);
  return {
    async round(i) {
      const content = `bench ${i}`;
      const delivered = bodies.next(content);
      const res = await http.call('POST', `/api/v1/chats/${chat.id}/messages`, {
        content,
        messageType: 'TEXT',
      });
      if (res.status !== 200 && res.status !== 201) throw new Error(`post answered ${res.status}`);
      await delivered;
    },
    stop: () => {
      http.close();
      return client.deactivate();
    },
  };
}

/**
 * Our path twice over the same users, the same subscriber socket and the same keep-alive
 * connection: in a chat without a key, and in one with a key, where the sender seals each text and the
 * receiver opens it, as the app does where a message leaves and enters the device. Sharing the
 * connections leaves the encryption as the only difference (with several server processes, which
 * process each connection lands on moves a path's figures by more than the encryption does).
 */
export async function plainAndSealedRounds(
  baseUrl: string,
  emulatorHost: string,
): Promise<{ plain: RoundTrips; sealed: RoundTrips }> {
  const alice = await signUp(baseUrl, emulatorHost);
  const bob = await signUp(baseUrl, emulatorHost);
  // Two groups of the same three people (two people have one one-to-one chat), alike but for the key.
  const carol = await signUp(baseUrl, emulatorHost);
  const plainChat = await createChat(baseUrl, alice, [bob, carol]);
  const sealedChat = await createChat(baseUrl, alice, [bob, carol]);
  const keyed = await keyChat(baseUrl, sealedChat.id, [alice, bob, carol]);
  const bodies = contentWaiter();
  const client = await stompSubscriber(
    baseUrl,
    bob,
    [`/topic/chat/${plainChat.id}`, `/topic/chat/${sealedChat.id}`],
    (destination, frame) => {
      const { content, senderId } = JSON.parse(frame.body) as { content: string; senderId: string };
      bodies.arrived(destination.endsWith(sealedChat.id) ? keyed.open(senderId, content) : content);
    },
  );
  const http = new HttpClient(baseUrl, alice.token);
  const rounds =
    (chatId: string, seal: (plain: string) => string): RoundTrips['round'] =>
    async (i) => {
      const content = `bench ${i}`;
      const delivered = bodies.next(content);
      const res = await http.call('POST', `/api/v1/chats/${chatId}/messages`, {
        content: seal(content),
        messageType: 'TEXT',
      });
      if (res.status !== 200 && res.status !== 201) throw new Error(`post answered ${res.status}`);
      await delivered;
    };
  let stopped: Promise<void> | undefined;
  const stop = () => {
    stopped ??= (async () => {
      http.close();
      await client.deactivate();
    })();
    return stopped;
  };
  return {
    plain: { round: rounds(plainChat.id, (plain) => plain), stop },
    sealed: { round: rounds(sealedChat.id, (plain) => keyed.seal(alice.id, plain)), stop },
  };
}

/** A raw `ws` echo: no HTTP at all, for orientation. */
export async function echoRounds(): Promise<RoundTrips> {
  const port = await freePort();
  const server = new WebSocketServer({ host: '127.0.0.1', port });
  server.on('connection', (socket) =>
    socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary })),
  );
  const socket = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise((resolve) => socket.once('open', resolve));
  return {
    round: (i) =>
      new Promise<void>((resolve) => {
        socket.once('message', () => resolve());
        socket.send(JSON.stringify({ content: `bench ${i}`, messageType: 'TEXT' }));
      }),
    async stop() {
      socket.close();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
