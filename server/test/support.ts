// Helpers for server tests: a real backend on a free port with a temporary data folder, real Firebase ID
// tokens from the shared Authentication emulator, a small JSON client and a real STOMP client over SockJS.
import { Client, type IMessage, type StompSubscription } from '@stomp/stompjs';
import { randomInt } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SockJS from 'sockjs-client';
import { inject } from 'vitest';
import { emulatorVerificationCodes, FIREBASE_PROJECT_ID } from '../../scripts/stack.mjs';
import { buildServer, type Backend, type BuildOptions } from '../src/app';
import { configFromEnv, type ServerConfig } from '../src/config';
import { testDatabaseFor } from './test-store';

export const TEST_SECRET = 'test-secret-that-is-long-enough-0123456789';

export interface TestServer {
  backend: Backend;
  baseUrl: string;
  dataDir: string;
  config: ServerConfig;
  close(): Promise<void>;
}

/** Starts a backend in this process on 127.0.0.1 and a free port, against the shared emulator. */
export async function startTestServer(
  overrides: Partial<ServerConfig> = {},
  options: BuildOptions = {},
): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'wrenfold-server-test-'));
  const databaseUrl = await testDatabaseFor(dataDir);
  const config: ServerConfig = {
    ...configFromEnv({}),
    host: '127.0.0.1',
    port: 0,
    dataDir,
    firebaseProjectId: FIREBASE_PROJECT_ID,
    firebaseAuthEmulatorHost: inject('emulatorHost'),
    jwtSecret: TEST_SECRET,
    // Tests that want the client's build say so; a build lying in the checkout changes nothing.
    clientDir: undefined,
    databaseUrl,
    ...overrides,
  };
  const backend = await buildServer(config, options);
  const baseUrl = await backend.listen();
  return {
    backend,
    baseUrl,
    dataDir,
    config,
    close: () => backend.close(),
  };
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

const usedNumbers = new Set<string>();
/** A phone number no other test uses (random, so parallel test files do not collide either). */
export function uniquePhoneNumber(): string {
  for (;;) {
    const number = `+1555${String(randomInt(0, 10_000_000)).padStart(7, '0')}`;
    if (!usedNumbers.has(number)) {
      usedNumbers.add(number);
      return number;
    }
  }
}

async function identityToolkit(path: string, body: unknown): Promise<Record<string, unknown>> {
  const url = `http://${inject('emulatorHost')}/identitytoolkit.googleapis.com/v1/${path}?key=demo-api-key`;
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${path} answered ${res.status}`);
  return json;
}

/** Deletes the identity account behind `idToken` at the emulator: the number's next sign-in is a new account. */
export async function deleteIdentityAccount(idToken: string): Promise<void> {
  await identityToolkit('accounts:delete', { idToken });
}

/** A real Firebase ID token for a phone number, signed in over the emulator's REST endpoints. */
export async function firebaseIdToken(
  phoneNumber: string,
  displayName?: string,
): Promise<{ idToken: string; uid: string }> {
  const sent = await identityToolkit('accounts:sendVerificationCode', {
    phoneNumber,
    recaptchaToken: 'ignored',
  });
  const sessionInfo = String(sent.sessionInfo);
  const codes = await emulatorVerificationCodes(inject('emulatorHost'));
  const code = codes.find((c) => c.sessionInfo === sessionInfo)?.code;
  if (!code) throw new Error('emulator issued no code');
  const signedIn = await identityToolkit('accounts:signInWithPhoneNumber', { sessionInfo, code });
  let idToken = String(signedIn.idToken);
  if (displayName !== undefined) {
    // Like the SDK's updateProfile + getIdToken(true): the new name is in the token only after a refresh.
    await identityToolkit('accounts:update', { idToken, displayName });
    const res = await fetch(
      `http://${inject('emulatorHost')}/securetoken.googleapis.com/v1/token?key=demo-api-key`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          grant_type: 'refresh_token',
          refresh_token: String(signedIn.refreshToken),
        }),
      },
    );
    if (!res.ok) throw new Error(`token refresh answered ${res.status}`);
    idToken = String(((await res.json()) as { id_token: string }).id_token);
  }
  return { idToken, uid: String(signedIn.localId) };
}

export interface Session {
  accessToken: string;
  user: { id: string; displayName: string; phoneNumber: string | null };
  phoneNumber: string;
  api: Api;
}

export interface ApiAnswer<T = unknown> {
  status: number;
  body: T;
}

export type Api = <T = unknown>(method: string, path: string, body?: unknown) => Promise<ApiAnswer<T>>;

/** A JSON client for the backend; `token` goes out as a bearer token. */
export function apiClient(baseUrl: string, token?: string): Api {
  return async <T>(method: string, path: string, body?: unknown): Promise<ApiAnswer<T>> => {
    const headers: Record<string, string> = {};
    if (token !== undefined) headers.Authorization = `Bearer ${token}`;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const res = await fetch(`${baseUrl}${path}`, {
      method,
      headers,
      body: body === undefined ? null : typeof body === 'string' ? body : JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, body: (text === '' ? undefined : JSON.parse(text)) as T };
  };
}

/** Signs a fresh user in: emulator sign-in, then the backend's token exchange. */
export async function signIn(
  baseUrl: string,
  options: { displayName?: string; phoneNumber?: string } = {},
): Promise<Session> {
  const phoneNumber = options.phoneNumber ?? uniquePhoneNumber();
  const { idToken } = await firebaseIdToken(phoneNumber);
  const res = await apiClient(baseUrl)<{ accessToken: string; user: Session['user'] }>(
    'POST',
    '/api/v1/auth/firebase-login',
    {
      firebaseIdToken: idToken,
      idToken,
      phoneNumber,
    },
  );
  if (res.status !== 200) throw new Error(`login answered ${res.status}`);
  const session: Session = { ...res.body, phoneNumber, api: apiClient(baseUrl, res.body.accessToken) };
  if (options.displayName !== undefined) {
    await session.api('PUT', '/api/v1/users/me', { displayName: options.displayName });
    session.user = { ...session.user, displayName: options.displayName };
  }
  return session;
}

/** Two signed-in users and a one-to-one chat between them. */
export async function pairWithChat(
  baseUrl: string,
): Promise<{ alice: Session; bob: Session; chatId: string }> {
  const [alice, bob] = await Promise.all([
    signIn(baseUrl, { displayName: 'Alice' }),
    signIn(baseUrl, { displayName: 'Bob' }),
  ]);
  const chat = await alice.api<{ id: string }>('POST', '/api/v1/chats', {
    title: 'Bob',
    isGroup: false,
    participantIds: [bob.user.id],
  });
  return { alice, bob, chatId: chat.body.id };
}

/** A queue of values pushed by callbacks, awaited one at a time. */
export class Inbox<T> {
  private readonly items: T[] = [];
  private readonly waiters: ((value: T) => void)[] = [];

  push = (value: T): void => {
    const waiter = this.waiters.shift();
    if (waiter) waiter(value);
    else this.items.push(value);
  };

  next(timeoutMs = 5000): Promise<T> {
    if (this.items.length > 0) return Promise.resolve(this.items.shift() as T);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('nothing arrived')), timeoutMs);
      this.waiters.push((value) => {
        clearTimeout(timer);
        resolve(value);
      });
    });
  }

  get size(): number {
    return this.items.length;
  }
}

export interface StompPeer {
  client: Client;
  /** Subscribes; resolves once the server confirmed it, with the parsed JSON bodies as they arrive. */
  subscribe(
    destination: string,
  ): Promise<{ inbox: Inbox<Record<string, unknown>>; subscription: StompSubscription }>;
  /** Sends a frame and resolves once the server confirmed it. */
  send(destination: string, body: string): Promise<void>;
  errors: Inbox<IMessage | { command: string; headers: Record<string, string>; body: string }>;
  closed: Inbox<void>;
  stop(): Promise<void>;
}

let receipts = 0;

/**
 * A real @stomp/stompjs client over the official sockjs-client, connected with the given token.
 * Resolves once CONNECTED arrived; rejects when the server answers ERROR or closes first.
 */
export function connectStomp(baseUrl: string, token: string | undefined): Promise<StompPeer> {
  return new Promise((resolve, reject) => {
    const errors: StompPeer['errors'] = new Inbox();
    const closed = new Inbox<void>();
    let connected = false;
    const client = new Client({
      webSocketFactory: () => new SockJS(`${baseUrl}/ws`),
      connectHeaders: token === undefined ? {} : { Authorization: `Bearer ${token}` },
      heartbeatIncoming: 5000,
      heartbeatOutgoing: 5000,
      reconnectDelay: 0,
      onStompError: (frame) => {
        errors.push({ command: frame.command, headers: frame.headers, body: frame.body });
        if (!connected) reject(new Error(`STOMP ERROR: ${frame.headers.message ?? ''}`));
      },
      onWebSocketClose: () => {
        closed.push();
        if (!connected) reject(new Error('socket closed before CONNECTED'));
      },
      onConnect: () => {
        connected = true;
        resolve({
          client,
          errors,
          closed,
          subscribe(destination) {
            const inbox = new Inbox<Record<string, unknown>>();
            const receipt = `sub-${++receipts}`;
            const confirmed = new Promise<void>((done) => client.watchForReceipt(receipt, () => done()));
            const subscription = client.subscribe(
              destination,
              (message) => inbox.push(JSON.parse(message.body) as Record<string, unknown>),
              { receipt },
            );
            return confirmed.then(() => ({ inbox, subscription }));
          },
          send(destination, body) {
            const receipt = `send-${++receipts}`;
            const confirmed = new Promise<void>((done) => client.watchForReceipt(receipt, () => done()));
            client.publish({ destination, body, headers: { receipt } });
            return confirmed;
          },
          stop: () => client.deactivate(),
        });
      },
    });
    client.activate();
  });
}
