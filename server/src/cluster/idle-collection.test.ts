/*
 * Checks when the idle collector fires, by feeding it scripted busy shares under fake timers. A
 * helper plays one share per simulated second and returns the 1-based numbers of the readings that
 * triggered a collection, which the table cases compare; the last test covers stopping.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BUSY_SHARE, QUIET_SHARE, startIdleCollection } from './idle-collection';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * Exactly on the threshold, which the collector's `>=` still counts as work.
 */
const busy = BUSY_SHARE;
/**
 * 0.03 neither marks a spell of work nor counts as quiet, so it leaves the collector's state
 * unchanged.
 */
const between = (BUSY_SHARE + QUIET_SHARE) / 2;
const quiet = QUIET_SHARE / 2;

/** The collections made while the loop's busy share reads `shares`, one reading per interval. */
function collectionsFor(shares: number[]): number[] {
  // Copied because `shift` below consumes the list.
  const readings = [...shares];
  const made: number[] = [];
  let reading = 0;
  const stop = startIdleCollection({
    everyMs: 1000,
    busyShare: () => {
      reading++;
      return readings.shift() ?? 0;
    },
    collect: () => void made.push(reading),
  });
  vi.advanceTimersByTime(1000 * shares.length);
  stop();
  return made;
}

describe('collection once a server process goes quiet', () => {
  it.each([
    ['quiet from the start: once, for the start-up', [quiet, quiet, quiet], [1]],
    ['busy from the start, then quiet: once, at the first quiet reading', [busy, busy, quiet, quiet], [3]],
    [
      'two spells after the start-up: once after each',
      [quiet, busy, quiet, quiet, busy, busy, quiet],
      [1, 3, 7],
    ],
    ['a spell tailing off: only once it is quiet', [quiet, busy, between, between, quiet], [1, 5]],
    [
      'a trickle that is never busy: nothing after the start-up',
      [quiet, between, between, quiet, between],
      [1],
    ],
    ['busy to the end: not yet', [quiet, busy, busy], [1]],
  ])('%s', (_case, shares, made) => {
    expect(collectionsFor(shares)).toEqual(made);
  });

  it('reads nothing more once stopped', () => {
    const busyShare = vi.fn(() => busy);
    const stop = startIdleCollection({ everyMs: 1000, busyShare, collect: () => undefined });
    vi.advanceTimersByTime(2000);
    stop();
    vi.advanceTimersByTime(5000);
    // Two readings in 2000 ms; a surviving timer would have added five more.
    expect(busyShare).toHaveBeenCalledTimes(2);
  });
});
