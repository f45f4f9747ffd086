// The reference backend in a process of its own, under V8's sampling profiler, and a summary of the
// profile: where the backend's event loop spent its time, by layer.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FIREBASE_PROJECT_ID, freePort, repoRoot, waitForHttp } from '../../scripts/stack.mjs';

export interface ProfiledBackend {
  baseUrl: string;
  /**
   * Stops the backend and returns, for each window, where its time went. A window is a pair of
   * `process.hrtime.bigint()` readings: V8 stamps samples on the same monotonic clock, in microseconds.
   */
  stop(windows: [bigint, bigint][]): Promise<LayerShare[][]>;
}

export interface LayerShare {
  layer: string;
  ms: number;
}

export async function startProfiledBackend(
  emulatorHost: string,
  env: Record<string, string>,
): Promise<ProfiledBackend> {
  const port = await freePort();
  const profileDir = mkdtempSync(join(tmpdir(), 'wrenfold-load-profile-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'wrenfold-load-data-'));
  const child = spawn(
    process.execPath,
    ['--cpu-prof', `--cpu-prof-dir=${profileDir}`, '--import', 'tsx', 'src/main.ts'],
    {
      cwd: join(repoRoot, 'server'),
      stdio: ['ignore', 'ignore', 'inherit'],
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
  const baseUrl = `http://127.0.0.1:${port}`;
  await waitForHttp(`${baseUrl}/actuator/health`, 60_000, child);
  return {
    baseUrl,
    async stop(windows) {
      // SIGTERM makes the backend close and exit, which is when V8 writes the profile.
      await new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      });
      try {
        // The loader thread writes a small profile of its own; the main thread's is the largest.
        const file = readdirSync(profileDir)
          .filter((f) => f.endsWith('.cpuprofile'))
          .map((f) => ({ f, size: statSync(join(profileDir, f)).size }))
          .sort((a, b) => b.size - a.size)[0]?.f;
        if (file === undefined) return windows.map(() => []);
        const text = readFileSync(join(profileDir, file), 'utf8');
        // For a closer look than by layer: open the kept file in Chromium's DevTools.
        const keep = process.env.WRENFOLD_KEEP_PROFILE;
        if (keep) {
          writeFileSync(keep, text);
          writeFileSync(
            `${keep}.windows.json`,
            JSON.stringify(windows.map((w) => w.map((t) => Number(t / 1000n)))),
          );
        }
        const profile = JSON.parse(text) as Profile;
        return windows.map(([from, to]) => summarize(profile, Number(from / 1000n), Number(to / 1000n)));
      } finally {
        rmSync(profileDir, { recursive: true, force: true });
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string };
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
    'HTTP (node:http, Fastify)',
    /node:_http|\/fastify\/|@fastify|find-my-way|ajv|fast-json-stringify|light-my-request|secure-json-parse/,
  ],
  ['start-up (module loading)', /node:internal\/modules|\/tsx\//],
];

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
      const match = LAYERS.find(([, pattern]) => pattern.test(node.callFrame.url));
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
