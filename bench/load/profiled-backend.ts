// The reference backend in a process of its own (or its processes: a primary and the server processes
// it forks), under V8's sampling profiler, and a summary of the profiles: where the server processes'
// event loops spent their time, by layer, and the primary's apart.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  FIREBASE_PROJECT_ID,
  freePort,
  repoRoot,
  servingProcesses,
  waitForHttp,
} from '../../scripts/stack.mjs';

export interface ProfiledBackend {
  baseUrl: string;
  /** The backend's first process (the primary, with the default processes). */
  pid: number;
  /** Server processes serving requests (1 when the backend runs as one process). */
  processes: number;
  /**
   * Stops the backend and returns, for each window, where the server processes' time went (their
   * profiles added up). A window is a pair of `process.hrtime.bigint()` readings: V8 stamps samples on
   * the same monotonic clock, in microseconds.
   */
  stop(windows: [bigint, bigint][]): Promise<LayerShare[][]>;
  /** `stop`, with the primary's time apart (undefined for a backend of one process). */
  stopAll(
    windows: [bigint, bigint][],
  ): Promise<{ servers: LayerShare[][]; primary: LayerShare[][] | undefined }>;
}

export interface LayerShare {
  layer: string;
  ms: number;
}

/**
 * Starts the backend, under the profiler unless `profiled` is false: the profiler costs the backend
 * about a tenth of its throughput, so figures are measured without it and shares with it.
 */
export async function startProfiledBackend(
  emulatorHost: string,
  env: Record<string, string>,
  profiled = true,
): Promise<ProfiledBackend> {
  const port = await freePort();
  const profileDir = mkdtempSync(join(tmpdir(), 'wrenfold-load-profile-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'wrenfold-load-data-'));
  const child = spawn(
    process.execPath,
    [...(profiled ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : []), '--import', 'tsx', 'src/main.ts'],
    {
      cwd: join(repoRoot, 'server'),
      stdio: ['ignore', 'pipe', 'inherit'],
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: dataDir,
        FIREBASE_PROJECT_ID,
        FIREBASE_AUTH_EMULATOR_HOST: emulatorHost,
        ...env,
      },
    },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output = (output + chunk.toString()).slice(-4000)));
  const baseUrl = `http://127.0.0.1:${port}`;
  await waitForHttp(`${baseUrl}/actuator/health`, 60_000, child);
  // Health answers once one server process listens; the primary says how many serve once all do.
  await until(() => /listening on/.test(output), child);
  const processes = servingProcesses(output);
  const stopAll: ProfiledBackend['stopAll'] = async (windows) => {
    // SIGTERM makes the backend close and exit, which is when V8 writes the profile.
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
    try {
      // Files are named CPU.<date>.<time>.<pid>.<thread>.<n>.cpuprofile; the loader threads (thread
      // ids other than 0) write small profiles of their own.
      const mains = readdirSync(profileDir)
        .map((f) => ({ f, parts: f.split('.') }))
        .filter(({ f, parts }) => f.endsWith('.cpuprofile') && parts[4] === '0')
        .map(({ f, parts }) => ({ f, pid: Number(parts[3]) }));
      const keep = process.env.WRENFOLD_KEEP_PROFILE;
      const byWindow = (pick: (pid: number) => boolean) => {
        const chosen = mains.filter(({ pid }) => pick(pid));
        const summaries = chosen.map(({ f }, i) => {
          const text = readFileSync(join(profileDir, f), 'utf8');
          // For a closer look than by layer: open the kept files in Chromium's DevTools.
          if (keep) writeFileSync(chosen.length === 1 ? keep : `${keep}.${i}`, text);
          const profile = JSON.parse(text) as Profile;
          return windows.map(([from, to]) => summarize(profile, Number(from / 1000n), Number(to / 1000n)));
        });
        return windows.map((_, w) => addUp(summaries.map((s) => s[w] ?? [])));
      };
      if (keep)
        writeFileSync(
          `${keep}.windows.json`,
          JSON.stringify(windows.map((w) => w.map((t) => Number(t / 1000n)))),
        );
      if (processes === 1) return { servers: byWindow(() => true), primary: undefined };
      return {
        servers: byWindow((pid) => pid !== child.pid),
        primary: byWindow((pid) => pid === child.pid),
      };
    } finally {
      rmSync(profileDir, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    }
  };
  return {
    baseUrl,
    processes,
    pid: child.pid!,
    stopAll,
    stop: async (windows) => (await stopAll(windows)).servers,
  };
}

function addUp(lists: LayerShare[][]): LayerShare[] {
  const totals = new Map<string, number>();
  for (const list of lists)
    for (const { layer, ms } of list) totals.set(layer, (totals.get(layer) ?? 0) + ms);
  return [...totals].map(([layer, ms]) => ({ layer, ms })).sort((a, b) => b.ms - a.ms);
}

async function until(done: () => boolean, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (!done()) {
    if (child.exitCode !== null) throw new Error('the backend exited while starting');
    if (Date.now() > deadline) throw new Error('the backend did not say it was listening');
    await new Promise((resolve) => child.stdout?.once('data', resolve));
  }
}

interface ProfileNode {
  id: number;
  /** `lineNumber` counts from 0. */
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface Profile {
  startTime: number;
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

// The first frame up from a sample that belongs to one of these names the layer; the order settles
// a frame that matches several.
const LAYERS: [string, RegExp][] = [
  ['token check (jose)', /\/jose\/|access-tokens/],
  ['SQLite (better-sqlite3, store)', /better-sqlite3|\/src\/store\//],
  ['STOMP (broker, sessions, codec)', /\/src\/realtime\/stomp|chat-events/],
  [
    'SockJS + WebSocket (sockjs, faye)',
    /\/sockjs\/|\/src\/realtime\/sockjs|faye-websocket|websocket-driver|websocket-extensions/,
  ],
  ['routes', /\/src\/http\//],
  [
    'between processes (IPC, cluster)',
    /node:internal\/child_process|node:internal\/cluster|node:child_process|node:cluster|\/src\/cluster\//,
  ],
  [
    'HTTP (node:http, Fastify)',
    /node:_http|\/fastify\/|@fastify|find-my-way|ajv|fast-json-stringify|light-my-request|secure-json-parse/,
  ],
  ['start-up (module loading)', /node:internal\/modules|\/tsx\//],
];

// The server processes run one compiled file (see the server's `cluster/server-process-script.ts`),
// whose regions the compiler heads with the path of the source they came from ("// src/app.ts").
const COMPILED = /\/wrenfold-server\/server-[0-9a-f]+\.mjs$/;
const regionsOf = new Map<string, { from: number; source: string }[]>();

/** The address of the source a frame's code came from: itself, unless it is in the compiled file. */
function sourceUrl(url: string, line: number): string {
  if (!COMPILED.test(url)) return url;
  let regions = regionsOf.get(url);
  if (regions === undefined) {
    const found: { from: number; source: string }[] = [];
    try {
      readFileSync(fileURLToPath(url), 'utf8')
        .split('\n')
        .forEach((text, i) => {
          const head = /^\/\/ (src\/\S+\.ts)$/.exec(text);
          if (head) found.push({ from: i, source: head[1]! });
        });
    } catch {
      // Removed since: the frames stay unattributed.
    }
    regions = found;
    regionsOf.set(url, regions);
  }
  let source = url;
  for (const region of regions) {
    if (region.from > line) break;
    source = `/server/${region.source}`;
  }
  return source;
}

function summarize(profile: Profile, fromUs: number, toUs: number): LayerShare[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const layerOf = new Map<number, string>();
  const classify = (id: number): string => {
    const known = layerOf.get(id);
    if (known !== undefined) return known;
    const node = byId.get(id)!;
    const name = node.callFrame.functionName;
    let layer: string;
    if (name === '(idle)') layer = 'idle';
    else if (name === '(garbage collector)') layer = 'garbage collection';
    else {
      const url = sourceUrl(node.callFrame.url, node.callFrame.lineNumber);
      const match = LAYERS.find(([, pattern]) => pattern.test(url));
      const up = parent.get(id);
      layer = match?.[0] ?? (up === undefined ? 'other' : classify(up));
      if (layer === 'other' && name === '(program)') layer = 'other (native, unattributed)';
    }
    layerOf.set(id, layer);
    return layer;
  };
  const totals = new Map<string, number>();
  let at = profile.startTime;
  profile.samples.forEach((id, i) => {
    const delta = profile.timeDeltas[i] ?? 0;
    at += delta;
    if (at < fromUs || at > toUs) return;
    const layer = classify(id);
    totals.set(layer, (totals.get(layer) ?? 0) + delta / 1000);
  });
  return [...totals].map(([layer, ms]) => ({ layer, ms })).sort((a, b) => b.ms - a.ms);
}
