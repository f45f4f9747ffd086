/*
 * Checks when `LazyAuth` fetches its real instance and what followers and callers get before,
 * during and after that. Each case passes an already resolved `signedOut` promise to pick the
 * branch, and a load it settles by hand, so the time between asking for the code and having it can
 * be observed. Once `arrive` has run, reports are driven through the `FakeAuth` behind it, which
 * shows that followers and calls reached the real instance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAuth, FakeUser, installFakePlatform } from '../../../test/fake-platform';
import type { IdentityUser } from '../ports';
import { LazyAuth } from './lazy-auth';

/** A code load the test settles: `arrive` hands over the real instance, `fail` refuses. */
function controlledLoad() {
  const real = new FakeAuth();
  let loads = 0;
  let settle: { arrive: () => void; fail: (error: Error) => void } | null = null;
  const load = () =>
    new Promise<FakeAuth>((resolve, reject) => {
      // A promise executor runs synchronously, so the count is up as soon as `load()` is called,
      // before anything is awaited.
      loads += 1;
      // Each load replaces the handles, so after a retry `arrive` settles the newest promise.
      // Before the first load both handles do nothing.
      settle = { arrive: () => resolve(real), fail: (error) => reject(error) };
    });
  return {
    real,
    load,
    // A getter, because a plain property would keep the 0 copied when the object was built.
    get loads() {
      return loads;
    },
    arrive: () => settle?.arrive(),
    fail: (error: Error) => settle?.fail(error),
  };
}

/**
 * A timer runs after the promise reactions already queued, so the constructor's and the load's
 * callbacks are done by then. It needs real timers.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('LazyAuth', () => {
  let fake: ReturnType<typeof installFakePlatform>;
  beforeEach(() => {
    fake = installFakePlatform();
  });
  // Fake timers left on would keep `settled()` in the later cases from resolving.
  afterEach(() => vi.useRealTimers());

  it('where a sign-in may be kept, loads the code at once and hands early followers to it', async () => {
    const code = controlledLoad();
    const auth = new LazyAuth(code.load, Promise.resolve(false));
    const seen: (IdentityUser | null)[] = [];
    auth.onAuthStateChanged((user) => seen.push(user));
    await settled();
    expect(code.loads).toBe(1);
    // Nothing is known until the code reads the persisted state: no report, no one signed in.
    expect(auth.lastReport).toBeNull();
    expect(seen).toEqual([]);
    code.arrive();
    await settled();
    const user = new FakeUser();
    code.real.emit(user);
    expect(seen).toEqual([user]);
    expect(auth.lastReport).toEqual({ user });
    expect(auth.currentUser).toBe(user);
  });

  it('where nobody can be signed in, reports that at once and loads the code only when idle or needed', async () => {
    // Set before `LazyAuth` schedules anything, so that its 500 ms wait runs on the test's clock.
    vi.useFakeTimers();
    const code = controlledLoad();
    const auth = new LazyAuth(code.load, Promise.resolve(true));
    // Moves no time but lets the `signedOut` reaction run. With no follower yet, no load is
    // scheduled.
    await vi.advanceTimersByTimeAsync(0);
    expect(auth.lastReport).toEqual({ user: null });
    expect(code.loads).toBe(0);
    const seen: (IdentityUser | null)[] = [];
    auth.onAuthStateChanged((user) => seen.push(user));
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([null]);
    // Not while the first screen may still be drawn, then when the page is idle.
    await vi.advanceTimersByTimeAsync(400);
    expect(code.loads).toBe(0);
    // 400 + 200 = 600 ms, past the 500 ms wait, with 100 ms left for an idle callback where the
    // platform has one.
    await vi.advanceTimersByTimeAsync(200);
    expect(code.loads).toBe(1);
    code.arrive();
    await vi.advanceTimersByTimeAsync(0);
    const user = new FakeUser();
    code.real.emit(user);
    // The null came from `LazyAuth` itself, the user from the real instance through the same
    // listener.
    expect(seen).toEqual([null, user]);
  });

  it('a call that needs the code waits for it and goes to it', async () => {
    const code = controlledLoad();
    const auth = new LazyAuth(code.load, Promise.resolve(true));
    await settled();
    const callbacks = {
      verificationCompleted: () => undefined,
      verificationFailed: () => undefined,
      codeSent: () => undefined,
      codeAutoRetrievalTimeout: () => undefined,
    };
    const verifying = auth.verifyPhoneNumber('+15550000002', null, callbacks);
    // No follower was registered, so no idle load is pending: this one comes from the call, which
    // reaches `load` before its first await.
    expect(code.loads).toBe(1);
    code.arrive();
    await verifying;
    expect(code.real.verifyRequests.map((r) => r.phoneNumber)).toEqual(['+15550000002']);
    await auth.signOut();
    expect(code.real.signOuts).toBe(1);
    expect(auth.credentialFromCode('v', '123456')).toEqual({ verificationId: 'v', smsCode: '123456' });
  });

  it('a follower gone before the code arrives is not handed to it', async () => {
    const code = controlledLoad();
    const auth = new LazyAuth(code.load, Promise.resolve(false));
    const seen: (IdentityUser | null)[] = [];
    const stop = auth.onAuthStateChanged((user) => seen.push(user));
    // Stops before the `signedOut` reaction has run, so the waiting set is empty when the code
    // arrives.
    stop();
    await settled();
    code.arrive();
    await settled();
    code.real.emit(new FakeUser());
    expect(code.real.listenerCount).toBe(0);
    expect(seen).toEqual([]);
  });

  it('a code that fails to load is an error for the followers, is logged, and is tried again when needed', async () => {
    const code = controlledLoad();
    const auth = new LazyAuth(code.load, Promise.resolve(false));
    const errors: unknown[] = [];
    auth.onAuthStateChanged(
      () => undefined,
      (error) => errors.push(error),
    );
    // Lets the load begin; until then `fail` has no promise to reject.
    await settled();
    code.fail(new Error('chunk refused'));
    await settled();
    expect(errors).toHaveLength(1);
    expect(auth.lastReport).toEqual({ user: null });
    expect(fake.logLines).toEqual(['Identity code load notice: Error: chunk refused']);
    // Not awaited yet, since it stays pending until `arrive`. The failure cleared the stored
    // promise, so this call starts a second load.
    const signingOut = auth.signOut();
    expect(code.loads).toBe(2);
    code.arrive();
    await signingOut;
    expect(code.real.signOuts).toBe(1);
  });
});
