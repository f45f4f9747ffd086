import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../test/fake-platform';
import { AppShellUpdate, type RegisterShellWorker } from './app-shell-update';

type Options = Parameters<RegisterShellWorker>[0];

describe('AppShellUpdate', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
  });

  it('offers a waiting version, reloads into it on request, and looks for new versions on resume', async () => {
    // Replaced during start(), which calls the register function synchronously; the callbacks are
    // usable only after that.
    let options: Options = {};
    const reload = vi.fn(() => Promise.resolve());
    // Rejects, so that the resume check also covers the path where the failure is caught and
    // logged.
    const updateCheck = vi.fn(() => Promise.reject(new Error('offline')));
    const shell = new AppShellUpdate((o) => {
      options = o;
      return reload;
    });
    shell.start();
    options.onRegisteredSW?.('/sw.js', { update: updateCheck } as unknown as ServiceWorkerRegistration);
    expect(shell.getSnapshot().updateReady).toBe(false);

    options.onNeedRefresh?.();
    expect(shell.getSnapshot().updateReady).toBe(true);
    await shell.applyUpdate();
    expect(reload).toHaveBeenCalledWith(true);
    expect(shell.getSnapshot().updateReady).toBe(false);

    fake.lifecycle.resume();
    // The rejection is handled in a later microtask, after resume() has returned, hence the wait.
    await vi.waitFor(() => expect(fake.logLines).toEqual(['App update check notice: Error: offline']));
    expect(updateCheck).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'throws',
      () => {
        throw new Error('no workers here');
      },
    ],
    [
      'reports an error',
      (o: Options) => {
        o.onRegisterError?.(new Error('no workers here'));
        return () => Promise.resolve();
      },
    ],
  ] as [string, RegisterShellWorker][])(
    'a registration that %s is one log line and nothing else',
    async (_name, register) => {
      const shell = new AppShellUpdate(register);
      expect(() => shell.start()).not.toThrow();
      // After a throw there is no reload function stored, so this must do nothing; the exact log
      // below shows that it adds no second line.
      await shell.applyUpdate();
      expect(fake.logLines).toEqual(['Service worker registration notice: Error: no workers here']);
    },
  );
});
