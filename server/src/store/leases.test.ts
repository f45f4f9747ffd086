import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './database';
import { LeaseStore } from './leases';
import { RetentionService } from './retention';
import { Store } from './store';

let dir: string;
// Two connections to one file, as two instances have.
let first: Db;
let second: Db;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'wrenfold-leases-'));
  first = openDatabase(dir);
  second = openDatabase(dir);
});

afterAll(() => {
  first.close();
  second.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('LeaseStore', () => {
  it.each([
    // [what, steps as [who, at, expected]]
    [
      'a free lease goes to the first who asks',
      [
        ['x', 0, true],
        ['y', 10, false],
      ],
    ],
    [
      'its holder renews it, and nobody else gets it meanwhile',
      [
        ['x', 0, true],
        ['x', 900, true],
        ['y', 1500, false],
      ],
    ],
    [
      'anyone takes it once it has expired',
      [
        ['x', 0, true],
        ['y', 1000, true],
        ['x', 1001, false],
      ],
    ],
  ] as const)('%s', (_what, steps) => {
    const name = `job-${_what}`;
    const leases = { x: new LeaseStore(first), y: new LeaseStore(second) };
    for (const [who, at, expected] of steps) expect(leases[who].take(name, who, at, 1000)).toBe(expected);
  });

  it('is free again once its holder gives it up', () => {
    const [x, y] = [new LeaseStore(first), new LeaseStore(second)];
    expect(x.take('released', 'x', 0, 60_000)).toBe(true);
    y.release('released', 'y');
    expect(y.take('released', 'y', 1, 60_000)).toBe(false);
    x.release('released', 'x');
    expect(y.take('released', 'y', 2, 60_000)).toBe(true);
  });
});

describe('a retention sweep under a lease', () => {
  it('sweeps only in the instance that holds the lease, and in the other once it is given up', async () => {
    const now = () => Date.UTC(2026, 0, 1);
    const stores = [new Store(first, now), new Store(second, now)];
    const swept: number[] = [];
    const services = stores.map((store, i) => {
      const leases = new LeaseStore(store.db);
      const service = new RetentionService(store, 72, now, undefined, {
        take: (ttlMs) => store.batched(() => leases.take('retention-sweep', `instance-${i}`, now(), ttlMs)),
        release: () => leases.release('retention-sweep', `instance-${i}`),
      });
      service.sweep = () => {
        swept.push(i);
        return 0;
      };
      return service;
    });
    services[0]!.start();
    await expect.poll(() => swept).toEqual([0]);
    services[1]!.start();
    await stores[1]!.committed();
    // The second asked through its group commit and was refused.
    await stores[1]!.batched(() => undefined);
    expect(swept).toEqual([0]);
    services[0]!.stop();
    services[1]!.stop();
    services[1]!.start();
    await expect.poll(() => swept).toEqual([0, 1]);
    services[1]!.stop();
  });
});
