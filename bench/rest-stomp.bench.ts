// Round trip of a chat message through the reference backend: one user POSTs it over REST, the other
// receives it over STOMP on SockJS, with the app's own realtime transport. Baselines in the same run,
// taken in turn with it in blocks of rounds: a minimal relay on the same stack (Fastify route -> raw `ws`
// push, no auth, no database, no STOMP) and a raw `ws` echo. The same backend as one process runs beside
// them too: the difference is what the hops between server processes cost. Then the backend runs the
// same rounds again under the sampling profiler, which says where a round trip's time goes inside it.
import { servingProcesses, startAuthEmulator, startBackend } from '../scripts/stack.mjs';
import { relayRounds, startRelay } from './delivery/relay';
import {
  backendRounds,
  echoRounds,
  plainAndSealedRounds,
  takenInTurn,
  type RoundTrips,
} from './delivery/round-trips';
import { median, percentile, verdict } from './delivery/stats';
import { startProfiledBackend } from './load/profiled-backend';

const WARMUP = 100;
const ROUNDS = 1000;
const PROFILED_ROUNDS = 2000;
const GOAL_MEDIAN_RATIO = 2.0; // the default processes
const GOAL_ONE_PROCESS_RATIO = 1.5;
const env = { MESSAGE_RATE_LIMIT_PER_MINUTE: '1000000' };

const emulator = await startAuthEmulator({ port: 0 });
const backend = await startBackend({ port: 0, emulatorHost: emulator.host, env });
const oneProcess = await startBackend({
  port: 0,
  emulatorHost: emulator.host,
  env: { ...env, WORKERS: '1' },
});
const relay = await startRelay();
const paths: Record<string, RoundTrips> = {};
try {
  paths.echo = await echoRounds();
  paths.relay = await relayRounds(relay);
  paths.ours = await backendRounds(backend.baseUrl, emulator.host, 'app');
  paths.oursSockJsClient = await backendRounds(backend.baseUrl, emulator.host, 'sockjs-client');
  paths.oursOneProcess = await backendRounds(oneProcess.baseUrl, emulator.host, 'app');
  const pair = await plainAndSealedRounds(backend.baseUrl, emulator.host);
  paths.oursPlainBeside = pair.plain;
  paths.oursSealed = pair.sealed;
  const times = await takenInTurn(paths, WARMUP, ROUNDS);

  const row = (name: string, t: number[]) =>
    `${name.padEnd(48)} ${median(t).toFixed(3).padStart(8)} ms ${percentile(t, 99).toFixed(3).padStart(8)} ms`;
  console.log(
    `post -> push round trips, one in flight: ${ROUNDS} rounds on each path, taken in turn in blocks of 50\n`,
  );
  console.log(`${''.padEnd(48)} ${'median'.padStart(11)} ${'p99'.padStart(11)}`);
  console.log(row('raw ws echo (no HTTP)', times.echo!));
  console.log(row('minimal relay (Fastify -> raw ws)', times.relay!));
  const processes = servingProcesses(backend.output());
  console.log(row(`ours (REST post -> STOMP/SockJS), ${processes} processes`, times.ours!));
  console.log(row('ours, subscriber on sockjs-client', times.oursSockJsClient!));
  console.log(row('ours, the backend as one process', times.oursOneProcess!));
  console.log(row('ours, a group of three without a key', times.oursPlainBeside!));
  console.log(row('the same with a key: sealed, then opened', times.oursSealed!));
  const medianRatio = median(times.ours!) / median(times.relay!);
  const p99Ratio = percentile(times.ours!, 99) / percentile(times.relay!, 99);
  console.log(
    `\nours / minimal relay: median ${medianRatio.toFixed(2)}x (goal at most ${GOAL_MEDIAN_RATIO}x: ` +
      `${verdict(medianRatio <= GOAL_MEDIAN_RATIO)}), p99 ${p99Ratio.toFixed(2)}x`,
  );
  const oneProcessRatio = median(times.oursOneProcess!) / median(times.relay!);
  console.log(
    `ours as one process / minimal relay: median ${oneProcessRatio.toFixed(2)}x ` +
      `(goal at most ${GOAL_ONE_PROCESS_RATIO}x: ${verdict(oneProcessRatio <= GOAL_ONE_PROCESS_RATIO)}; the rest is the hops between processes)`,
  );
  const excessUs = (t: number[]) => ((median(t) - median(times.relay!)) * 1000).toFixed(0);
  console.log(
    `the backend's excess over the relay, median: ${excessUs(times.ours!)} µs with ${processes} processes, ` +
      `${excessUs(times.oursOneProcess!)} µs as one process`,
  );
  const sealedUs = (median(times.oursSealed!) - median(times.oursPlainBeside!)) * 1000;
  console.log(
    `end-to-end encryption's cost, median: ${sealedUs.toFixed(0)} µs a round over the same sockets ` +
      `(sealing, the longer text through the backend and its checks, opening)`,
  );
  console.log(
    `ours / raw ws echo:   median ${(median(times.ours!) / median(times.echo!)).toFixed(1)}x (for orientation)`,
  );
} finally {
  for (const path of Object.values(paths)) await path.stop();
  await relay.stop();
  await backend.stop();
  await oneProcess.stop();
}

// Where the time goes: the same rounds against a backend under the profiler (which slows it, so these
// figures are shares, not latencies).
try {
  const profiled = await startProfiledBackend(emulator.host, env);
  const path = await backendRounds(profiled.baseUrl, emulator.host, 'app');
  await takenInTurn({ path }, WARMUP, 0);
  const from = process.hrtime.bigint();
  await takenInTurn({ path }, 0, PROFILED_ROUNDS, PROFILED_ROUNDS);
  const to = process.hrtime.bigint();
  await path.stop();
  const [layers = []] = await profiled.stop([[from, to]]);
  const busy = layers.filter((l) => l.layer !== 'idle');
  const busyMs = busy.reduce((sum, l) => sum + l.ms, 0);
  console.log(
    `\nwhere a round trip's time goes in the backend (${PROFILED_ROUNDS} rounds under the sampling ` +
      `profiler; ${((1000 * busyMs) / PROFILED_ROUNDS).toFixed(0)} µs of event-loop work per round):`,
  );
  for (const { layer, ms } of busy)
    console.log(
      `  ${((100 * ms) / busyMs).toFixed(1).padStart(5)}%  ${((1000 * ms) / PROFILED_ROUNDS).toFixed(0).padStart(4)} µs  ${layer}`,
    );
} finally {
  await emulator.stop();
}
