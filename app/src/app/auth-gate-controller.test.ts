/*
 * Drives the gate through a fake identity service and checks which view its snapshot names. Each
 * test starts from a fresh fake platform and pushes sign-in reports by hand, so the view can be
 * read right after an emit. Except where the authentication instance is meant to be absent,
 * `initialize` is awaited before the gate is built.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeUser, installFakePlatform, type FakeAuth, type FakePlatform } from '../test/fake-platform';
import { AuthGateController } from './auth-gate-controller';

describe('AuthGateController', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
  });

  it('shows the splash until the first report, then follows every sign-in change', async () => {
    await fake.identity.initialize();
    const gate = new AuthGateController(fake.identity);
    const seen: string[] = [];
    // Subscribed before `start`, so a notification sent by starting would be recorded too. The
    // expected list begins with 'signIn', which shows that nothing is announced before the first
    // report.
    gate.subscribe(() => seen.push(gate.getSnapshot().view));
    gate.start();
    expect(gate.getSnapshot().view).toBe('splash');

    fake.identity.authInstance.emit(null);
    fake.identity.authInstance.emit(new FakeUser());
    await fake.identity.authInstance.signOut();
    expect(seen).toEqual(['signIn', 'chatList', 'signIn']);
  });

  it.each([
    ['signed out', (auth: FakeAuth) => auth.emit(null), 'signIn'],
    ['signed in', (auth: FakeAuth) => auth.emit(new FakeUser()), 'chatList'],
    ['an error', (auth: FakeAuth) => auth.emitError(new Error('network')), 'signIn'],
  ] as const)(
    'starts from a report of %s made before it was built, with no splash',
    async (_, report, view) => {
      await fake.identity.initialize();
      report(fake.identity.authInstance);
      // The snapshot is read before `start` here, so the earlier report alone must decide the
      // first view.
      const gate = new AuthGateController(fake.identity);
      expect(gate.getSnapshot().view).toBe(view);
      // And it still follows the changes after that one.
      gate.start();
      // Emits the opposite state, because repeating the same one could not show that the gate
      // still listens: from 'chatList' it sends null and expects 'signIn'.
      fake.identity.authInstance.emit(view === 'chatList' ? null : new FakeUser());
      expect(gate.getSnapshot().view).toBe(view === 'chatList' ? 'signIn' : 'chatList');
    },
  );

  it('goes to the chat list for a signed-in user even without a stored backend token', async () => {
    await fake.identity.initialize();
    const gate = new AuthGateController(fake.identity);
    gate.start();
    fake.identity.authInstance.emit(new FakeUser());
    expect(gate.getSnapshot().view).toBe('chatList');
    // The view is chosen without touching the secure store.
    expect(fake.secureStore.calls).toEqual([]);
  });

  it('treats an error report from the identity service as signed out', async () => {
    await fake.identity.initialize();
    const gate = new AuthGateController(fake.identity);
    gate.start();
    // Signing in first puts the gate on 'chatList', so the error has to move it.
    fake.identity.authInstance.emit(new FakeUser());
    fake.identity.authInstance.emitError(new Error('network'));
    expect(gate.getSnapshot().view).toBe('signIn');
  });

  it('shows sign-in for good when there is no authentication instance', () => {
    // `initialize` is not called either, so the gate has nothing to listen to and must settle on a
    // view by itself.
    fake.identity.initError = new Error('no app');
    const gate = new AuthGateController(fake.identity);
    gate.start();
    expect(gate.getSnapshot().view).toBe('signIn');
    expect(fake.identity.authInstance.listenerCount).toBe(0);
  });

  it('stops following sign-in changes when disposed', async () => {
    await fake.identity.initialize();
    const gate = new AuthGateController(fake.identity);
    gate.start();
    gate.dispose();
    expect(fake.identity.authInstance.listenerCount).toBe(0);
  });
});
