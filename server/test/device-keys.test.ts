// Devices' public keys: publishing, replacing and removing them, and where others see them.
import { describe, expect, it } from 'vitest';
import { fileServer } from './file-server';
import { chatKeys, deviceKeys, makeChatKey, publishDevice, type DeviceJson } from './key-support';
import { pairWithChat, signIn } from './support';

/**
 * Called while the file loads, because it registers the hooks that start and stop the backend. Its
 * fields throw until the backend runs, so `server.baseUrl` is read inside the tests only.
 */
const server = fileServer();
/**
 * Wants exactly three digits of milliseconds and a closing Z, the form toISOString gives; an
 * offset such as +00:00 does not match.
 */
const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

describe('device keys', () => {
  it("publishes a device with its person, answers the person's devices, and takes the same keys again", async () => {
    const alice = await signIn(server.baseUrl);
    const first = deviceKeys();
    const second = deviceKeys();
    const one = await alice.api<{ devices: DeviceJson[] }>('PUT', '/api/v1/users/me/keys', first);
    expect(one).toEqual({
      status: 200,
      body: {
        devices: [{ userId: alice.user.id, ...first, createdAt: expect.stringMatching(ISO_UTC) as string }],
      },
    });
    const two = await alice.api<{ devices: DeviceJson[] }>('PUT', '/api/v1/users/me/keys', second);
    // Both sides are sorted because the order of the devices is not part of what is checked here.
    expect(two.body.devices.map((d) => d.deviceId).sort()).toEqual([first.deviceId, second.deviceId].sort());
    const again = await alice.api<{ devices: DeviceJson[] }>('PUT', '/api/v1/users/me/keys', first);
    // Compares whole entries, createdAt included: sending the first keys again neither adds a
    // third device nor gives the first a new time.
    expect(again.body.devices).toEqual(two.body.devices);
  });

  it('replaces the keys of a device published again, and drops the copies wrapped for the old ones', async () => {
    const { alice, bob, chatId } = await pairWithChat(server.baseUrl);
    const aliceDevice = await publishDevice(alice);
    const bobKeys = deviceKeys();
    await bob.api('PUT', '/api/v1/users/me/keys', bobKeys);
    const keyId = await makeChatKey(alice.api, chatId, aliceDevice);
    // Bob published before the chat key was made, so a copy exists for his device. Without this
    // check the empty list further down would prove nothing.
    expect((await chatKeys(bob, chatId, bobKeys.deviceId)).keys).toHaveLength(1);

    // The spread comes first and the old id last, so this is the same device with entirely new
    // keys.
    const renewed = { ...deviceKeys(), deviceId: bobKeys.deviceId };
    const res = await bob.api<{ devices: DeviceJson[] }>('PUT', '/api/v1/users/me/keys', renewed);
    expect(res.body.devices).toEqual([
      { userId: bob.user.id, ...renewed, createdAt: expect.any(String) as string },
    ]);
    const seen = await chatKeys(bob, chatId, bobKeys.deviceId);
    // The chat key itself stays current. Only Bob's copy is gone, and his device is now listed as
    // missing one.
    expect(seen).toMatchObject({ currentKeyId: keyId, keys: [], missing: [bobKeys.deviceId] });
  });

  it("refuses a device id that is another person's device, and changes nothing of it", async () => {
    const [alice, eve] = await Promise.all([signIn(server.baseUrl), signIn(server.baseUrl)]);
    const keys = deviceKeys();
    await alice.api('PUT', '/api/v1/users/me/keys', keys);
    // Eve's keys are fresh and valid; only the id collides, so the 409 can come from nothing else.
    const taken = await eve.api('PUT', '/api/v1/users/me/keys', { ...deviceKeys(), deviceId: keys.deviceId });
    expect(taken.status).toBe(409);
    // Read back through the search because it shows the devices to Eve too. The number is escaped
    // since a `+` in a query would be read as a space.
    const search = await eve.api<{ userId: string; devices: DeviceJson[] }[]>(
      'GET',
      `/api/v1/users/search?q=${encodeURIComponent(alice.phoneNumber)}`,
    );
    expect(search.body.find((u) => u.userId === alice.user.id)?.devices).toEqual([
      { userId: alice.user.id, ...keys, createdAt: expect.any(String) as string },
    ]);
  });

  // A valid key has 43 characters, which is 32 bytes in unpadded base64url. The `+` and `=` cases
  // are 42 + 1 = 43 long, so it is the character that gets them refused and not the length.
  it.each([
    ['a key one character short', { agreementKey: 'A'.repeat(42) }],
    ['a key one character long', { signingKey: 'A'.repeat(44) }],
    ['a key that is not base64url', { agreementKey: `${'A'.repeat(42)}+` }],
    ['a padded key', { signingKey: `${'A'.repeat(42)}=` }],
    ['a device id with a dot', { deviceId: 'phone.1' }],
    ['a device id that is too long', { deviceId: 'd'.repeat(129) }],
    ['no signing key', { signingKey: undefined }],
  ])('refuses %s', async (_case, change) => {
    const alice = await signIn(server.baseUrl);
    // The change is spread last so that it overrides the valid field. JSON has no undefined, so
    // the last case sends no signingKey at all.
    const res = await alice.api('PUT', '/api/v1/users/me/keys', { ...deviceKeys(), ...change });
    expect(res.status).toBe(400);
    const me = await alice.api<{ devices: DeviceJson[] }[]>(
      'GET',
      `/api/v1/users/search?q=${encodeURIComponent(alice.phoneNumber)}`,
    );
    // One person found, with no devices: the refused request stored nothing.
    expect(me.body.map((u) => u.devices)).toEqual([[]]);
  });

  it('shows every member device in the member list and to members only in the chat devices', async () => {
    const { alice, bob, chatId } = await pairWithChat(server.baseUrl);
    const [a1, a2, b1] = [deviceKeys(), deviceKeys(), deviceKeys()];
    for (const [session, keys] of [
      [alice, a1],
      [alice, a2],
      [bob, b1],
    ] as const)
      await session.api('PUT', '/api/v1/users/me/keys', keys);
    const device = (userId: string, keys: typeof a1) => ({
      userId,
      ...keys,
      createdAt: expect.any(String) as string,
    });

    const members = await bob.api<{ userId: string; devices: DeviceJson[] }[]>(
      'GET',
      `/api/v1/chats/${chatId}/members`,
    );
    const byUser = new Map(members.body.map((m) => [m.userId, m.devices]));
    expect(byUser.get(bob.user.id)).toEqual([device(bob.user.id, b1)]);
    // arrayContaining accepts extra entries, so the count is checked on its own; together they
    // mean exactly these two, in either order.
    expect(byUser.get(alice.user.id)).toHaveLength(2);
    expect(byUser.get(alice.user.id)).toEqual(
      expect.arrayContaining([device(alice.user.id, a1), device(alice.user.id, a2)]),
    );

    const listed = await alice.api<{ devices: DeviceJson[] }>('GET', `/api/v1/chats/${chatId}/devices`);
    expect(listed.status).toBe(200);
    expect(listed.body.devices.map((d) => d.deviceId).sort()).toEqual(
      [a1.deviceId, a2.deviceId, b1.deviceId].sort(),
    );
    const eve = await signIn(server.baseUrl);
    // An outsider gets 404 and not 403, so the status does not confirm that the chat exists.
    expect((await eve.api('GET', `/api/v1/chats/${chatId}/devices`)).status).toBe(404);
    // Someone who left the chat takes their devices out of it.
    await bob.api('DELETE', `/api/v1/chats/${chatId}`);
    const after = await alice.api<{ devices: DeviceJson[] }>('GET', `/api/v1/chats/${chatId}/devices`);
    expect(after.body.devices.map((d) => d.deviceId).sort()).toEqual([a1.deviceId, a2.deviceId].sort());
  });

  it("removes one of the caller's devices with its copies, and no one else's", async () => {
    const { alice, bob, chatId } = await pairWithChat(server.baseUrl);
    const aliceDevice = await publishDevice(alice);
    const bobDevice = await publishDevice(bob);
    await makeChatKey(alice.api, chatId, aliceDevice);
    // Alice's attempt on Bob's device gets a 404, and Bob's own 204 right after shows that it
    // removed nothing. His second try finds the device gone.
    expect((await alice.api('DELETE', `/api/v1/users/me/keys/${bobDevice}`)).status).toBe(404);
    expect((await bob.api('DELETE', `/api/v1/users/me/keys/${bobDevice}`)).status).toBe(204);
    expect((await bob.api('DELETE', `/api/v1/users/me/keys/${bobDevice}`)).status).toBe(404);
    const left = await alice.api<{ devices: DeviceJson[] }>('GET', `/api/v1/chats/${chatId}/devices`);
    expect(left.body.devices.map((d) => d.deviceId)).toEqual([aliceDevice]);
    // Nothing is kept for a device that has gone.
    const table = await server.backend.store.engine.get<{ n: number }>(
      `SELECT count(*) AS n FROM chat_key_copies WHERE device_id = ?`,
      [bobDevice],
    );
    expect(table?.n).toBe(0);
  });
});
