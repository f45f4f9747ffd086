/*
 * Checks that a lease has one holder at a time across two database connections, first with
 * LeaseStore alone, then with a lease deciding which RetentionService sweeps. Both engines open on
 * one temporary folder before the tests and are shared by all of them, so rows left by one test
 * stay for the next; distinct lease names keep the tests apart. Times are passed in as plain
 * numbers, so expiry needs no waiting.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestEngine } from '../../test/test-store';
import type { SqlEngine } from './sql-engine';
import { LeaseStore } from './leases';
import { RetentionService } from './retention';
import { Store } from './store';

let dir: string;
// Two connections to one file, as two instances have.
let first: SqlEngine;
let second: SqlEngine;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'wrenfold-leases-'));
  first = await openTestEngine(dir);
  second = await openTestEngine(dir);
});

afterAll(async () => {
  await first.close();
  await second.close();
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
  ] as const)('%s', async (_what, steps) => {
    const name = `job-${_what}`;
    const leases = { x: new LeaseStore(first), y: new LeaseStore(second) };
    // With a lifetime of 1000, the renewal at 900 moves expiry to 1900, so y is refused at 1500.
    // Expiry is inclusive: a lease taken at 0 is free at exactly 1000, and y then holds it until
    // 2000.
    for (const [who, at, expected] of steps)
      expect(await leases[who].take(name, who, at, 1000)).toBe(expected);
  });

  it('is free again once its holder gives it up', async () => {
    const [x, y] = [new LeaseStore(first), new LeaseStore(second)];
    expect(await x.take('released', 'x', 0, 60_000)).toBe(true);
    // Deletes nothing, because the row's holder is x; the refusal that follows shows it.
    await y.release('released', 'y');
    expect(await y.take('released', 'y', 1, 60_000)).toBe(false);
    await x.release('released', 'x');
    expect(await y.take('released', 'y', 2, 60_000)).toBe(true);
  });
});

describe('a retention sweep under a lease', () => {
  it('sweeps only in the instance that holds the lease, and in the other once it is given up', async () => {
    // The clock stands still, so a lease with a positive lifetime cannot expire here: only a
    // release passes it on.
    const now = () => Date.UTC(2026, 0, 1);
    const stores = [new Store(first, now), new Store(second, now)];
    const swept: number[] = [];
    const services = stores.map((store, i) => {
      const leases = new LeaseStore(store.engine);
      const service = new RetentionService(store, 72, now, undefined, {
        take: (ttlMs) => store.batched(() => leases.take('retention-sweep', `instance-${i}`, now(), ttlMs)),
        release: () => leases.release('retention-sweep', `instance-${i}`),
      });
      // Replaced before start, so a sweep only records its instance's index.
      service.sweep = () => {
        swept.push(i);
        return Promise.resolve(0);
      };
      return service;
    });
    await services[0]!.start();
    await expect.poll(() => swept).toEqual([0]);
    await services[1]!.start();
    // The second asked through its group commit and was refused.
    await stores[1]!.batched(() => Promise.resolve(undefined));
    expect(swept).toEqual([0]);
    await services[0]!.stop();
    await services[1]!.stop();
    await services[1]!.start();
    await expect.poll(() => swept).toEqual([0, 1]);
    await services[1]!.stop();
  });
});
