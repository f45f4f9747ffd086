// A share of the typing storm: each socket is a member subscribed to its chat's typing topic; on "go"
// every socket sends its notices (within the server's typing allowance) and counts what it receives.
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { RawStomp } from './raw-stomp';

export interface TypingMember {
  token: string;
  userId: string;
  chatId: string;
}

export interface TypingWorkerInput {
  module: string;
  baseUrl: string;
  members: TypingMember[];
  notices: number;
  /** For each chat, how many notices every sender in it sends: userId -> count. */
  expected: Record<string, Record<string, number>>;
  probeUserId: string;
}

export interface TypingWorkerResult {
  deliveries: number;
  lastDeliveryAt: number;
  duplicates: number;
  missing: number;
  /** When each socket of this worker saw the probe's notice (epoch ms). */
  probeSeenAt: number[];
}

const input = workerData as TypingWorkerInput;
const port = parentPort!;
const now = () => performance.timeOrigin + performance.now();

let deliveries = 0;
let lastDeliveryAt = 0;
const probeSeenAt: number[] = [];
const sockets = await Promise.all(
  input.members.map(async (member) => {
    const stomp = await RawStomp.connect(input.baseUrl, member.token);
    const counts = new Map<string, number>();
    stomp.onMessage = ({ body }) => {
      const at = now();
      deliveries += 1;
      lastDeliveryAt = at;
      const { userId } = JSON.parse(body) as { userId: string };
      counts.set(userId, (counts.get(userId) ?? 0) + 1);
      if (userId === input.probeUserId) probeSeenAt.push(at);
    };
    await stomp.subscribe(`/topic/chat/${member.chatId}/typing`);
    return { stomp, member, counts };
  }),
);
port.postMessage({ ready: true });
await new Promise<void>((resolve) => port.once('message', () => resolve()));

for (let n = 0; n < input.notices; n++) {
  for (const { stomp, member } of sockets)
    stomp.send(`/app/chat/${member.chatId}/typing`, JSON.stringify({ isTyping: n % 2 === 0 }));
}

// Done once every socket has every notice its chat's senders send, or after a generous wait.
const complete = () =>
  sockets.every(({ member, counts }) =>
    Object.entries(input.expected[member.chatId]!).every(([sender, n]) => (counts.get(sender) ?? 0) >= n),
  );
const deadline = Date.now() + 60_000;
while (!complete() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
// A little longer, so that a duplicate arriving late is counted too.
await new Promise((resolve) => setTimeout(resolve, 200));

let duplicates = 0;
let missing = 0;
for (const { member, counts, stomp } of sockets) {
  for (const [sender, n] of Object.entries(input.expected[member.chatId]!)) {
    const got = counts.get(sender) ?? 0;
    if (got > n) duplicates += got - n;
    if (got < n) missing += n - got;
  }
  stomp.close();
}
const result: TypingWorkerResult = { deliveries, lastDeliveryAt, duplicates, missing, probeSeenAt };
port.postMessage({ result });
