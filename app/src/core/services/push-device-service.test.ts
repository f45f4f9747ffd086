/*
 * Drives the service with a hand-made API and subscriber that append to one `calls` list, so a
 * single assertion covers both which calls were made and their order. The permission and the key
 * failure are variables read at call time, and `beforeEach` puts them back to the case where
 * registration succeeds.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { PushDevice } from '../network/push-requests';
import type { NotificationPermissionState } from '../platform/system-notifications';
import { installFakePlatform, type FakePlatform } from '../../test/fake-platform';
import { PushDeviceService } from './push-device-service';

const device: PushDevice = { endpoint: 'https://push.example.test/d1', keys: { p256dh: 'p', auth: 'a' } };

let fake: FakePlatform;
let calls: string[];
let permission: NotificationPermissionState;
let failKey: boolean;

/**
 * `held` is the browser's subscription: null makes `subscribe` give no device and `unsubscribe` no
 * endpoint.
 */
const make = (held: PushDevice | null = device) =>
  new PushDeviceService(
    {
      pushKey: () => (failKey ? Promise.reject(new Error('offline')) : Promise.resolve('key-1')),
      registerPushDevice: (d, previews) => {
        calls.push(`register ${d.endpoint} previews=${String(previews)}`);
        return Promise.resolve();
      },
      unregisterPushDevice: (endpoint) => {
        calls.push(`unregister ${endpoint}`);
        return Promise.resolve();
      },
    },
    {
      subscribe: (key) => {
        calls.push(`subscribe ${key}`);
        return Promise.resolve(held);
      },
      unsubscribe: () => Promise.resolve(held?.endpoint ?? null),
    },
    () => permission,
    () => Promise.resolve(false),
  );

beforeEach(() => {
  fake = installFakePlatform();
  calls = [];
  permission = 'granted';
  failKey = false;
});

describe('PushDeviceService', () => {
  it('registers the device with the server key and the previews setting while notifications are allowed', async () => {
    await make().register();
    // The key from `pushKey` has to reach `subscribe`, and `previews=false` is the answer of the
    // last constructor argument.
    expect(calls).toEqual(['subscribe key-1', 'register https://push.example.test/d1 previews=false']);
  });

  it.each(['default', 'denied', 'unsupported'] as const)(
    'registers nothing while the permission is %s',
    async (state) => {
      permission = state;
      await make().register();
      expect(calls).toEqual([]);
    },
  );

  it('registers nothing where the browser gives no subscription, and logs a failure without rejecting', async () => {
    await make(null).register();
    // With no device the run ends after `subscribe`, so there is no register entry.
    expect(calls).toEqual(['subscribe key-1']);
    failKey = true;
    await make().register();
    // The key request rejects before `subscribe` is reached; the awaited `register` still
    // resolves, leaving only the log line.
    expect(fake.logLines.at(-1)).toBe('Push registration notice: Error: offline');
  });

  it('ends the device at the server at sign-out, and asks nothing when there was none', async () => {
    await make().unregister();
    await make(null).unregister();
    // One entry for two sign-outs: the second service gets a null endpoint and skips the backend.
    expect(calls).toEqual(['unregister https://push.example.test/d1']);
  });
});
