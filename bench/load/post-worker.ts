// One member of the load chat, as the app behaves: subscribed to the chat and its read marks, it posts
// its share of messages with a fixed number in flight, acknowledges every new message from another
// member, and after every `readEvery` of those fetches the history and marks the chat read (never, when
// `readEvery` is 0: acknowledgements only).
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { HttpClient } from './http-client';
import { RawStomp } from './raw-stomp';

export interface PostWorkerInput {
  module: string;
  baseUrl: string;
  token: string;
  userId: string;
  chatId: string;
  posts: number;
  inFlight: number;
  /** Messages the whole chat will post: each must arrive here once as "SENT". */
  expectedMessages: number;
  readEvery: number;
  /**
   * The chat's key, when it has one: each post is then a text of a sealed one's shape and length under
   * it. Not sealed for real: the load's clients share the machine with the server they load, and the
   * relay never opens a text (what sealing and opening cost a device, the delivery benchmark shows).
   */
  keyId?: string;
}

export interface PostWorkerResult {
  /** Wall-clock ms (epoch based, comparable across threads) of the first post and the last answer. */
  startedAt: number;
  finishedAt: number;
  postLatencies: number[];
  failedRequests: number;
  /** Acknowledgements answered 404: the message had gone already, purged after a read mark covered it. */
  acksForPurged: number;
  sentDeliveries: number;
  duplicateDeliveries: number;
  missingDeliveries: number;
  acks: number;
  readMarks: number;
  /** For each post of another member that arrived here: ms from the moment it was sent to its arrival. */
  pushDelays: number[];
}

const input = workerData as PostWorkerInput;
const port = parentPort!;
const now = () => performance.timeOrigin + performance.now();
const http = new HttpClient(input.baseUrl, input.token);
const stomp = await RawStomp.connect(input.baseUrl, input.token);
const chatTopic = `/topic/chat/${input.chatId}`;

const seen = new Map<string, number>();
const pushDelays: number[] = [];
// Every post says when it was sent (`now()`, comparable across the threads), after this marker.
const SENT_AT = ' sent at ';
let duplicates = 0;
let failed = 0;
let acksForPurged = 0;
let acks = 0;
let readMarks = 0;
let fromOthers = 0;
const pending = new Set<Promise<unknown>>();
let allArrived: () => void = () => undefined;
const arrived = new Promise<void>((resolve) => (allArrived = resolve));

function track(work: Promise<{ status: number }>, isAck = false): void {
  const tracked = work.then(
    (res) => {
      if (isAck && res.status === 404) acksForPurged += 1;
      else if (res.status >= 400) failed += 1;
    },
    () => (failed += 1),
  );
  pending.add(tracked);
  void tracked.finally(() => pending.delete(tracked));
}

stomp.onMessage = ({ destination, body }) => {
  if (destination !== chatTopic) return;
  const message = JSON.parse(body) as { id: string; senderId: string; status: string; content: string };
  if (message.status !== 'SENT') return;
  const sentAt = message.content.lastIndexOf(SENT_AT);
  const count = (seen.get(message.id) ?? 0) + 1;
  seen.set(message.id, count);
  if (count > 1) duplicates += 1;
  if (seen.size === input.expectedMessages) allArrived();
  if (message.senderId === input.userId) return;
  if (count === 1 && sentAt >= 0)
    pushDelays.push(now() - Number(message.content.slice(sentAt + SENT_AT.length)));
  acks += 1;
  track(http.call('POST', `/api/v1/messages/${message.id}/ack`), true);
  fromOthers += 1;
  if (input.readEvery > 0 && fromOthers % input.readEvery === 0) {
    readMarks += 1;
    track(
      http
        .call('GET', `/api/v1/chats/${input.chatId}/messages?limit=50`)
        .then(() => http.call('POST', `/api/v1/chats/${input.chatId}/read`)),
    );
  }
};
await stomp.subscribe(chatTopic);
await stomp.subscribe(`${chatTopic}/read`);

await http.warmUp();
port.postMessage({ ready: true });
await new Promise<void>((resolve) => port.once('message', () => resolve()));

/** A post's text: its words and when it was sent, in the form of a sealed text when the chat has a key. */
function text(words: string): string {
  const sentAt = `${SENT_AT}${now().toFixed(3)}`;
  if (input.keyId === undefined) return words + sentAt;
  // The nonce and the ciphertext (with its tag) of these words, as base64url would write them.
  const ciphertext = 'x'.repeat(Math.ceil(((words.length + sentAt.length + 16) * 4) / 3));
  return `wf1.${input.keyId}.${'n'.repeat(32)}.${ciphertext}${sentAt}`;
}

const latencies: number[] = [];
let next = 0;
const startedAt = now();
async function poster(): Promise<void> {
  while (next < input.posts) {
    const i = next++;
    const t0 = performance.now();
    const res = await http.call('POST', `/api/v1/chats/${input.chatId}/messages`, {
      content: text(`load ${input.userId} ${i}`),
      messageType: 'TEXT',
    });
    latencies.push(performance.now() - t0);
    if (res.status >= 400) failed += 1;
  }
}
await Promise.all(Array.from({ length: input.inFlight }, () => poster()));
const finishedAt = now();

await Promise.race([arrived, new Promise((resolve) => setTimeout(resolve, 30_000))]);
while (pending.size > 0) await Promise.allSettled([...pending]);
stomp.close();
http.close();
const result: PostWorkerResult = {
  startedAt,
  finishedAt,
  postLatencies: latencies,
  failedRequests: failed,
  acksForPurged,
  sentDeliveries: [...seen.values()].reduce((a, b) => a + b, 0),
  duplicateDeliveries: duplicates,
  missingDeliveries: input.expectedMessages - seen.size,
  acks,
  readMarks,
  pushDelays,
};
port.postMessage({ result });
