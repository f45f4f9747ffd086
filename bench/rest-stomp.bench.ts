// Round trip of a chat message through the reference backend: one user POSTs it over REST, the other
// receives it over STOMP on SockJS. Baseline: a raw `ws` echo on the same loopback, in the same run.
// Prints the medians and their ratio.
import { Client } from '@stomp/stompjs';
import { performance } from 'node:perf_hooks';
import SockJS from 'sockjs-client';
import { WebSocket, WebSocketServer } from 'ws';
import { emulatorVerificationCodes, freePort, startAuthEmulator, startBackend } from '../scripts/stack.mjs';

const WARMUP = 30;
const ROUNDS = 300;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function json<T>(url: string, init: RequestInit): Promise<T> {
  const res = await fetch(url, init);
  if (!res.ok) throw new Error(`${init.method ?? 'GET'} ${url} answered ${res.status}`);
  return (await res.json()) as T;
}

async function signIn(
  emulatorHost: string,
  baseUrl: string,
  phoneNumber: string,
): Promise<{ token: string; id: string }> {
  const toolkit = (path: string, body: unknown) =>
    json<Record<string, unknown>>(
      `http://${emulatorHost}/identitytoolkit.googleapis.com/v1/${path}?key=demo-api-key`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      },
    );
  const sent = await toolkit('accounts:sendVerificationCode', { phoneNumber, recaptchaToken: 'ignored' });
  const code = (await emulatorVerificationCodes(emulatorHost)).find(
    (c) => c.sessionInfo === sent.sessionInfo,
  )?.code;
  const signedIn = await toolkit('accounts:signInWithPhoneNumber', { sessionInfo: sent.sessionInfo, code });
  const login = await json<{ accessToken: string; user: { id: string } }>(
    `${baseUrl}/api/v1/auth/firebase-login`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ firebaseIdToken: signedIn.idToken }),
    },
  );
  return { token: login.accessToken, id: login.user.id };
}

async function restToStomp(baseUrl: string, emulatorHost: string): Promise<number[]> {
  const suffix = String(Date.now() % 1_000_000).padStart(6, '0');
  const alice = await signIn(emulatorHost, baseUrl, `+1555${suffix}1`);
  const bob = await signIn(emulatorHost, baseUrl, `+1555${suffix}2`);
  const auth = (token: string) => ({ Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' });
  const chat = await json<{ id: string }>(`${baseUrl}/api/v1/chats`, {
    method: 'POST',
    headers: auth(alice.token),
    body: JSON.stringify({ title: 'bench', isGroup: false, participantIds: [bob.id] }),
  });

  let arrived: ((content: string) => void) | undefined;
  const client = new Client({
    webSocketFactory: () => new SockJS(`${baseUrl}/ws`),
    connectHeaders: { Authorization: `Bearer ${bob.token}` },
    reconnectDelay: 0,
  });
  await new Promise<void>((resolve, reject) => {
    client.onConnect = () => {
      client.subscribe(
        `/topic/chat/${chat.id}`,
        (frame) => arrived?.((JSON.parse(frame.body) as { content: string }).content),
        {
          receipt: 'ready',
        },
      );
      client.watchForReceipt('ready', () => resolve());
    };
    client.onStompError = (frame) => reject(new Error(frame.headers.message));
    client.activate();
  });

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
      headers: auth(alice.token),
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
try {
  const echo = median(await wsEcho());
  const roundTrip = median(await restToStomp(backend.baseUrl, emulator.host));
  console.log(`raw ws echo median:             ${echo.toFixed(3)} ms`);
  console.log(`REST post -> STOMP push median: ${roundTrip.toFixed(3)} ms`);
  console.log(`ratio (REST->STOMP / ws echo):  ${(roundTrip / echo).toFixed(1)}x over ${ROUNDS} rounds`);
} finally {
  await backend.stop();
  await emulator.stop();
}
