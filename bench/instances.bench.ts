// The backend as several instances sharing a Redis, behind HAProxy, beside the default (one machine's
// processes linked through their primary): the backend-load posts (10 members posting with 10 in
// flight each, every member acknowledging each new message and now and then marking the chat read)
// against one instance and against three, each instance one process, all on one SQLite file, and
// then all on one PostgreSQL (started as the tests start it).
// Figures: posts/s, post answer p50/p99, push p99, CPU per 1,000 posts of the instances, of Redis and
// HAProxy apart and of PostgreSQL apart, and whether every message arrived exactly once.
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, startAuthEmulator, startBackend } from '../scripts/stack.mjs';
import { startBalancer, startPostgres, startRedis } from '../scripts/services.mjs';
import { verdict } from './delivery/stats';
import { treeCpuSeconds } from './load/process-tree';
import { POSTERS, POSTS_EACH, READ_EVERY, runWorkload } from './load/workload';

const limits = {
  MESSAGE_RATE_LIMIT_PER_MINUTE: '1000000',
  LOGIN_RATE_LIMIT_PER_MINUTE: '1000000',
  SEARCH_RATE_LIMIT_PER_MINUTE: '1000000',
};

interface Row {
  label: string;
  postsPerSecond: number;
  p50: number;
  p99: number;
  pushP99: number;
  cpuPer1k: number;
  sharedCpuPer1k: number | undefined;
  databaseCpuPer1k: number | undefined;
  exactlyOnce: boolean;
}

const emulator = await startAuthEmulator({ port: 0 });

/**
 * Runs the posts against `baseUrl`, reading the CPU time of `pids` (and of `shared` and `database`
 * apart) around them.
 */
async function measure(
  label: string,
  baseUrl: string,
  pids: number[],
  shared: number[],
  database: number[] = [],
): Promise<Row> {
  const cpu = (list: number[]) => list.reduce((sum, pid) => sum + treeCpuSeconds(pid), 0);
  let from = [0, 0, 0];
  let used = [0, 0, 0];
  const { posts } = await runWorkload(baseUrl, emulator.host, {
    readEvery: READ_EVERY,
    typing: false,
    timedPosts: (phase) => {
      const now = [cpu(pids), cpu(shared), cpu(database)];
      if (phase === 'start') from = now;
      else used = now.map((seconds, i) => seconds - from[i]!);
    },
  });
  const per1k = (seconds: number) => (1000 * seconds) / (POSTERS * POSTS_EACH);
  return {
    label,
    postsPerSecond: posts.postsPerSecond,
    p50: posts.postP50,
    p99: posts.postP99,
    pushP99: posts.pushP99,
    cpuPer1k: per1k(used[0]!),
    sharedCpuPer1k: shared.length === 0 ? undefined : per1k(used[1]!),
    databaseCpuPer1k: database.length === 0 ? undefined : per1k(used[2]!),
    exactlyOnce: posts.postDuplicates === 0 && posts.postMissing === 0 && posts.failedRequests === 0,
  };
}

/** The default: one backend, its default processes, no Redis. */
async function defaultBackend(): Promise<Row> {
  const backend = await startBackend({ port: 0, emulatorHost: emulator.host, env: limits });
  try {
    return await measure('default (processes of one machine)', backend.baseUrl, [backend.pid], []);
  } finally {
    await backend.stop();
    rmSync(backend.dataDir, { recursive: true, force: true });
  }
}

/**
 * `count` instances of one process each, on one data folder, behind HAProxy, with one Redis; their
 * store the SQLite file in that folder, or with `postgres` a PostgreSQL of its own.
 */
async function instances(count: number, postgres = false): Promise<Row> {
  const redis = await startRedis();
  const database = postgres ? await startPostgres() : undefined;
  const dataDir = mkdtempSync(join(tmpdir(), 'wrenfold-instances-'));
  const started: Awaited<ReturnType<typeof startBackend>>[] = [];
  let balancer: Awaited<ReturnType<typeof startBalancer>> | undefined;
  try {
    // One after the other: the first makes the schema and the keys the others read.
    for (let i = 0; i < count; i++)
      started.push(
        await startBackend({
          port: await freePort(),
          emulatorHost: emulator.host,
          dataDir,
          env: {
            ...limits,
            WORKERS: '1',
            REDIS_URL: redis.url,
            ...(database === undefined ? {} : { DATABASE_URL: database.url }),
            JWT_SECRET: 'bench-secret-0123456789abcdef0123456789',
          },
        }),
      );
    balancer = await startBalancer(started.map((b) => b.port));
    return await measure(
      `${count} instance${count === 1 ? '' : 's'} ${database === undefined ? 'SQLite' : 'PostgreSQL'} + Redis`,
      balancer.baseUrl,
      started.map((b) => b.pid),
      [redis.pid, balancer.pid],
      database === undefined ? [] : [database.pid],
    );
  } finally {
    await balancer?.stop();
    await Promise.all(started.map((b) => b.stop()));
    await redis.stop();
    await database?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

try {
  const rows = [
    await defaultBackend(),
    await instances(1),
    await instances(3),
    await instances(1, true),
    await instances(3, true),
  ];
  console.log(
    `posts: ${POSTERS} members post ${POSTS_EACH} each, 10 in flight each, to one chat they all subscribe ` +
      `to; each new message is acknowledged by the others, and every ${READ_EVERY} received a member ` +
      'fetches the history and marks the chat read; one SQLite file or one PostgreSQL shared by the ' +
      'instances, which reach each other through Redis and the clients through HAProxy\n',
  );
  const widths = [32, 8, 7, 7, 9, 16, 18, 15, 13];
  const print = (cells: string[]) => console.log(cells.map((c, i) => c.padEnd(widths[i]!)).join(' '));
  print([
    'backend',
    'posts/s',
    'p50 ms',
    'p99 ms',
    'push p99',
    'CPU s/1k posts',
    'Redis+HAProxy s/1k',
    'PostgreSQL s/1k',
    'exactly once',
  ]);
  const base = rows[0]!;
  for (const row of rows)
    print([
      row.label,
      row.postsPerSecond.toFixed(0),
      row.p50.toFixed(1),
      row.p99.toFixed(1),
      row.pushP99.toFixed(0),
      `${row.cpuPer1k.toFixed(2)} (${(row.cpuPer1k / base.cpuPer1k).toFixed(2)}×)`,
      row.sharedCpuPer1k === undefined ? '–' : row.sharedCpuPer1k.toFixed(2),
      row.databaseCpuPer1k === undefined ? '–' : row.databaseCpuPer1k.toFixed(2),
      verdict(row.exactlyOnce),
    ]);
  for (const [engine, one, three] of [
    ['SQLite', rows[1]!, rows[2]!],
    ['PostgreSQL', rows[3]!, rows[4]!],
  ] as const)
    console.log(
      `\n${engine}: 3 instances against 1: ${(three.postsPerSecond / one.postsPerSecond).toFixed(2)}× the ` +
        `posts/s; against the default: ${(three.postsPerSecond / base.postsPerSecond).toFixed(2)}×`,
    );
  console.log(
    `load average (1, 5, 15 min) at the end: ${loadavg()
      .map((l) => l.toFixed(1))
      .join(', ')}`,
  );
} finally {
  await emulator.stop();
}
