/*
 * Checks the order and the failure handling of `runStartup`, using the real `ApiService` over a
 * fake identity service and secure store. The steps write their progress into an array that the
 * tests compare, while notices are read from the fake's log. The last tests call `ApiService`
 * directly to pin down how an address is trimmed, stored and ignored when blank.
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
    // The active address is static and outlives a test, so it is put back to the default each
    // time.
    ApiService.activeBaseUrl = appConfig.defaultBaseUrl;
  });

  // Start and done entries bracket each await: were a step not awaited, 'baseUrl:start' could land
  // before 'identity:done'. A step that throws leaves only its start entry.
  function recordingSteps(order: string[]) {
    return {
      initToolkit: () => void order.push('toolkit'),
      initIdentity: async () => {
        order.push('identity:start');
        await fake.identity.initialize();
        order.push('identity:done');
      },
      initBaseUrl: async () => {
        order.push('baseUrl:start');
        await ApiService.initBaseUrl();
        order.push('baseUrl:done');
      },
      mount: () => void order.push('mount'),
    };
  }

  it('awaits each step before the next and restores the stored address before mounting', async () => {
    fake.secureStore.data.set('wrenfold_base_url', '  http://10.0.0.5:8080  ');
    const order: string[] = [];
    await runStartup(recordingSteps(order));
    expect(order).toEqual([
      'toolkit',
      'identity:start',
      'identity:done',
      'baseUrl:start',
      'baseUrl:done',
      'mount',
    ]);
    expect(ApiService.activeBaseUrl).toBe('http://10.0.0.5:8080');
    expect(fake.logLines).toEqual([]);
  });

  it('logs both notices, never throws, and still mounts when Firebase and the store fail', async () => {
    fake.identity.initError = new Error('no options');
    fake.secureStore.mode = 'fail';
    const order: string[] = [];
    await runStartup(recordingSteps(order));
    expect(order.at(-1)).toBe('mount');
    // Compares the whole log, so exactly one notice per failed step, in step order, is accepted.
    expect(fake.logLines).toEqual([
      'Firebase initialization notice: Error: no options',
      'ApiService base URL init notice: Error: store failure on read wrenfold_base_url',
    ]);
    expect(ApiService.activeBaseUrl).toBe(appConfig.defaultBaseUrl);
  });

  it.each([['   '], [''], [null]])('ignores a stored address of %j', async (stored) => {
    // For null the key is never set, which covers an empty store as opposed to a blank entry.
    if (stored !== null) fake.secureStore.data.set('wrenfold_base_url', stored);
    await ApiService.initBaseUrl();
    expect(ApiService.activeBaseUrl).toBe(appConfig.defaultBaseUrl);
  });

  it('setBaseUrl trims, stores and switches', async () => {
    await ApiService.setBaseUrl('  http://192.168.1.2:8080 ');
    expect(ApiService.activeBaseUrl).toBe('http://192.168.1.2:8080');
    expect(fake.secureStore.data.get('wrenfold_base_url')).toBe('http://192.168.1.2:8080');
  });
});
