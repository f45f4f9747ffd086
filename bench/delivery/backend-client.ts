// What the benchmarks need to act as users of the reference backend: sign-in through the emulator,
// JSON requests, chats, and a STOMP-over-SockJS subscriber as the app's realtime client makes one.
import { Client, type IMessage } from '@stomp/stompjs';
import SockJS from 'sockjs-client';
import { backendSignIn } from '../../scripts/stack.mjs';
import { appSockJsTransport } from './app-transport';

/** The socket under the STOMP client: the app's own SockJS transport, or the official sockjs-client. */
export type SubscriberTransport = 'app' | 'sockjs-client';

export interface BenchUser {
  token: string;
  id: string;
}

export async function json<T>(url: string, init: RequestInit = {}): Promise<T> {
  const res = await fetch(url, init);
  if (!res.ok) throw new Error(`${init.method ?? 'GET'} ${url} answered ${res.status}`);
  return (await res.json()) as T;
}

export const authHeaders = (token: string) => ({
  Authorization: `Bearer ${token}`,
  'Content-Type': 'application/json',
});

let numbers = 0;
const run = String(Date.now() % 100_000).padStart(5, '0');

/** A fresh user with a phone number no other run of this process has used. */
export async function signUp(baseUrl: string, emulatorHost: string): Promise<BenchUser> {
  numbers += 1;
  const phone = `+1555${run}${String(numbers).padStart(3, '0')}`;
  const login = await backendSignIn(baseUrl, emulatorHost, phone);
  return { token: login.accessToken, id: login.user.id };
}

export function createChat(baseUrl: string, owner: BenchUser, others: BenchUser[]): Promise<{ id: string }> {
  return json<{ id: string }>(`${baseUrl}/api/v1/chats`, {
    method: 'POST',
    headers: authHeaders(owner.token),
    body: JSON.stringify({
      title: 'bench',
      isGroup: others.length > 1,
      participantIds: others.map((u) => u.id),
    }),
  });
}

/** A connected STOMP client subscribed to the destinations; resolves once the server has confirmed them. */
export async function stompSubscriber(
  baseUrl: string,
  user: BenchUser,
  destinations: string[],
  onMessage: (destination: string, message: IMessage) => void,
  transport: SubscriberTransport = 'app',
): Promise<Client> {
  const client = new Client({
    webSocketFactory: () =>
      transport === 'app'
        ? appSockJsTransport(`${baseUrl}/ws`)
        : new SockJS(`${baseUrl}/ws`, null, { transports: ['websocket'] }),
    connectHeaders: { Authorization: `Bearer ${user.token}` },
    reconnectDelay: 0,
    heartbeatIncoming: 0,
    heartbeatOutgoing: 0,
  });
  await new Promise<void>((resolve, reject) => {
    client.onConnect = () => {
      let left = destinations.length;
      destinations.forEach((destination, i) => {
        const receipt = `ready-${i}`;
        client.watchForReceipt(receipt, () => {
          left -= 1;
          if (left === 0) resolve();
        });
        client.subscribe(destination, (message) => onMessage(destination, message), { receipt });
      });
    };
    client.onStompError = (frame) => reject(new Error(frame.headers.message));
    client.onWebSocketError = () => reject(new Error('socket error'));
    client.activate();
  });
  return client;
}
