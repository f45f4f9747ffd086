// The load the backend is measured under, run from worker threads against a backend at `baseUrl`:
// posts with acknowledgements and read marks as the app sends them, then a typing storm. Returns
// what was measured and the two windows (monotonic clock) the phases took.
import { Worker } from 'node:worker_threads';
import { createChat, signUp, type BenchUser } from '../delivery/backend-client';
import { keyChat } from '../delivery/sealed-chat';
import { median, percentile } from '../delivery/stats';
import type { PostWorkerInput, PostWorkerResult } from './post-worker';
import type { TypingMember, TypingWorkerInput, TypingWorkerResult } from './typing-worker';

export const POSTERS = 10;
// 10,000 timed posts in all: long enough that the p99 is not a handful of samples.
export const POSTS_EACH = Number(process.env.BACKEND_LOAD_POSTS_EACH ?? 1000);
export const WARM_UP_POSTS_EACH = 300;
export const IN_FLIGHT_EACH = 10;
export const READ_EVERY = 50;
export const TYPING_CHATS = 2;
export const TYPING_MEMBERS = 100; // with the probe, who made the chat, each has 101 members
export const TYPING_NOTICES = 10; // a session's burst allowance
const TYPING_WORKERS = 8;

export interface PostFigures {
  postsPerSecond: number;
  postP50: number;
  postP99: number;
  pushP50: number;
  pushP99: number;
  sentDeliveries: number;
  postDuplicates: number;
  postMissing: number;
  failedRequests: number;
  acks: number;
  readMarks: number;
  acksForPurged: number;
  /** The timed posts round, as a `process.hrtime.bigint()` pair. */
  window: [bigint, bigint];
}

export interface TypingFigures {
  typingSockets: number;
  deliveriesPerSecond: number;
  typingDeliveries: number;
  typingDuplicates: number;
  typingMissing: number;
  probeWait: number;
  /** The typing storm, as a `process.hrtime.bigint()` pair. */
  window: [bigint, bigint];
}

export interface LoadFigures {
  posts: PostFigures;
  /** Absent when the workload left the typing storm out. */
  typing: TypingFigures | undefined;
}

const runner = new URL('./run-worker.mjs', import.meta.url);

/** Starts a worker, waits until it is ready, and gives back a way to start it and its result. */
export async function readyWorker<T>(
  module: string,
  data: object,
): Promise<{ go(): void; result: Promise<T> }> {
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

export async function inBatches<T>(count: number, batch: number, make: () => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  while (out.length < count) {
    out.push(...(await Promise.all(Array.from({ length: Math.min(batch, count - out.length) }, make))));
  }
  return out;
}

/** Called as the timed posts round starts and ends (to read the server processes' CPU time, say). */
export interface WorkloadHooks {
  timedPosts?: (phase: 'start' | 'end') => void;
  /** Every how many received messages a member marks the chat read; 0 for acknowledgements only. */
  readEvery?: number;
  /** Whether the typing storm follows the posts (it does unless false). */
  typing?: boolean;
  /** Whether the chats have a key, so that every post is a sealed text (see `PostWorkerInput.keyId`). */
  sealed?: boolean;
}

export async function runWorkload(
  baseUrl: string,
  emulatorHost: string,
  hooks: WorkloadHooks = {},
): Promise<LoadFigures> {
  const posts = await runPosts(baseUrl, emulatorHost, hooks);
  const typing = hooks.typing === false ? undefined : await runTypingStorm(baseUrl, emulatorHost);
  return { posts, typing };
}

async function runPosts(baseUrl: string, emulatorHost: string, hooks: WorkloadHooks): Promise<PostFigures> {
  const signUpOne = () => signUp(baseUrl, emulatorHost);
  // Posts: a round on a chat of its own first, untimed, so that every server process has compiled its
  // hot paths (a backend in use is warm; of 1,000 posts shared by several processes, the first few
  // hundred would otherwise measure the compiler), then the timed round. Counted with --trace-opt, 30
  // posts each left 790 optimisations to happen inside the timed round, 300 each 236, and 1,000 each
  // no fewer (268): past 300 the compiler has little left to do.
  const posters = await inBatches(POSTERS, 10, signUpOne);
  const postRound = async (postsEach: number, timed?: WorkloadHooks['timedPosts']) => {
    const chat = await createChat(baseUrl, posters[0]!, posters.slice(1));
    const keyId = hooks.sealed === true ? (await keyChat(baseUrl, chat.id, posters)).keyId : undefined;
    const workers = await Promise.all(
      posters.map((user) =>
        readyWorker<PostWorkerResult>('./post-worker.ts', {
          baseUrl,
          token: user.token,
          userId: user.id,
          chatId: chat.id,
          posts: postsEach,
          inFlight: IN_FLIGHT_EACH,
          expectedMessages: POSTERS * postsEach,
          readEvery: hooks.readEvery ?? READ_EVERY,
          ...(keyId === undefined ? {} : { keyId }),
        } satisfies Omit<PostWorkerInput, 'module'>),
      ),
    );
    timed?.('start');
    const from = process.hrtime.bigint();
    for (const w of workers) w.go();
    const results = await Promise.all(workers.map((w) => w.result));
    timed?.('end');
    return { results, window: [from, process.hrtime.bigint()] as [bigint, bigint] };
  };
  await postRound(WARM_UP_POSTS_EACH);
  const { results: posted, window: postsWindow } = await postRound(POSTS_EACH, hooks.timedPosts);

  const startedAt = Math.min(...posted.map((r) => r.startedAt));
  const finishedAt = Math.max(...posted.map((r) => r.finishedAt));
  const latencies = posted.flatMap((r) => r.postLatencies);
  const pushDelays = posted.flatMap((r) => r.pushDelays);
  const sum = (pick: (r: PostWorkerResult) => number) => posted.reduce((a, r) => a + pick(r), 0);
  return {
    postsPerSecond: (POSTERS * POSTS_EACH) / ((finishedAt - startedAt) / 1000),
    postP50: median(latencies),
    postP99: percentile(latencies, 99),
    pushP50: median(pushDelays),
    pushP99: percentile(pushDelays, 99),
    sentDeliveries: sum((r) => r.sentDeliveries),
    postDuplicates: sum((r) => r.duplicateDeliveries),
    postMissing: sum((r) => r.missingDeliveries),
    failedRequests: sum((r) => r.failedRequests),
    acks: sum((r) => r.acks),
    readMarks: sum((r) => r.readMarks),
    acksForPurged: sum((r) => r.acksForPurged),
    window: postsWindow,
  };
}

/** Members of two large chats send typing notices at once while a probe's notice is timed. */
async function runTypingStorm(baseUrl: string, emulatorHost: string): Promise<TypingFigures> {
  const signUpOne = () => signUp(baseUrl, emulatorHost);

  const typingChats: { id: string; members: BenchUser[]; probe: BenchUser }[] = [];
  for (let c = 0; c < TYPING_CHATS; c++) {
    const members = await inBatches(TYPING_MEMBERS, 20, signUpOne);
    const probe = await signUpOne();
    const { id } = await createChat(baseUrl, probe, members);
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
        baseUrl,
        members: everyone.filter((_, i) => i % TYPING_WORKERS === w),
        notices: TYPING_NOTICES,
        expected,
        probeUserId: probeChat.probe.id,
      } satisfies Omit<TypingWorkerInput, 'module'>),
    ),
  );
  const { RawStomp } = await import('./raw-stomp');
  const probe = await RawStomp.connect(baseUrl, probeChat.probe.token);
  const typingFrom = process.hrtime.bigint();
  const stormAt = performance.timeOrigin + performance.now();
  for (const w of typingWorkers) w.go();
  // The probe speaks once the storm is under way.
  await new Promise((resolve) => setTimeout(resolve, 5));
  const probeAt = performance.timeOrigin + performance.now();
  probe.send(`/app/chat/${probeChat.id}/typing`, JSON.stringify({ isTyping: true }));
  const typed = await Promise.all(typingWorkers.map((w) => w.result));
  const typingWindow: [bigint, bigint] = [typingFrom, process.hrtime.bigint()];
  probe.close();

  const typedSum = (pick: (r: TypingWorkerResult) => number) => typed.reduce((a, r) => a + pick(r), 0);
  const typingDeliveries = typedSum((r) => r.deliveries);
  const lastDelivery = Math.max(...typed.map((r) => r.lastDeliveryAt));
  const probeSeen = typed.flatMap((r) => r.probeSeenAt);
  return {
    typingSockets: everyone.length,
    deliveriesPerSecond: typingDeliveries / ((lastDelivery - stormAt) / 1000),
    typingDeliveries,
    typingDuplicates: typedSum((r) => r.duplicates),
    typingMissing: typedSum((r) => r.missing),
    probeWait: probeSeen.length === 0 ? Number.NaN : Math.max(...probeSeen) - probeAt,
    window: typingWindow,
  };
}
