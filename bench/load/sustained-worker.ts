// A share of the sustained load: each socket is a member subscribed to its chat and the chat's typing
// topic; on "go" every member sends `notices` typing notices, one every `noticeEveryMs` (under the
// server's sustained typing allowance, so none is refused), and posts `posts` messages, one every
// `postEveryMs`. Every member of a chat sends the same numbers, so each socket knows what it must
// receive. Arrival times are kept per sender: the k-th notice a sender's session sends is the k-th it
// delivers, so the lead thread matches them with the senders' send times for the latency.
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { HttpClient } from './http-client';
import { RawStomp } from './raw-stomp';
import type { TypingMember } from './typing-worker';

export interface SustainedWorkerInput {
  module: string;
  baseUrl: string;
  members: TypingMember[];
  /** Members of each chat (every one of them sends), to know when all has arrived. */
  chatSizes: Record<string, number>;
  notices: number;
  noticeEveryMs: number;
  posts: number;
  postEveryMs: number;
}

export interface SustainedWorkerResult {
  /** Per sender of this worker: when it sent each notice (epoch ms, comparable across threads). */
  sentAt: Record<string, number[]>;
  /** Per receiving socket, per sender: when each of that sender's notices arrived. */
  arrivals: Record<string, number[]>[];
  typingDeliveries: number;
  postDeliveries: number;
  /** For each post that arrived: ms from the moment it was sent to its arrival. */
  postDelays: number[];
  duplicates: number;
  missing: number;
  failedPosts: number;
}

const input = workerData as SustainedWorkerInput;
const port = parentPort!;
const now = () => performance.timeOrigin + performance.now();
const SENT_AT = ' sent at ';

let typingDeliveries = 0;
let postDeliveries = 0;
let duplicates = 0;
let failedPosts = 0;
const postDelays: number[] = [];
const sockets = await Promise.all(
  input.members.map(async (member) => {
    const stomp = await RawStomp.connect(input.baseUrl, member.token);
    const bySender: Record<string, number[]> = {};
    const posts = new Set<string>();
    const typingTopic = `/topic/chat/${member.chatId}/typing`;
    const chatTopic = `/topic/chat/${member.chatId}`;
    stomp.onMessage = ({ destination, body }) => {
      const at = now();
      if (destination === typingTopic) {
        typingDeliveries += 1;
        const { userId } = JSON.parse(body) as { userId: string };
        (bySender[userId] ??= []).push(at);
      } else if (destination === chatTopic) {
        const message = JSON.parse(body) as { id: string; status: string; content: string };
        if (message.status !== 'SENT') return;
        postDeliveries += 1;
        if (posts.has(message.id)) {
          duplicates += 1;
          return;
        }
        posts.add(message.id);
        const mark = message.content.lastIndexOf(SENT_AT);
        if (mark >= 0) postDelays.push(at - Number(message.content.slice(mark + SENT_AT.length)));
      }
    };
    await stomp.subscribe(typingTopic);
    await stomp.subscribe(chatTopic);
    const http = new HttpClient(input.baseUrl, member.token);
    return { stomp, http, member, bySender, posts, sentAt: [] as number[] };
  }),
);
port.postMessage({ ready: true });
await new Promise<void>((resolve) => port.once('message', () => resolve()));

const every = (times: number, intervalMs: number, act: (n: number) => void) =>
  new Promise<void>((resolve) => {
    // Spread over the interval so that the sockets do not all speak in the same millisecond.
    const phase = Math.random() * intervalMs;
    const startedAt = performance.now() + phase;
    let n = 0;
    const next = () => {
      act(n);
      n += 1;
      if (n === times) resolve();
      else setTimeout(next, Math.max(0, startedAt + n * intervalMs - performance.now()));
    };
    setTimeout(next, phase);
  });

await Promise.all(
  sockets.flatMap((socket) => [
    every(input.notices, input.noticeEveryMs, (n) => {
      socket.sentAt.push(now());
      socket.stomp.send(
        `/app/chat/${socket.member.chatId}/typing`,
        JSON.stringify({ isTyping: n % 2 === 0 }),
      );
    }),
    every(input.posts, input.postEveryMs, (n) => {
      void socket.http
        .call('POST', `/api/v1/chats/${socket.member.chatId}/messages`, {
          content: `sustained ${socket.member.userId} ${n}${SENT_AT}${now().toFixed(3)}`,
          messageType: 'TEXT',
        })
        .then(
          (res) => {
            if (res.status >= 400) failedPosts += 1;
          },
          () => (failedPosts += 1),
        );
    }),
  ]),
);

// Done once every socket has every notice and post of its chat, or after a generous wait.
const complete = () =>
  sockets.every(({ member, bySender, posts }) => {
    const size = input.chatSizes[member.chatId]!;
    const senders = Object.values(bySender);
    return (
      posts.size >= size * input.posts &&
      senders.length === size &&
      senders.every((times) => times.length >= input.notices)
    );
  });
const deadline = Date.now() + 30_000;
while (!complete() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));

let missing = 0;
for (const { member, bySender, posts, stomp, http } of sockets) {
  const size = input.chatSizes[member.chatId]!;
  missing += Math.max(0, size * input.posts - posts.size);
  missing += Math.max(0, size - Object.keys(bySender).length) * input.notices;
  for (const times of Object.values(bySender)) {
    if (times.length > input.notices) duplicates += times.length - input.notices;
    else missing += input.notices - times.length;
  }
  stomp.close();
  http.close();
}
const result: SustainedWorkerResult = {
  sentAt: Object.fromEntries(sockets.map((s) => [s.member.userId, s.sentAt])),
  arrivals: sockets.map((s) => s.bySender),
  typingDeliveries,
  postDeliveries,
  postDelays,
  duplicates,
  missing,
  failedPosts,
};
port.postMessage({ result });
