/*
 * Runs the key service over a secure store that fails every call: texts still seal and open from
 * keys held in memory, but the device identity lasts only as long as the service object.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeKeyServer } from '../../test/fake-key-server';
import { FakeSecureStore, installFakePlatform } from '../../test/fake-platform';
import { ChatKeyService } from './chat-key-service';

let server: FakeKeyServer;

beforeEach(() => {
  installFakePlatform();
  server = new FakeKeyServer();
  server.addChat('c1', ['ann', 'bob']);
});

describe('a device whose secure store fails every call', () => {
  it('still seals and opens for the session under an identity it cannot keep, and a new start is a new device', async () => {
    const broken = new FakeSecureStore();
    broken.mode = 'fail';
    const ann = new ChatKeyService(server.apiFor('ann'), broken);
    const bob = new ChatKeyService(server.apiFor('bob'), new FakeSecureStore());
    // Bob publishes before Ann seals, so the first chat key is wrapped for his device too.
    await bob.ensureDeviceKeys();

    const sealed = await ann.sealFor('c1', 'TEXT', 'ann', 'no store here');
    await expect(bob.open('c1', 'TEXT', 'ann', sealed)).resolves.toEqual({
      state: 'plain',
      text: 'no store here',
    });
    await expect(ann.open('c1', 'TEXT', 'ann', sealed)).resolves.toEqual({
      state: 'plain',
      text: 'no store here',
    });
    expect(broken.data.size).toBe(0);

    const annDevices = () => [...server.devices.values()].filter((d) => d.userId === 'ann').length;
    // Nothing was stored, so the second service cannot find Ann's first identity and publishes
    // another beside it: one device becomes two.
    expect(annDevices()).toBe(1);
    const restarted = new ChatKeyService(server.apiFor('ann'), broken);
    await restarted.ensureDeviceKeys();
    expect(annDevices()).toBe(2);
  });
});
