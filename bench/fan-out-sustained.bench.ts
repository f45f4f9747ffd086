// Fan-out held for a minute rather than a burst: 200 sockets, members of two chats of 100, each send
// typing notices at just under the sustained rate the server allows a session and post a message
// every few seconds, for 60 s (FAN_OUT_SECONDS). Measured: deliveries per second over the window,
// and how long a notice took from its sender to each subscriber (p50 / p99), with the default
// processes. Every notice and message must arrive exactly once.
import { startAuthEmulator } from '../scripts/stack.mjs';
import { createChat, signUp } from './delivery/backend-client';
import { median, percentile, verdict } from './delivery/stats';
import { startProfiledBackend } from './load/profiled-backend';
import type { SustainedWorkerInput, SustainedWorkerResult } from './load/sustained-worker';
import type { TypingMember } from './load/typing-worker';
import { inBatches, readyWorker } from './load/workload';

const SECONDS = Number(process.env.FAN_OUT_SECONDS ?? 60);
const CHATS = 2;
const MEMBERS = 100;
const WORKERS = 8;
// The server refills a session's typing allowance at 2 notices a second.
const NOTICE_EVERY_MS = 550;
const POST_EVERY_MS = 5000;

const emulator = await startAuthEmulator({ port: 0 });
/**
 * The two raised limits keep sign-ups and posts from being throttled. The typing allowance is not
 * raised here, so NOTICE_EVERY_MS has to stay above 500 ms. The final false leaves the profiler
 * off.
 */
const backend = await startProfiledBackend(
  emulator.host,
  { MESSAGE_RATE_LIMIT_PER_MINUTE: '1000000', LOGIN_RATE_LIMIT_PER_MINUTE: '1000000' },
  false,
);
try {
  const members: TypingMember[] = [];
  const chatSizes: Record<string, number> = {};
  for (let c = 0; c < CHATS; c++) {
    // Sign-ups go in batches of 20, not all 100 at once.
    const people = await inBatches(MEMBERS, 20, () => signUp(backend.baseUrl, emulator.host));
    const { id } = await createChat(backend.baseUrl, people[0]!, people.slice(1));
    // The size counts the creator, people[0], as well as the 99 members added.
    chatSizes[id] = people.length;
    members.push(...people.map((p) => ({ token: p.token, userId: p.id, chatId: id })));
  }
  // Rounded down to whole sends per member: 60 s gives floor(60000 / 550) = 109 notices and 12
  // posts. A run shorter than 5 s has no posts at all.
  const notices = Math.floor((SECONDS * 1000) / NOTICE_EVERY_MS);
  const posts = Math.floor((SECONDS * 1000) / POST_EVERY_MS);
  const workers = await Promise.all(
    Array.from({ length: WORKERS }, (_, w) =>
      readyWorker<SustainedWorkerResult>('./sustained-worker.ts', {
        baseUrl: backend.baseUrl,
        members: members.filter((_, i) => i % WORKERS === w),
        chatSizes,
        notices,
        noticeEveryMs: NOTICE_EVERY_MS,
        posts,
        postEveryMs: POST_EVERY_MS,
      } satisfies Omit<SustainedWorkerInput, 'module'>),
    ),
  );
  // The clock starts only once every worker is ready, which keeps their start-up out of the rates.
  const from = performance.now();
  for (const w of workers) w.go();
  const results = await Promise.all(workers.map((w) => w.result));
  // Runs until the last worker has reported, so the rates below divide by this measured time and
  // not by SECONDS.
  const seconds = (performance.now() - from) / 1000;

  // Merging by sender loses nothing, because no sender is shared between workers.
  const sentAt = new Map(results.flatMap((r) => Object.entries(r.sentAt)));
  const latencies: number[] = [];
  for (const arrivals of results.flatMap((r) => r.arrivals))
    for (const [sender, times] of Object.entries(arrivals)) {
      // Arrivals are paired with sends by position: sends at 0 and 550 with arrivals at 4 and 556
      // give 4 and 6 ms. This relies on one sender's notices arriving in order, none lost or
      // repeated. Arrivals beyond the number sent are left out.
      const sent = sentAt.get(sender) ?? [];
      times.forEach((at, k) => {
        if (k < sent.length) latencies.push(at - sent[k]!);
      });
    }
  const sum = (pick: (r: SustainedWorkerResult) => number) => results.reduce((a, r) => a + pick(r), 0);
  const typing = sum((r) => r.typingDeliveries);
  const postsDelivered = sum((r) => r.postDeliveries);
  const postDelays = results.flatMap((r) => r.postDelays);
  const duplicates = sum((r) => r.duplicates);
  const missing = sum((r) => r.missing);
  const failed = sum((r) => r.failedPosts);

  console.log(
    `${members.length} sockets in ${CHATS} chats of ${MEMBERS}; each sends a typing notice every ` +
      `${NOTICE_EVERY_MS} ms and posts every ${POST_EVERY_MS / 1000} s, for ${SECONDS} s ` +
      `(${seconds.toFixed(1)} s until the last arrived); backend: ${
        backend.processes === 1 ? 'one process' : `${backend.processes} server processes and a primary`
      }\n`,
  );
  const line = (name: string, value: string, note = '') =>
    console.log(`${name.padEnd(44)} ${value.padStart(14)}   ${note}`);
  line('deliveries per second, sustained', ((typing + postsDelivered) / seconds).toFixed(0));
  line('  typing notices per second', (typing / seconds).toFixed(0));
  line('  messages per second', (postsDelivered / seconds).toFixed(0));
  // Without a single latency, both figures print as NaN.
  line(
    'notice sent -> at a subscriber, p50 / p99',
    `${median(latencies).toFixed(1)} / ${percentile(latencies, 99).toFixed(1)} ms`,
  );
  line(
    'post sent -> at a subscriber, p50 / p99',
    `${median(postDelays).toFixed(1)} / ${percentile(postDelays, 99).toFixed(1)} ms`,
  );
  // One duplicate, missing delivery or failed post is enough for "NOT met", which is printed and
  // does not stop the run.
  line(
    'delivered exactly once',
    `${typing + postsDelivered}`,
    `${duplicates} twice, ${missing} missing, ${failed} posts failed: ${verdict(duplicates === 0 && missing === 0 && failed === 0)}`,
  );
} finally {
  // Reached after an error too. No windows are passed, as there is no profile to summarise, and
  // the backend stops before the emulator it was pointed at.
  await backend.stop([]);
  await emulator.stop();
}
