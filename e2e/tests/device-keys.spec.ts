/*
 * Follows one user's device keys through sign-in, sign-out and a second sign-in on the same page.
 * Each stage is seen from two sides: the device list that the other chat member gets over REST,
 * and the key names in the page's own IndexedDB. The request listener adds a third view, the exact
 * bodies sent when keys are published. The second sign-in is compared with the device read during
 * the first, so the stages must run in this order.
 */
import { expect, test, type Page } from '@playwright/test';
import { signOutThroughUi } from '../support/chat-list';
import {
  createDirectChat,
  registerUser,
  restAs,
  signInOnShownScreen,
  signInThroughUi,
  type BackendUser,
} from '../support/people';

interface Device {
  userId: string;
  deviceId: string;
  agreementKey: string;
  signingKey: string;
}

/** The names of every value the page's origin keeps in IndexedDB. */
function storedKeyNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    for (const info of await indexedDB.databases()) {
      if (info.name === undefined) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // With no version given, an existing database opens at its current version, so looking
        // does not trigger an upgrade.
        const open = indexedDB.open(info.name!);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error ?? new Error('open failed'));
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
          const request = db.transaction(storeName, 'readonly').objectStore(storeName).getAllKeys();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error ?? new Error('read failed'));
        });
        // Names from all databases and stores land in one flat list; keys that are not strings are
        // converted.
        names.push(...keys.map(String));
      }
      // A connection left open could block the app from upgrading or deleting this database later.
      db.close();
    }
    return names;
  });
}

test('a phone publishes its device keys at sign-in and takes them back at sign-out; signed in again, it is a new device', async ({
  page,
}) => {
  const ann = await registerUser('Ann Devices');
  const bob = await registerUser('Bob Looking');
  const chatId = await createDirectChat(bob, ann);
  // What Bob's devices would wrap keys for: Ann's devices as the chat lists them.
  const annDevices = async (viewer: BackendUser = bob) =>
    ((await restAs(viewer, 'GET', `/chats/${chatId}/devices`)) as { devices: Device[] }).devices.filter(
      (device) => device.userId === ann.id,
    );
  // Collecting starts before sign-in and keeps whole bodies, so the comparison below fails on a
  // second publish as well as on an extra field.
  const published: unknown[] = [];
  page.on('request', (request) => {
    if (request.method() === 'PUT' && request.url().endsWith('/api/v1/users/me/keys')) {
      published.push(request.postDataJSON());
    }
  });

  await signInThroughUi(page, ann.phoneNumber);
  await expect.poll(async () => (await annDevices()).length).toBe(1);
  const [first] = await annDevices();
  // Only the public halves leave the phone.
  expect(published).toEqual([
    { deviceId: first!.deviceId, agreementKey: first!.agreementKey, signingKey: first!.signingKey },
  ]);
  expect(await storedKeyNames(page)).toContain('wrenfold.deviceKeys');

  await signOutThroughUi(page);
  await expect.poll(async () => (await annDevices()).length).toBe(0);
  await expect.poll(() => storedKeyNames(page)).not.toContain('wrenfold.deviceKeys');

  await signInOnShownScreen(page, ann.phoneNumber);
  await expect.poll(async () => (await annDevices()).length).toBe(1);
  const [second] = await annDevices();
  // Both values must change: a new id over the old signing key would still be the old key pair.
  expect(second!.deviceId).not.toBe(first!.deviceId);
  expect(second!.signingKey).not.toBe(first!.signingKey);
});
