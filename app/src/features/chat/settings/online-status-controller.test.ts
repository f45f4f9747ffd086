/*
 * Checks `OnlineStatusController` with small hand-made API objects: first the default until the
 * backend answers, then a turn that is stored, one that fails and one that changes nothing.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform } from '../../../test/fake-platform';
import { OnlineStatusController } from './online-status-controller';

/**
 * A promise settled from outside, so a test can look at the state while the answer is still open.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('the "Show when I\'m online" switch', () => {
  beforeEach(() => installFakePlatform());

  it('is on by default and shows the stored setting once the backend answers', async () => {
    const stored = deferred<boolean>();
    const c = new OnlineStatusController({
      getShowOnline: () => stored.promise,
      setShowOnline: () => Promise.reject(new Error('x')),
    });
    c.initState();
    expect(c.getSnapshot().showOnline).toBe(true);
    stored.resolve(false);
    // The controller attached its handler to this promise before the test did, so it has run once
    // these awaits are over.
    await stored.promise;
    await Promise.resolve();
    expect(c.getSnapshot().showOnline).toBe(false);
  });

  it('turns at once, keeps what the backend stored, and goes back when it cannot be stored', async () => {
    const sent: boolean[] = [];
    let fail = false;
    const c = new OnlineStatusController({
      getShowOnline: () => Promise.resolve(true),
      setShowOnline: (show) => {
        sent.push(show);
        return fail ? Promise.reject(new Error('offline')) : Promise.resolve(show);
      },
    });
    c.initState();
    // Not awaited yet: the handler runs up to its API call at once, so the saving state can be
    // seen. The `true` read by `initState` arrives during the saving and is dropped.
    const off = c._onToggled(false);
    expect(c.getSnapshot()).toEqual({ showOnline: false, saving: true });
    await off;
    expect(c.getSnapshot()).toEqual({ showOnline: false, saving: false });
    fail = true;
    await c._onToggled(true);
    // Back to false, the value before this turn, not to the default true.
    expect(c.getSnapshot()).toEqual({ showOnline: false, saving: false });
    // The same state again sends nothing.
    await c._onToggled(false);
    // The refused `true` is listed too, as the fake records before it answers.
    expect(sent).toEqual([false, true]);
  });
});
