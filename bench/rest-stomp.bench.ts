// Round trip of a chat message through the reference backend: one user POSTs it over REST, the other
// receives it over STOMP on SockJS. Baselines in the same run: a minimal relay on the same stack
// (Fastify route -> raw `ws` push, no auth, no database, no STOMP), and a raw `ws` echo.
import { performance } from 'node:perf_hooks';
import { WebSocket, WebSocketServer } from 'ws';
import { freePort, startAuthEmulator, startBackend } from '../scripts/stack.mjs';
import { authHeaders, createChat, json, signUp, stompSubscriber } from './delivery/backend-client';
import { relayRoundTrips, startRelay } from './delivery/relay';
import { median, percentile, verdict } from './delivery/stats';

const WARMUP = 50;
const ROUNDS = 400;
const GOAL_MEDIAN_RATIO = 1.5;

async function restToStomp(baseUrl: string, emulatorHost: string): Promise<number[]> {
  const alice = await signUp(baseUrl, emulatorHost);
  const bob = await signUp(baseUrl, emulatorHost);
  const chat = await createChat(baseUrl, alice, [bob]);

  let arrived: ((content: string) => void) | undefined;
  const client = await stompSubscriber(baseUrl, bob, [`/topic/chat/${chat.id}`], (_destination, frame) =>
    arrived?.((JSON.parse(frame.body) as { content: string }).content),
  );
  const times: number[] = [];
  for (let i = 0; i < WARMUP + ROUNDS; i++) {
    const content = `bench ${i}`;
    const started = performance.now();
    const delivered = new Promise<void>((resolve) => {
      arrived = (got) => {
        if (got === content) resolve();
      };
    });
    await json(`${baseUrl}/api/v1/chats/${chat.id}/messages`, {
      method: 'POST',
      headers: authHeaders(alice.token),
      body: JSON.stringify({ content, messageType: 'TEXT' }),
    });
    await delivered;
    if (i >= WARMUP) times.push(performance.now() - started);
  }
  await client.deactivate();
  return times;
}

async function wsEcho(): Promise<number[]> {
  const port = await freePort();
  const server = new WebSocketServer({ host: '127.0.0.1', port });
  server.on('connection', (socket) =>
    socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary })),
  );
  const socket = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise((resolve) => socket.once('open', resolve));
  const times: number[] = [];
  for (let i = 0; i < WARMUP + ROUNDS; i++) {
    const payload = JSON.stringify({ content: `bench ${i}`, messageType: 'TEXT' });
    const started = performance.now();
    await new Promise<void>((resolve) => {
      socket.once('message', () => resolve());
      socket.send(payload);
    });
    if (i >= WARMUP) times.push(performance.now() - started);
  }
  socket.close();
  await new Promise((resolve) => server.close(resolve));
  return times;
}

const emulator = await startAuthEmulator({ port: 0 });
const backend = await startBackend({
  port: 0,
  emulatorHost: emulator.host,
  env: { MESSAGE_RATE_LIMIT_PER_MINUTE: '100000' },
});
const relay = await startRelay();
try {
  const echo = await wsEcho();
  const relayed = await relayRoundTrips(relay, WARMUP, ROUNDS);
  const ours = await restToStomp(backend.baseUrl, emulator.host);
  const row = (name: string, times: number[]) =>
    `${name.padEnd(34)} ${median(times).toFixed(3).padStart(8)} ms ${percentile(times, 99).toFixed(3).padStart(8)} ms`;
  console.log(`post -> push round trips over ${ROUNDS} rounds each (one in flight)\n`);
  console.log(`${''.padEnd(34)} ${'median'.padStart(11)} ${'p99'.padStart(11)}`);
  console.log(row('raw ws echo (no HTTP)', echo));
  console.log(row('minimal relay (Fastify -> raw ws)', relayed));
  console.log(row('ours (REST post -> STOMP/SockJS)', ours));
  const medianRatio = median(ours) / median(relayed);
  const p99Ratio = percentile(ours, 99) / percentile(relayed, 99);
  console.log(
    `\nours / minimal relay: median ${medianRatio.toFixed(2)}x (goal at most ${GOAL_MEDIAN_RATIO}x: ` +
      `${verdict(medianRatio <= GOAL_MEDIAN_RATIO)}), p99 ${p99Ratio.toFixed(2)}x`,
  );
  console.log(`ours / raw ws echo:   median ${(median(ours) / median(echo)).toFixed(1)}x (for orientation)`);
} finally {
  await relay.stop();
  await backend.stop();
  await emulator.stop();
}
