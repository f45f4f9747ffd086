/*
 * Runs `PushSender` against a made-up `send` and a fake clock, so no push leaves the process and
 * the retry waits take no real time. Lines written to `console.error` are collected in `errors`,
 * since a dropped push shows itself nowhere else.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PushSender, type PushJob } from './push-sender';

const vapid = { publicKey: 'p', privateKey: 'k', subject: 'mailto:ops@example.test' };
const job = (endpoint: string): PushJob => ({
  subscription: { endpoint, user_id: 'u', p256dh: 'x', auth: 'y', previews: 1 },
  payload: '{}',
});

let errors: string[];
beforeEach(() => {
  vi.useFakeTimers();
  errors = [];
  vi.spyOn(console, 'error').mockImplementation((line: string) => void errors.push(line));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('PushSender', () => {
  it('tries a failing push three times, waiting longer each time, then drops it with a line naming nobody', async () => {
    const tries: number[] = [];
    const sender = new PushSender(vapid, () => undefined, {
      retryMs: 1000,
      send: () => {
        tries.push(Date.now());
        return Promise.resolve(503);
      },
    });
    sender.enqueue(job('https://push.example.test/device-1'));
    // The async form lets promises settle between timers; the sender sets its next timer only
    // after an awaited `send` has answered.
    await vi.advanceTimersByTimeAsync(10_000);
    // The waits double from `retryMs`: 1000, then 2000, which puts the tries at 0, 1000 and 3000.
    // The third failure reaches the limit, so no further wait follows.
    expect(tries.map((t) => t - tries[0]!)).toEqual([0, 1000, 3000]);
    expect(errors).toEqual(['Push dropped after 3 tries (status 503)']);
  });

  it.each([404, 410])(
    'forgets a subscription its push service answers %d for, and tries no more',
    async (status) => {
      const dropped: string[] = [];
      let tries = 0;
      const sender = new PushSender(vapid, (endpoint) => dropped.push(endpoint), {
        send: () => {
          tries++;
          return Promise.resolve(status);
        },
      });
      sender.enqueue(job('https://push.example.test/gone'));
      // Long enough for the default retries at 1000 and 3000 ms to have shown up, had there been
      // any.
      await vi.advanceTimersByTimeAsync(10_000);
      expect([dropped, tries]).toEqual([['https://push.example.test/gone'], 1]);
    },
  );

  it('keeps a bounded queue: a push service that never answers holds no more than it', () => {
    const sender = new PushSender(vapid, () => undefined, {
      maxQueued: 2,
      concurrency: 1,
      // Never settles, so the single slot stays taken and nothing leaves the queue.
      send: () => new Promise<number>(() => undefined),
    });
    // Each `enqueue` pumps before it returns: push 0 is in flight before push 1 arrives, 1 and 2
    // fill the queue, and 3 and 4 are refused.
    for (let i = 0; i < 5; i++) sender.enqueue(job(`https://push.example.test/${i}`));
    // One in flight, two waiting, two dropped.
    expect(errors).toEqual(['Push dropped: the queue is full', 'Push dropped: the queue is full']);
    sender.stop();
  });
});
