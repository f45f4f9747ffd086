// The reference backend under load, measured from outside. Posts: members of one chat post with a
// fixed number in flight while every member, subscribed, acknowledges each new message and now and
// then fetches the history and marks the chat read, as the app does. Fan-out: members of two large
// chats send typing notices at once while a probe's notice is timed. Every message and notice must
// arrive exactly once. The posts are timed again with acknowledgements only (no read mark purges a
// message before its acknowledgements come, so each one does its work), and both workloads as one
// process beside the default processes. Then the first load runs against a backend under the sampling profiler,
// which says where its event loop spent the time of each phase (the profiler slows the backend by
// about a tenth, so the figures come from the first run).
import { startAuthEmulator } from '../scripts/stack.mjs';
import { verdict } from './delivery/stats';
import { treeCpuSeconds, treeDistinctBytes, treeRssBytes, watchPeakRss } from './load/process-tree';
import { startProfiledBackend, type LayerShare } from './load/profiled-backend';
import {
  IN_FLIGHT_EACH,
  POSTERS,
  POSTS_EACH,
  READ_EVERY,
  runWorkload,
  TYPING_CHATS,
  TYPING_MEMBERS,
  TYPING_NOTICES,
  WARM_UP_POSTS_EACH,
} from './load/workload';

const GOAL_POSTS_PER_SECOND = 3000;
const GOAL_REST_MB = 250;
const GOAL_P99_MS = 100;
const GOAL_DELIVERIES_PER_SECOND = 150_000;

function printLayers(
  title: string,
  processes: number,
  layers: LayerShare[],
  primary: LayerShare[] | undefined,
): void {
  const total = layers.reduce((sum, l) => sum + l.ms, 0);
  const whose = processes === 1 ? "the backend's event loop" : `${processes} server processes' event loops`;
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
const limits = { MESSAGE_RATE_LIMIT_PER_MINUTE: '1000000', LOGIN_RATE_LIMIT_PER_MINUTE: '1000000' };

interface Setup {
  /** One process (WORKERS=1), or the default processes. */
  oneProcess: boolean;
  /** Every how many received messages a member marks the chat read; 0 for acknowledgements only. */
  readEvery: number;
  typing: boolean;
  /** The chat has a key: every post is a sealed text. */
  sealed?: boolean;
}

// V8 gives back what start-up and a load grew its heaps to only once a process has idled for a while
// (its memory reducer): the memory a backend holds at rest is read again this long after the load.
const SETTLE_MS = 30_000;

/**
 * The load against a fresh backend (its own data folder); the profiles are read once it has stopped.
 * With `settle`, memory is read again once the backend has idled for `SETTLE_MS` after the load.
 */
async function measure(setup: Setup, profiled = false, settle = false) {
  const env = setup.oneProcess ? { ...limits, WORKERS: '1' } : limits;
  const backend = await startProfiledBackend(emulator.host, env, profiled);
  const restBytes = treeRssBytes(backend.pid);
  const restDistinctBytes = treeDistinctBytes(backend.pid);
  const peak = watchPeakRss(backend.pid);
  let cpuFrom = 0;
  let cpuSeconds = 0;
  const figures = await runWorkload(backend.baseUrl, emulator.host, {
    readEvery: setup.readEvery,
    typing: setup.typing,
    sealed: setup.sealed === true,
    timedPosts: (phase) => {
      if (phase === 'start') cpuFrom = treeCpuSeconds(backend.pid);
      else cpuSeconds = treeCpuSeconds(backend.pid) - cpuFrom;
    },
  }).catch(async (error: unknown) => {
    peak();
    await backend.stopAll([]);
    throw error;
  });
  const peakBytes = peak();
  let settled: { rss: number; distinct: number | undefined } | undefined;
  if (settle) {
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    settled = { rss: treeRssBytes(backend.pid), distinct: treeDistinctBytes(backend.pid) };
  }
  const windows = [figures.posts.window, ...(figures.typing ? [figures.typing.window] : [])];
  const shares = await backend.stopAll(windows);
  return {
    figures,
    shares,
    processes: backend.processes,
    restBytes,
    restDistinctBytes,
    settled,
    peakBytes,
    cpuSeconds,
  };
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;
const line = (name: string, value: string, goal: string) =>
  console.log(`${name.padEnd(46)} ${value.padStart(12)}   ${goal}`);

try {
  const main = await measure({ oneProcess: false, readEvery: READ_EVERY, typing: true }, false, true);
  // The same posts without the typing storm: acknowledgements only, then each workload as one process.
  const others = [
    { label: 'acks only', setup: { oneProcess: false, readEvery: 0, typing: false } },
    { label: 'acks only', setup: { oneProcess: true, readEvery: 0, typing: false } },
    { label: 'acks + read marks', setup: { oneProcess: true, readEvery: READ_EVERY, typing: false } },
    // The first workload in a chat with a key: what end-to-end encryption costs the relay.
    {
      label: 'sealed, acks + reads',
      setup: { oneProcess: false, readEvery: READ_EVERY, typing: false, sealed: true },
    },
  ];
  const compared = [];
  for (const { label, setup } of others) compared.push({ label, run: await measure(setup) });
  const sampled = await measure({ oneProcess: false, readEvery: READ_EVERY, typing: true }, true);

  const { posts: f, typing: t } = main.figures;
  console.log(
    `posts: ${POSTERS} members post ${POSTS_EACH} each, ${IN_FLIGHT_EACH} in flight each ` +
      `(${POSTERS * IN_FLIGHT_EACH} in all), to one chat they all subscribe to; each new message is ` +
      `acknowledged by the ${POSTERS - 1} others, and every ${READ_EVERY} received a member fetches the ` +
      `history and marks the chat read (after an untimed round of ${WARM_UP_POSTS_EACH} each in another chat)`,
  );
  console.log(
    `typing: ${TYPING_CHATS} chats of ${TYPING_MEMBERS + 1} members; ${t!.typingSockets} sockets send ` +
      `${TYPING_NOTICES} notices each at once, each fanned out to the chat's subscribers\n`,
  );
  const describe = (processes: number) =>
    processes === 1 ? 'one process' : `${processes} server processes and a primary`;
  console.log(`backend: ${describe(main.processes)} (WORKERS)\n`);
  console.log(`${'figure'.padEnd(46)} ${'measured'.padStart(12)}   goal`);
  line(
    'posts per second',
    f.postsPerSecond.toFixed(0),
    `at least ${GOAL_POSTS_PER_SECOND}: ${verdict(f.postsPerSecond >= GOAL_POSTS_PER_SECOND)}`,
  );
  line(`post answer p50 (${POSTERS * IN_FLIGHT_EACH} in flight)`, `${f.postP50.toFixed(1)} ms`, '');
  line(
    `post answer p99 (${POSTERS * IN_FLIGHT_EACH} in flight)`,
    `${f.postP99.toFixed(1)} ms`,
    `at most ${GOAL_P99_MS} ms: ${verdict(f.postP99 <= GOAL_P99_MS)}`,
  );
  line(
    'post sent -> pushed to a member, p50 / p99',
    `${f.pushP50.toFixed(0)} / ${f.pushP99.toFixed(0)} ms`,
    '',
  );
  line(
    'messages delivered exactly once',
    `${f.sentDeliveries}`,
    `${POSTERS * POSTS_EACH * POSTERS} expected, ${f.postDuplicates} twice, ${f.postMissing} missing: ` +
      verdict(f.postDuplicates === 0 && f.postMissing === 0),
  );
  line(
    'requests failed (posts, acks, history, read)',
    `${f.failedRequests}`,
    `0: ${verdict(f.failedRequests === 0)}`,
  );
  line(
    'acknowledgements / read marks sent',
    `${f.acks} / ${f.readMarks}`,
    `(${f.acksForPurged} acks found their message purged already by a read mark: 404)`,
  );
  const burstMs = Number(t!.window[1] - t!.window[0]) / 1e6;
  line(
    `typing deliveries per second, a burst of ${burstMs.toFixed(0)} ms`,
    t!.deliveriesPerSecond.toFixed(0),
    `at least ${GOAL_DELIVERIES_PER_SECOND}: ${verdict(t!.deliveriesPerSecond >= GOAL_DELIVERIES_PER_SECOND)}`,
  );
  line(
    'typing notices delivered exactly once',
    `${t!.typingDeliveries}`,
    `${t!.typingDuplicates} twice, ${t!.typingMissing} missing: ${verdict(t!.typingDuplicates === 0 && t!.typingMissing === 0)}`,
  );
  line(
    'server processes CPU seconds per 1,000 timed posts',
    ((1000 * main.cpuSeconds) / (POSTERS * POSTS_EACH)).toFixed(2),
    '',
  );
  line(
    'memory at rest, all server processes (RSS)',
    mb(main.restBytes),
    `at most ${GOAL_REST_MB} MB: ${verdict(main.restBytes <= GOAL_REST_MB * 1e6)}`,
  );
  const distinct = main.restDistinctBytes;
  line(
    'memory at rest, all server processes (distinct)',
    distinct === undefined ? 'n/a' : mb(distinct),
    distinct === undefined
      ? 'page frames are shown to root only'
      : `at most ${GOAL_REST_MB} MB: ${verdict(distinct <= GOAL_REST_MB * 1e6)} (each shared page once)`,
  );
  line('peak memory under load, all server processes', mb(main.peakBytes), '');
  const after = main.settled!;
  line(
    `memory at rest ${SETTLE_MS / 1000} s after the load (RSS / distinct)`,
    `${mb(after.rss)} / ${after.distinct === undefined ? 'n/a' : mb(after.distinct)}`,
    '',
  );
  line("probe's notice reached every subscriber after", `${t!.probeWait.toFixed(0)} ms`, '');

  console.log(
    `\nthe same ${POSTERS * POSTS_EACH} timed posts by workload and processes (no typing storm after them but in the first row):`,
  );
  const cols = [
    'workload',
    'backend',
    'posts/s',
    'p50 ms',
    'p99 ms',
    'push p99',
    'CPU s/1k',
    'rest',
    'distinct',
    'peak',
    'exactly once',
  ];
  const widths = [20, 36, 8, 7, 7, 9, 9, 7, 9, 7, 13];
  const row = (cells: string[]) => console.log(cells.map((c, i) => c.padEnd(widths[i]!)).join(' '));
  row(cols);
  for (const { label, run } of [{ label: 'acks + read marks', run: main }, ...compared]) {
    const p = run.figures.posts;
    row([
      label,
      describe(run.processes),
      p.postsPerSecond.toFixed(0),
      p.postP50.toFixed(1),
      p.postP99.toFixed(1),
      p.pushP99.toFixed(0),
      ((1000 * run.cpuSeconds) / (POSTERS * POSTS_EACH)).toFixed(2),
      mb(run.restBytes),
      run.restDistinctBytes === undefined ? 'n/a' : mb(run.restDistinctBytes),
      mb(run.peakBytes),
      `${verdict(p.postDuplicates === 0 && p.postMissing === 0 && p.failedRequests === 0)}`,
    ]);
  }
  console.log(
    `goals with the default processes: at least ${GOAL_POSTS_PER_SECOND} posts/s and p99 at most ${GOAL_P99_MS} ms ` +
      'for each workload: ' +
      [{ label: 'acks + read marks', run: main }, ...compared]
        .filter(({ run }) => run.processes !== 1)
        .map(
          ({ label, run }) =>
            `${label} ${verdict(run.figures.posts.postsPerSecond >= GOAL_POSTS_PER_SECOND && run.figures.posts.postP99 <= GOAL_P99_MS)}`,
        )
        .join(', '),
  );

  const s = sampled.figures;
  console.log(
    `\nthe first load again under the sampling profiler (which slows the backend): ` +
      `${s.posts.postsPerSecond.toFixed(0)} posts/s, post answer p99 ${s.posts.postP99.toFixed(1)} ms, ` +
      `${s.typing!.deliveriesPerSecond.toFixed(0)} typing deliveries/s`,
  );
  printLayers('posts', sampled.processes, sampled.shares.servers[0] ?? [], sampled.shares.primary?.[0]);
  printLayers('typing', sampled.processes, sampled.shares.servers[1] ?? [], sampled.shares.primary?.[1]);
} finally {
  await emulator.stop();
}
