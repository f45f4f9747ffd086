// A load balancer of the test's own: Debian's haproxy on a free loopback port in front of backend
// instances, with its configuration in a temporary folder, stopped by its PID.
//
// It balances each request and each new WebSocket round robin over the instances it finds healthy
// (`/actuator/health`). A request whose query names an instance (`?instance=s2`) goes to that one
// while it is up, and is balanced like any other while it is down: tests spread their clients over
// the instances that way and see them fail over. Every answer says which instance gave it
// (`x-served-by`).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../../scripts/stack.mjs';
import { findHaproxy } from '../../scripts/services.mjs';
import { removeDir } from './support';

export interface TestBalancer {
  /** `http://127.0.0.1:<port>` */
  baseUrl: string;
  pid: number;
  stop(): Promise<void>;
}

/** The instances' names in the configuration: s1, s2, … in the order of `ports`. */
export function instanceName(index: number): string {
  return `s${index + 1}`;
}

function configuration(port: number, backendPorts: readonly number[]): string {
  const servers = backendPorts.map(
    (backendPort, i) =>
      `  server ${instanceName(i)} 127.0.0.1:${backendPort} check inter 200ms fall 2 rise 2`,
  );
  const pins = backendPorts.map(
    (_port, i) => `  use-server ${instanceName(i)} if { urlp(instance) -m str ${instanceName(i)} }`,
  );
  return [
    'global',
    '  maxconn 4096',
    'defaults',
    '  mode http',
    '  timeout connect 2s',
    '  timeout client 60s',
    '  timeout server 60s',
    // A WebSocket, once upgraded, is a tunnel: idle between heart-beats for seconds at a time.
    '  timeout tunnel 1h',
    // A request that reaches an instance as it dies is answered 502/503 and tried again by the client.
    '  retries 2',
    '  option redispatch',
    'frontend wrenfold',
    `  bind 127.0.0.1:${port}`,
    '  default_backend instances',
    'backend instances',
    '  balance roundrobin',
    '  option httpchk GET /actuator/health',
    '  http-check expect status 200',
    '  http-response set-header x-served-by %s',
    ...pins,
    ...servers,
    '',
  ].join('\n');
}

/** Starts haproxy in front of the instances listening on `backendPorts`. */
export async function startBalancer(backendPorts: readonly number[]): Promise<TestBalancer> {
  const bin = findHaproxy();
  if (bin === null)
    throw new Error(
      'haproxy not found: run `node scripts/bootstrap.mjs --services` (Debian package haproxy)',
    );
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(bin, backendPorts);
    } catch (error) {
      if (attempt >= 3) throw error;
    }
  }
}

async function startOnce(bin: string, backendPorts: readonly number[]): Promise<TestBalancer> {
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'wrenfold-haproxy-'));
  const file = join(dir, 'haproxy.cfg');
  writeFileSync(file, configuration(port, backendPorts));
  // -db: stays in the foreground, so its PID is the one to stop.
  const child = spawn(bin, ['-db', '-f', file], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const stop = stopper(child, dir);
  const baseUrl = `http://127.0.0.1:${port}`;
  try {
    await answers(baseUrl, child, () => output);
  } catch (error) {
    await stop();
    throw error;
  }
  return { baseUrl, pid: child.pid!, stop };
}

/** Resolves once the balancer answers a health probe with an instance's 200. */
async function answers(baseUrl: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`haproxy exited (${child.exitCode}):\n${output()}`);
    try {
      if ((await fetch(`${baseUrl}/actuator/health`)).status === 200) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`haproxy did not answer:\n${output()}`);
    // Nothing to wait on but its socket: poll it.
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function stopper(child: ChildProcess, dir: string): () => Promise<void> {
  return async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const gone = new Promise<void>((done) => child.once('exit', () => done()));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await gone;
      clearTimeout(timer);
    }
    removeDir(dir);
  };
}
