// The reference backend under load, measured from outside. Posts: members of one chat post with a
// fixed number in flight while every member, subscribed, acknowledges each new message and now and
// then fetches the history and marks the chat read, as the app does. Fan-out: members of two large
// chats send typing notices at once while a probe's notice is timed. Every message and notice must
// arrive exactly once. The backend runs under the sampling profiler, which says where its event loop
// spent the time of each phase.
import { Worker } from 'node:worker_threads';
import { startAuthEmulator } from '../scripts/stack.mjs';
import { createChat, signUp, type BenchUser } from './delivery/backend-client';
import { median, percentile, verdict } from './delivery/stats';
import { startProfiledBackend, type LayerShare } from './load/profiled-backend';
import type { PostWorkerInput, PostWorkerResult } from './load/post-worker';
import type { TypingMember, TypingWorkerInput, TypingWorkerResult } from './load/typing-worker';

const POSTERS = 10;
const POSTS_EACH = 100;
const WARM_UP_POSTS_EACH = 30;
const IN_FLIGHT_EACH = 10;
const READ_EVERY = 50;
const TYPING_CHATS = 2;
const TYPING_MEMBERS = 100; // with the probe, who made the chat, each has 101 members
const TYPING_NOTICES = 10; // a session's burst allowance
const TYPING_WORKERS = 8;

const GOAL_POSTS_PER_SECOND = 2000;
const GOAL_P99_MS = 100;
const GOAL_DELIVERIES_PER_SECOND = 150_000;

const runner = new URL('./load/run-worker.mjs', import.meta.url);

/** Starts a worker, waits until it is ready, and gives back a way to start it and its result. */
async function readyWorker<T>(module: string, data: object): Promise<{ go(): void; result: Promise<T> }> {
  const worker = new Worker(runner, { workerData: { module, ...data } });
  let ready: () => void = () => undefined;
  const isReady = new Promise<void>((resolve) => (ready = resolve));
  const result = new Promise<T>((resolve, reject) => {
    worker.on('message', (message: { ready?: boolean; result?: T }) => {
      if (message.ready) ready();
      if (message.result !== undefined) {
        resolve(message.result);
        void worker.terminate();
      }
    });
    worker.on('error', reject);
    worker.on('exit', (code) => reject(new Error(`worker exited with ${code}`)));
  });
  await Promise.race([isReady, result]);
  return { go: () => worker.postMessage('go'), result };
}

async function inBatches<T>(count: number, batch: number, make: () => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  while (out.length < count) {
    out.push(...(await Promise.all(Array.from({ length: Math.min(batch, count - out.length) }, make))));
  }
  return out;
}

function printLayers(title: string, layers: LayerShare[], primary: LayerShare[] | undefined): void {
  const total = layers.reduce((sum, l) => sum + l.ms, 0);
  const whose =
    backend.processes === 1
      ? "the backend's event loop"
      : `${backend.processes} server processes' event loops`;
  console.log(`\n${title}: where ${whose} spent the time (${(total / 1000).toFixed(1)} s sampled)`);
  for (const { layer, ms } of layers)
    console.log(`  ${((100 * ms) / total).toFixed(1).padStart(5)}%  ${layer}`);
  if (primary === undefined) return;
  // The primary deals connections out and relays publications, notices and rate-limit counts.
  const all = primary.reduce((sum, l) => sum + l.ms, 0);
  const idle = primary.find((l) => l.layer === 'idle')?.ms ?? 0;
  console.log(
    `  primary (connections, relay): busy ${((100 * (all - idle)) / all).toFixed(1)}% of ${(all / 1000).toFixed(1)} s`,
  );
}

const emulator = await startAuthEmulator({ port: 0 });
const backend = await startProfiledBackend(emulator.host, {
  MESSAGE_RATE_LIMIT_PER_MINUTE: '1000000',
  LOGIN_RATE_LIMIT_PER_MINUTE: '1000000',
});
const windows: [bigint, bigint][] = [];
try {
  const signUpOne = () => signUp(backend.baseUrl, emulator.host);

  // Posts: a round on a chat of its own first, untimed, so that every server process has compiled its
  // hot paths (a backend in use is warm; of 1,000 posts shared by several processes, the first few
  // hundred would otherwise measure the compiler), then the timed round.
  const posters = await inBatches(POSTERS, 10, signUpOne);
  const postRound = async (postsEach: number) => {
    const chat = await createChat(backend.baseUrl, posters[0]!, posters.slice(1));
    const workers = await Promise.all(
      posters.map((user) =>
        readyWorker<PostWorkerResult>('./post-worker.ts', {
          baseUrl: backend.baseUrl,
          token: user.token,
          userId: user.id,
          chatId: chat.id,
          posts: postsEach,
          inFlight: IN_FLIGHT_EACH,
          expectedMessages: POSTERS * postsEach,
          readEvery: READ_EVERY,
        } satisfies Omit<PostWorkerInput, 'module'>),
      ),
    );
    const from = process.hrtime.bigint();
    for (const w of workers) w.go();
    const results = await Promise.all(workers.map((w) => w.result));
    return { results, window: [from, process.hrtime.bigint()] as [bigint, bigint] };
  };
  await postRound(WARM_UP_POSTS_EACH);
  const { results: posted, window: postsWindow } = await postRound(POSTS_EACH);
  windows.push(postsWindow);

  // Typing fan-out.
  const typingChats: { id: string; members: BenchUser[]; probe: BenchUser }[] = [];
  for (let c = 0; c < TYPING_CHATS; c++) {
    const members = await inBatches(TYPING_MEMBERS, 20, signUpOne);
    const probe = await signUpOne();
    const { id } = await createChat(backend.baseUrl, probe, members);
    typingChats.push({ id, members, probe });
  }
  const everyone: TypingMember[] = typingChats.flatMap(({ id, members }) =>
    members.map((m) => ({ token: m.token, userId: m.id, chatId: id })),
  );
  const probeChat = typingChats[0]!;
  const expected: Record<string, Record<string, number>> = {};
  for (const { id, members, probe } of typingChats) {
    expected[id] = Object.fromEntries(members.map((m) => [m.id, TYPING_NOTICES]));
    if (probe === probeChat.probe) expected[id][probe.id] = 1;
  }
  const typingWorkers = await Promise.all(
    Array.from({ length: TYPING_WORKERS }, (_, w) =>
      readyWorker<TypingWorkerResult>('./typing-worker.ts', {
        baseUrl: backend.baseUrl,
        members: everyone.filter((_, i) => i % TYPING_WORKERS === w),
        notices: TYPING_NOTICES,
        expected,
        probeUserId: probeChat.probe.id,
      } satisfies Omit<TypingWorkerInput, 'module'>),
    ),
  );
  const { RawStomp } = await import('./load/raw-stomp');
  const probe = await RawStomp.connect(backend.baseUrl, probeChat.probe.token);
  const typingFrom = process.hrtime.bigint();
  const stormAt = performance.timeOrigin + performance.now();
  for (const w of typingWorkers) w.go();
  // The probe speaks once the storm is under way.
  await new Promise((resolve) => setTimeout(resolve, 5));
  const probeAt = performance.timeOrigin + performance.now();
  probe.send(`/app/chat/${probeChat.id}/typing`, JSON.stringify({ isTyping: true }));
  const typed = await Promise.all(typingWorkers.map((w) => w.result));
  windows.push([typingFrom, process.hrtime.bigint()]);
  probe.close();

  // Figures.
  const startedAt = Math.min(...posted.map((r) => r.startedAt));
  const finishedAt = Math.max(...posted.map((r) => r.finishedAt));
  const postsPerSecond = (POSTERS * POSTS_EACH) / ((finishedAt - startedAt) / 1000);
  const latencies = posted.flatMap((r) => r.postLatencies);
  const p99 = percentile(latencies, 99);
  const pushDelays = posted.flatMap((r) => r.pushDelays);
  const sum = (pick: (r: PostWorkerResult) => number) => posted.reduce((a, r) => a + pick(r), 0);
  const postDuplicates = sum((r) => r.duplicateDeliveries);
  const postMissing = sum((r) => r.missingDeliveries);

  const deliveries = typed.reduce((a, r) => a + r.deliveries, 0);
  const lastDelivery = Math.max(...typed.map((r) => r.lastDeliveryAt));
  const deliveriesPerSecond = deliveries / ((lastDelivery - stormAt) / 1000);
  const typingDuplicates = typed.reduce((a, r) => a + r.duplicates, 0);
  const typingMissing = typed.reduce((a, r) => a + r.missing, 0);
  const probeSeen = typed.flatMap((r) => r.probeSeenAt);
  const probeWait = probeSeen.length === 0 ? Number.NaN : Math.max(...probeSeen) - probeAt;

  const { servers: layers, primary } = await backend.stopAll(windows);
  console.log(
    `posts: ${POSTERS} members post ${POSTS_EACH} each, ${IN_FLIGHT_EACH} in flight each ` +
      `(${POSTERS * IN_FLIGHT_EACH} in all), to one chat they all subscribe to; each new message is ` +
      `acknowledged by the ${POSTERS - 1} others, and every ${READ_EVERY} received a member fetches the ` +
      `history and marks the chat read (after an untimed round of ${WARM_UP_POSTS_EACH} each in another chat)`,
  );
  console.log(
    `typing: ${TYPING_CHATS} chats of ${TYPING_MEMBERS + 1} members; ${everyone.length} sockets send ` +
      `${TYPING_NOTICES} notices each at once, each fanned out to the chat's subscribers\n`,
  );
  console.log(
    `backend: ${backend.processes === 1 ? 'one process' : `${backend.processes} server processes and a primary`} (WORKERS)\n`,
  );
  console.log(`${'figure'.padEnd(46)} ${'measured'.padStart(12)}   goal`);
  const line = (name: string, value: string, goal: string) =>
    console.log(`${name.padEnd(46)} ${value.padStart(12)}   ${goal}`);
  line(
    'posts per second',
    postsPerSecond.toFixed(0),
    `at least ${GOAL_POSTS_PER_SECOND}: ${verdict(postsPerSecond >= GOAL_POSTS_PER_SECOND)}`,
  );
  line(`post answer p50 (${POSTERS * IN_FLIGHT_EACH} in flight)`, `${median(latencies).toFixed(1)} ms`, '');
  line(
    `post answer p99 (${POSTERS * IN_FLIGHT_EACH} in flight)`,
    `${p99.toFixed(1)} ms`,
    `at most ${GOAL_P99_MS} ms: ${verdict(p99 <= GOAL_P99_MS)}`,
  );
  line(
    'post sent -> pushed to a member, p50 / p99',
    `${median(pushDelays).toFixed(0)} / ${percentile(pushDelays, 99).toFixed(0)} ms`,
    '',
  );
  line(
    'messages delivered exactly once',
    `${sum((r) => r.sentDeliveries)}`,
    `${POSTERS * POSTS_EACH * POSTERS} expected, ${postDuplicates} twice, ${postMissing} missing: ` +
      verdict(postDuplicates === 0 && postMissing === 0),
  );
  line(
    'requests failed (posts, acks, history, read)',
    `${sum((r) => r.failedRequests)}`,
    `0: ${verdict(sum((r) => r.failedRequests) === 0)}`,
  );
  line(
    'acknowledgements / read marks sent',
    `${sum((r) => r.acks)} / ${sum((r) => r.readMarks)}`,
    `(${sum((r) => r.acksForPurged)} acks found their message purged already by a read mark: 404)`,
  );
  line(
    'typing deliveries per second',
    deliveriesPerSecond.toFixed(0),
    `at least ${GOAL_DELIVERIES_PER_SECOND}: ${verdict(deliveriesPerSecond >= GOAL_DELIVERIES_PER_SECOND)}`,
  );
  line(
    'typing notices delivered exactly once',
    `${deliveries}`,
    `${typingDuplicates} twice, ${typingMissing} missing: ${verdict(typingDuplicates === 0 && typingMissing === 0)}`,
  );
  line("probe's notice reached every subscriber after", `${probeWait.toFixed(0)} ms`, '');
  printLayers('posts', layers[0] ?? [], primary?.[0]);
  printLayers('typing', layers[1] ?? [], primary?.[1]);
} finally {
  await emulator.stop();
}
