// Whose address a sign-in attempt is counted under: behind a load balancer the instances are told to
// trust (TRUST_PROXY), the client's address as the balancer forwards it; otherwise the connection's
// own, whatever X-Forwarded-For the client sends. Clients speak from different loopback addresses
// (Linux answers every 127.x.y.z), as people behind a real balancer come from different addresses.
import { request } from 'node:http';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest';
import { freePort, startBackend } from '../../scripts/stack.mjs';
import { configFromEnv } from '../src/config';
import { withOwnServer } from './file-server';
import { instanceName, startBalancer, type TestBalancer } from './haproxy';
import { startRedis, type TestRedis } from './redis-server';
import { firebaseIdToken, removeDir, TEST_SECRET, uniquePhoneNumber } from './support';

interface Attempt {
  status: number;
  servedBy: string | undefined;
}

/** A sign-in posted from the local address `from`, with any extra headers. */
function signInFrom(
  url: string,
  from: string,
  idToken: string,
  headers: Record<string, string> = {},
): Promise<Attempt> {
  const body = JSON.stringify({ firebaseIdToken: idToken });
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        localAddress: from,
        headers: { 'content-type': 'application/json', ...headers },
      },
      (res) => {
        res.resume();
        res.once('end', () => {
          const servedBy = res.headers['x-served-by'];
          resolve({
            status: res.statusCode ?? 0,
            servedBy: typeof servedBy === 'string' ? servedBy : undefined,
          });
        });
        res.once('error', reject);
      },
    );
    req.once('error', reject);
    req.end(body);
  });
}

const LOGIN = '/api/v1/auth/firebase-login';

describe('TRUST_PROXY', () => {
  it.each([
    [undefined, []],
    ['', []],
    [' 127.0.0.1 ', ['127.0.0.1']],
    ['10.0.0.5, 10.1.0.0/16,fd00::/8, ::1', ['10.0.0.5', '10.1.0.0/16', 'fd00::/8', '::1']],
  ])('reads %j as the balancers %j', (raw, list) => {
    expect(configFromEnv({ TRUST_PROXY: raw }).trustProxy).toEqual(list);
  });

  // Each of these would make every sender a trusted balancer, or is not an address at all.
  it.each(['true', '*', '1', '10.0.0.0/33', 'fd00::/129', '10.0.0.0/8/8', 'balancer.internal', '10.0.0.0/'])(
    'refuses %j',
    (raw) => {
      expect(() => configFromEnv({ TRUST_PROXY: raw })).toThrow(/TRUST_PROXY/);
    },
  );
});

describe('the sign-in limit straight to an instance', () => {
  it.each([
    { trustProxy: [], from: '127.0.0.1', ownAllowance: false },
    { trustProxy: ['127.0.0.1'], from: '127.0.0.2', ownAllowance: false },
    // The listed balancer's forwarded addresses are believed: each is a client of its own.
    { trustProxy: ['127.0.0.1'], from: '127.0.0.1', ownAllowance: true },
  ])(
    'with trusted proxies $trustProxy, a sender at $from naming a new address each time gets its own allowance: $ownAllowance',
    async ({ trustProxy, from, ownAllowance }) => {
      await withOwnServer({ loginRateLimitPerMinute: 2, trustProxy }, async (server) => {
        const { idToken } = await firebaseIdToken(uniquePhoneNumber());
        const statuses: number[] = [];
        for (const forwarded of ['198.51.100.1', '198.51.100.2', '198.51.100.3', '198.51.100.4']) {
          const attempt = await signInFrom(`${server.baseUrl}${LOGIN}`, from, idToken, {
            'x-forwarded-for': forwarded,
          });
          statuses.push(attempt.status);
        }
        expect(statuses).toEqual(ownAllowance ? [200, 200, 200, 200] : [200, 200, 429, 429]);
      });
    },
  );
});

describe('the sign-in limit behind a load balancer', () => {
  const INSTANCES = 2;
  let redis: TestRedis;
  let dataDir: string;
  let balancer: TestBalancer;
  const instances: { stop(): Promise<void> }[] = [];

  beforeAll(async () => {
    redis = await startRedis();
    dataDir = mkdtempSync(join(tmpdir(), 'wrenfold-trusted-proxies-'));
    const ports: number[] = [];
    // One after the other: the first makes the schema the other reads.
    for (let i = 0; i < INSTANCES; i++) {
      const backend = await startBackend({
        port: await freePort(),
        emulatorHost: inject('emulatorHost'),
        dataDir,
        env: {
          WORKERS: '1',
          REDIS_URL: redis.url,
          JWT_SECRET: TEST_SECRET,
          LOGIN_RATE_LIMIT_PER_MINUTE: '3',
          // The balancer reaches the instances from loopback's first address.
          TRUST_PROXY: '127.0.0.1',
        },
      });
      instances.push(backend);
      ports.push(backend.port);
    }
    balancer = await startBalancer(ports);
  }, 120_000);

  afterAll(async () => {
    await balancer?.stop();
    await Promise.all(instances.map((instance) => instance.stop()));
    await redis?.stop();
    removeDir(dataDir);
  });

  it('counts each client under its own forwarded address, across the instances', async () => {
    const [ann, ben] = await Promise.all([
      firebaseIdToken(uniquePhoneNumber()),
      firebaseIdToken(uniquePhoneNumber()),
    ]);
    const on = (index: number) => `${balancer.baseUrl}${LOGIN}?instance=${instanceName(index)}`;

    // Ann's attempts reach both instances; the window they share in Redis counts them as hers.
    const annAttempts = [];
    for (const index of [0, 1, 0, 1]) annAttempts.push(await signInFrom(on(index), '127.0.0.2', ann.idToken));
    expect(annAttempts).toEqual([
      { status: 200, servedBy: instanceName(0) },
      { status: 200, servedBy: instanceName(1) },
      { status: 200, servedBy: instanceName(0) },
      { status: 429, servedBy: instanceName(1) },
    ]);
    // A header of her own does not help: the balancer appends the address she really comes from.
    const forged = await signInFrom(on(0), '127.0.0.2', ann.idToken, { 'x-forwarded-for': '198.51.100.9' });
    expect(forged.status).toBe(429);

    // Ben, from another address, has his whole allowance.
    const benAttempts = [];
    for (const index of [1, 0, 1])
      benAttempts.push((await signInFrom(on(index), '127.0.0.3', ben.idToken)).status);
    expect(benAttempts).toEqual([200, 200, 200]);
  });
});
