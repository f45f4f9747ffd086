import { performance } from 'node:perf_hooks';

export interface IdleCollectionOptions {
  /** A full collection (`gc`, with `--expose-gc`). */
  collect: () => void;
  /** The share of time the event loop was busy since the previous call, from 0 to 1. */
  busyShare: () => number;
  /** How often the event loop's business is read. */
  everyMs?: number;
}

/** A spell counts as work once the loop is busy this share of a reading's time (250 ms in 5 s). */
export const BUSY_SHARE = 0.05;
/** And the process as quiet again below this share. */
export const QUIET_SHARE = 0.01;
const EVERY_MS = 5000;

/** The event loop's busy share between calls, as Node measures it. */
export function eventLoopBusyShare(): () => number {
  let last = performance.eventLoopUtilization();
  return () => {
    const now = performance.eventLoopUtilization();
    const share = performance.eventLoopUtilization(now, last).utilization;
    last = now;
    return share;
  };
}

/**
 * Once a server process goes quiet after a spell of work, asks V8 for one full collection, and then
 * none until the next spell. V8 gives memory back at rest only after a full collection has armed its
 * memory reducer; a process whose load ended before its old generation reached the next limit never
 * had one, and held on to what the load had grown (about 100 MB a process) until the next load.
 * Start-up counts as such a spell. The collection costs a few tens of milliseconds, when nothing
 * else is asked of the process.
 * Answers a function that stops it; the timer does not keep the process alive.
 */
export function startIdleCollection({
  collect,
  busyShare,
  everyMs = EVERY_MS,
}: IdleCollectionOptions): () => void {
  // Loading the server is a spell of work of its own: V8 grew its young generation for it.
  let worked = true;
  const timer = setInterval(() => {
    const share = busyShare();
    if (share >= BUSY_SHARE) worked = true;
    else if (share < QUIET_SHARE && worked) {
      worked = false;
      collect();
    }
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
