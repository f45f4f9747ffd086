/*
 * Runs the start-up sequence with steps that write their names into a list, then checks the order
 * of that list, the log lines and the active base URL. The steps use the fake platform's identity
 * service and store, so a test makes a part fail by setting up the fake, or delays the UI code by
 * holding back a promise. The last tests call `ApiService` directly, without the sequence.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../test/fake-platform';
import { ApiService } from '../core/network/api-service';
import { appConfig } from '../core/config/app-config';
import { runStartup } from './startup';

describe('start-up sequence', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
    // The active address is static and outlives a test, so it is put back before each one.
    ApiService.activeBaseUrl = appConfig.defaultBaseUrl;
  });

  /** Steps that record their order; the UI code arrives when `uiArrives` resolves. */
  function recordingSteps(order: string[], uiArrives: Promise<void> = Promise.resolve()) {
    // The asynchronous steps write one entry before their wait and one after it, so the list shows
    // which steps overlapped as well as which came first.
    return {
      loadUi: async () => {
        order.push('ui:start');
        await uiArrives;
        order.push('ui:done');
      },
      initToolkit: () => void order.push('toolkit'),
      initIdentity: async () => {
        order.push('identity:start');
        await fake.identity.initialize();
        order.push('identity:done');
      },
      startAuth: () => {
        // Written before the call, so the step is on record even if asking for the instance
        // throws.
        order.push('auth');
        fake.identity.auth();
      },
      initBaseUrl: async () => {
        order.push('baseUrl:start');
        await ApiService.initBaseUrl();
        order.push('baseUrl:done');
      },
      mount: () => void order.push('mount'),
    };
  }

  it('starts the UI code first, restores the stored address after the identity service, and mounts after both', async () => {
    // The padding is deliberate: the address is expected to become active without it.
    fake.secureStore.data.set('wrenfold_base_url', '  http://10.0.0.5:8080  ');
    const order: string[] = [];
    await runStartup(recordingSteps(order));
    // Code already here does not bring the mount forward.
    expect(order.filter((step) => step !== 'ui:done')).toEqual([
      'ui:start',
      'identity:start',
      'identity:done',
      'auth',
      'baseUrl:start',
      'baseUrl:done',
      'toolkit',
      'mount',
    ]);
    expect(ApiService.activeBaseUrl).toBe('http://10.0.0.5:8080');
    expect(fake.logLines).toEqual([]);
  });

  it('waits for UI code that comes after the address, and restores the address while it loads', async () => {
    let arrive!: () => void;
    const order: string[] = [];
    // A promise's executor runs at once, so `arrive` is assigned before the sequence starts. Until
    // it is called, `loadUi` stays pending between its two entries.
    const started = runStartup(recordingSteps(order, new Promise<void>((resolve) => (arrive = resolve))));
    // Reaching this entry while the UI code is still held back shows that the address does not
    // wait for it.
    await expect.poll(() => order.includes('baseUrl:done')).toBe(true);
    expect(order).not.toContain('mount');
    arrive();
    await started;
    expect(order.slice(-3)).toEqual(['ui:done', 'toolkit', 'mount']);
  });

  it('logs both notices, never throws, and still mounts when Firebase and the store fail', async () => {
    fake.identity.initError = new Error('no options');
    fake.secureStore.mode = 'fail';
    const order: string[] = [];
    // A plain await is the check for "never throws": a rejection here would fail the test.
    await runStartup(recordingSteps(order));
    expect(order.slice(-2)).toEqual(['toolkit', 'mount']);
    // The Authentication instance cannot be had without Firebase: the gate logs that when it asks.
    expect(fake.logLines).toEqual([
      'Firebase initialization notice: Error: no options',
      'ApiService base URL init notice: Error: store failure on read wrenfold_base_url',
    ]);
    // No stored address could be read, so the default set before the test is still active.
    expect(ApiService.activeBaseUrl).toBe(appConfig.defaultBaseUrl);
  });

  it('logs UI code that cannot be loaded and mounts nothing', async () => {
    const order: string[] = [];
    // The rejection surfaces inside `loadUi`, after its first entry, as a failed import would.
    await runStartup(recordingSteps(order, Promise.reject(new Error('chunk gone'))));
    expect(order).not.toContain('mount');
    expect(order).not.toContain('toolkit');
    // The whole log is compared, so a failed UI load must not bring a notice from the other steps
    // with it.
    expect(fake.logLines).toEqual(['UI load notice: Error: chunk gone']);
  });

  it.each([['   '], [''], [null]])('ignores a stored address of %j', async (stored) => {
    // For null nothing is written, which covers a store that has no entry under this key.
    if (stored !== null) fake.secureStore.data.set('wrenfold_base_url', stored);
    await ApiService.initBaseUrl();
    expect(ApiService.activeBaseUrl).toBe(appConfig.defaultBaseUrl);
  });

  it('setBaseUrl trims, stores and switches', async () => {
    await ApiService.setBaseUrl('  http://192.168.1.2:8080 ');
    expect(ApiService.activeBaseUrl).toBe('http://192.168.1.2:8080');
    // Memory and store must hold the same trimmed text, so that the next start restores the
    // address in use now.
    expect(fake.secureStore.data.get('wrenfold_base_url')).toBe('http://192.168.1.2:8080');
  });
});
