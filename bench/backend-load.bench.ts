// The reference backend under load, measured from outside. Posts: members of one chat post with a
// fixed number in flight while every member, subscribed, acknowledges each new message and now and
// then fetches the history and marks the chat read, as the app does. Fan-out: members of two large
// chats send typing notices at once while a probe's notice is timed. Every message and notice must
// arrive exactly once. Then the same load runs against a second backend under the sampling profiler,
// which says where its event loop spent the time of each phase (the profiler slows the backend by
// about a tenth, so the figures come from the first run).
import { startAuthEmulator } from '../scripts/stack.mjs';
import { verdict } from './delivery/stats';
import { treeCpuSeconds, treeRssBytes, watchPeakRss } from './load/process-tree';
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
const env = { MESSAGE_RATE_LIMIT_PER_MINUTE: '1000000', LOGIN_RATE_LIMIT_PER_MINUTE: '1000000' };

/** The load against a fresh backend (its own data folder); the profiles are read once it has stopped. */
async function measure(profiled: boolean) {
  const backend = await startProfiledBackend(emulator.host, env, profiled);
  const restBytes = treeRssBytes(backend.pid);
  const peak = watchPeakRss(backend.pid);
  let cpuFrom = 0;
  let cpuSeconds = 0;
  const figures = await runWorkload(backend.baseUrl, emulator.host, {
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
  const shares = await backend.stopAll(figures.windows);
  return { figures, shares, processes: backend.processes, restBytes, peakBytes, cpuSeconds };
}

try {
  const { figures: f, processes, restBytes, peakBytes, cpuSeconds } = await measure(false);
  const { figures: sampled, shares } = await measure(true);
  console.log(
    `posts: ${POSTERS} members post ${POSTS_EACH} each, ${IN_FLIGHT_EACH} in flight each ` +
      `(${POSTERS * IN_FLIGHT_EACH} in all), to one chat they all subscribe to; each new message is ` +
      `acknowledged by the ${POSTERS - 1} others, and every ${READ_EVERY} received a member fetches the ` +
      `history and marks the chat read (after an untimed round of ${WARM_UP_POSTS_EACH} each in another chat)`,
  );
  console.log(
    `typing: ${TYPING_CHATS} chats of ${TYPING_MEMBERS + 1} members; ${f.typingSockets} sockets send ` +
      `${TYPING_NOTICES} notices each at once, each fanned out to the chat's subscribers\n`,
  );
  console.log(
    `backend: ${processes === 1 ? 'one process' : `${processes} server processes and a primary`} (WORKERS)\n`,
  );
  console.log(`${'figure'.padEnd(46)} ${'measured'.padStart(12)}   goal`);
  const line = (name: string, value: string, goal: string) =>
    console.log(`${name.padEnd(46)} ${value.padStart(12)}   ${goal}`);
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
  const burstMs = Number(f.windows[1]![1] - f.windows[1]![0]) / 1e6;
  line(
    `typing deliveries per second, a burst of ${burstMs.toFixed(0)} ms`,
    f.deliveriesPerSecond.toFixed(0),
    `at least ${GOAL_DELIVERIES_PER_SECOND}: ${verdict(f.deliveriesPerSecond >= GOAL_DELIVERIES_PER_SECOND)}`,
  );
  line(
    'typing notices delivered exactly once',
    `${f.typingDeliveries}`,
    `${f.typingDuplicates} twice, ${f.typingMissing} missing: ${verdict(f.typingDuplicates === 0 && f.typingMissing === 0)}`,
  );
  const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;
  line(
    'server processes CPU seconds per 1,000 timed posts',
    ((1000 * cpuSeconds) / (POSTERS * POSTS_EACH)).toFixed(2),
    '',
  );
  line(
    'memory at rest, all server processes (RSS)',
    mb(restBytes),
    `at most ${GOAL_REST_MB} MB: ${verdict(restBytes <= GOAL_REST_MB * 1e6)}`,
  );
  line('peak memory under load, all server processes', mb(peakBytes), '');
  line("probe's notice reached every subscriber after", `${f.probeWait.toFixed(0)} ms`, '');
  console.log(
    `\nthe same load again under the sampling profiler (which slows the backend): ` +
      `${sampled.postsPerSecond.toFixed(0)} posts/s, post answer p99 ${sampled.postP99.toFixed(1)} ms, ` +
      `${sampled.deliveriesPerSecond.toFixed(0)} typing deliveries/s`,
  );
  printLayers('posts', processes, shares.servers[0] ?? [], shares.primary?.[0]);
  printLayers('typing', processes, shares.servers[1] ?? [], shares.primary?.[1]);
} finally {
  await emulator.stop();
}
