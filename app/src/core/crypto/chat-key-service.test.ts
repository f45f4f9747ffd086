/*
 * Drives several key services, each standing for one device, against one shared in-memory key
 * server, and checks which texts open, which keys the server lists and which requests were sent. A
 * device is a service, an api and a store; building another service on the same store plays an app
 * restart, since only the stored identity and keys carry over. Membership is set on the server,
 * while a device becomes known only by publishing, so tests sign members in before a key is made
 * if they should get a copy at once. Key events are delivered by hand through `handleKeysEvent`,
 * which lets a test fix their order.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeKeyServer } from '../../test/fake-key-server';
import { FakeSecureStore, installFakePlatform, type FakePlatform } from '../../test/fake-platform';
import { CHAT_KEYS_KEY } from './chat-key-vault';
import { ChatKeyService, E2eeUnavailableError } from './chat-key-service';
import { DEVICE_KEYS_KEY, makeDeviceKeys, publishedKeysOf } from './device-keys';
import { wrapChatKey } from './wrapped-key';
import { fromBase64Url } from './base64url';

// The key service against the backend's key rules held in memory (see FakeKeyServer); the same flows
// against the real backend are in chat-key-service.backend.test.ts.

let fake: FakePlatform;
let server: FakeKeyServer;

/** One device of `userId`, with its own secure store. */
function device(userId: string, store = new FakeSecureStore()) {
  // Every call takes a new api object, so its `requests` list covers this one service even when
  // the store is reused from an earlier one.
  const api = server.apiFor(userId);
  const keys = new ChatKeyService(api, store);
  return { keys, api, store, userId };
}

async function signedIn(userId: string) {
  const made = device(userId);
  await made.keys.ensureDeviceKeys();
  return made;
}

function deviceIdOf(store: FakeSecureStore): string {
  // Reads the id from what was really stored, so it throws when the store holds no identity, for
  // example after `forgetAll` and before the next sign-in.
  return (JSON.parse(store.data.get(DEVICE_KEYS_KEY)!) as { deviceId: string }).deviceId;
}

beforeEach(() => {
  // A new platform and server for each test keep log lines, devices and chat keys from leaking
  // into the next one, which matters where exact counts are expected.
  fake = installFakePlatform();
  server = new FakeKeyServer();
  server.addChat('c1', ['ann', 'bob']);
});

describe('the chat key service', () => {
  it('makes the chat key with the first text, and the other member reads it', async () => {
    const ann = await signedIn('ann');
    const bob = await signedIn('bob');

    const sealed = await ann.keys.sealFor('c1', 'TEXT', 'ann', 'the door code is 4711');
    expect(sealed.startsWith('wf1.')).toBe(true);
    await expect(bob.keys.open('c1', 'TEXT', 'ann', sealed)).resolves.toEqual({
      state: 'plain',
      text: 'the door code is 4711',
    });
    await expect(ann.keys.open('c1', 'TEXT', 'ann', sealed)).resolves.toEqual({
      state: 'plain',
      text: 'the door code is 4711',
    });
    // What the relay was given: public keys and wrapped copies, never a key or the text.
    const chatKey = [...server.chats.get('c1')!.generations.keys()];
    expect(chatKey).toHaveLength(1);
    expect(server.bodies.join('\n')).not.toContain('4711');
    const stored = JSON.parse(ann.store.data.get(CHAT_KEYS_KEY)!) as Record<string, Record<string, string>>;
    const rawKey = Object.values(stored.c1!)[0]!;
    expect(server.bodies.join('\n')).not.toContain(rawKey);
    // The vault keeps the raw key as base64url; decoded it must be the 32 bytes that
    // `_makeGeneration` drew.
    expect(fromBase64Url(rawKey)).toHaveLength(32);
  });

  it('lets only one of two first keys made at once become the chat key, and both texts read', async () => {
    const ann = await signedIn('ann');
    const bob = await signedIn('bob');
    // Both devices may see a chat without a key and post against `previousKeyId` null. The one
    // told "changed" gets null from `_makeOnce`, fetches again, unwraps the winner's copy and
    // seals with that.
    const [fromAnn, fromBob] = await Promise.all([
      ann.keys.sealFor('c1', 'TEXT', 'ann', 'hi bob'),
      bob.keys.sealFor('c1', 'TEXT', 'bob', 'hi ann'),
    ]);
    expect(server.chats.get('c1')!.generations.size).toBe(1);
    const current = server.chats.get('c1')!.current;
    // Part 1 of a sealed text, split at the dots, is the id of the key it was sealed with, so
    // equal parts mean both senders ended on the same generation.
    expect([fromAnn, fromBob].map((text) => text.split('.')[1])).toEqual([current, current]);
    for (const reader of [ann, bob]) {
      await expect(reader.keys.open('c1', 'TEXT', 'ann', fromAnn)).resolves.toEqual({
        state: 'plain',
        text: 'hi bob',
      });
      await expect(reader.keys.open('c1', 'TEXT', 'bob', fromBob)).resolves.toEqual({
        state: 'plain',
        text: 'hi ann',
      });
    }
  });

  it('makes one key for texts sealed at once on one device, as the three fields of a reply are', async () => {
    const ann = await signedIn('ann');
    await signedIn('bob');
    const fields = await Promise.all(
      ['TEXT', 'TEXT:quotedText', 'TEXT:quotedSenderName'].map((kind) =>
        ann.keys.sealFor('c1', kind, 'ann', kind),
      ),
    );
    expect(new Set(fields.map((text) => text.split('.')[1])).size).toBe(1);
    // The parallel seals share the promise in `state.making`, so a single generation is posted.
    // Without it each field could post its own, and the losers would have to go round again.
    expect(ann.api.requests.filter((line) => line.startsWith('POST'))).toHaveLength(1);
  });

  it('rotates after a member left: the one who left gets no new key, history stays readable', async () => {
    server.addChat('g1', ['ann', 'bob', 'cat']);
    const ann = await signedIn('ann');
    const bob = await signedIn('bob');
    const cat = await signedIn('cat');
    const before = await ann.keys.sealFor('g1', 'TEXT', 'ann', 'before');
    // Cat has to hold the old key first, so that what is tested is being cut off from the next
    // generation and not just never having had a key.
    await expect(cat.keys.open('g1', 'TEXT', 'ann', before)).resolves.toMatchObject({ state: 'plain' });

    server.removeMember('g1', 'cat');
    // This fetch leaves an answer with `rotate` set in Bob's cache. `sealFor` then passes over the
    // current key although he holds it, fetches once more and posts a new generation against the
    // old one.
    await bob.keys.handleKeysEvent('g1');
    const after = await bob.keys.sealFor('g1', 'TEXT', 'bob', 'after');
    const [oldId, newId] = [before.split('.')[1], after.split('.')[1]];
    expect(newId).not.toBe(oldId);
    expect(server.chats.get('g1')!.current).toBe(newId);
    const newCopies = server.chats.get('g1')!.generations.get(newId!)!;
    expect(newCopies.has(deviceIdOf(cat.store))).toBe(false);

    await ann.keys.handleKeysEvent('g1');
    await expect(ann.keys.open('g1', 'TEXT', 'bob', after)).resolves.toEqual({
      state: 'plain',
      text: 'after',
    });
    // The text names its own key id and the ring keeps old generations, so rotation does not
    // affect what was sealed before it.
    await expect(ann.keys.open('g1', 'TEXT', 'ann', before)).resolves.toEqual({
      state: 'plain',
      text: 'before',
    });
    // Ann's next text uses the new key too.
    expect((await ann.keys.sealFor('g1', 'TEXT', 'ann', 'x')).split('.')[1]).toBe(newId);
  });

  it('a new device waits for its key until a member device wraps it for it, then reads in place', async () => {
    const ann = await signedIn('ann');
    const oldBob = await signedIn('bob');
    await ann.keys.sealFor('c1', 'TEXT', 'ann', 'first');
    const oldId = deviceIdOf(oldBob.store);
    await oldBob.keys.forgetAll();
    expect(server.devices.has(oldId)).toBe(false);
    // Ann's device writes before it has seen Bob's new device: the new key is wrapped for hers only.
    await ann.keys.refresh('c1');
    const sealed = await ann.keys.sealFor('c1', 'TEXT', 'ann', 'after the new sign-in');
    const bob = await signedIn('bob');
    expect(deviceIdOf(bob.store)).not.toBe(oldId);

    const changed: string[] = [];
    bob.keys.onKeysChanged((chatId) => changed.push(chatId));
    const keyId = sealed.split('.')[1];
    // The open fetches, finds no copy for this device and remembers the key id in `soughtKeyIds`;
    // that entry is what makes the second open below return without a request.
    await expect(bob.keys.open('c1', 'TEXT', 'ann', sealed)).resolves.toEqual({ state: 'waiting', keyId });
    // Looked for once; opening again does not ask the backend each time.
    const asked = bob.api.requests.filter((line) => line.startsWith('GET')).length;
    await expect(bob.keys.open('c1', 'TEXT', 'ann', sealed)).resolves.toEqual({ state: 'waiting', keyId });
    expect(bob.api.requests.filter((line) => line.startsWith('GET'))).toHaveLength(asked);

    // The backend tells both that the chat's devices changed.
    await ann.keys.handleKeysEvent('c1');
    // Ann's fetch lists Bob's new device as missing, so `_wrapForMissing` posts a copy of the
    // existing key. It passes the same id as `keyId` and `previousKeyId`, which adds a copy
    // without starting a generation.
    expect(server.chats.get('c1')!.generations.get(keyId!)!.has(deviceIdOf(bob.store))).toBe(true);
    await bob.keys.handleKeysEvent('c1');
    // Only the fetch that stored a new key may notify. The earlier fetch in vain must leave no
    // entry here.
    expect(changed).toEqual(['c1']);
    await expect(bob.keys.open('c1', 'TEXT', 'ann', sealed)).resolves.toEqual({
      state: 'plain',
      text: 'after the new sign-in',
    });
  });

  it('ignores a copy not signed by a device of the chat, and one whose signer is misnamed', async () => {
    const ann = await signedIn('ann');
    const bob = await signedIn('bob');
    const sealed = await ann.keys.sealFor('c1', 'TEXT', 'ann', 'real');
    const keyId = sealed.split('.')[1]!;
    const bobId = deviceIdOf(bob.store);
    // This identity is never published. The copy made with it is correctly wrapped for Bob's real
    // agreement key, so only the check of the signer can reject it.
    const relay = await makeDeviceKeys();
    const forged = wrapChatKey(
      { chatId: 'c1', keyId, recipientDeviceId: bobId },
      new Uint8Array(32).fill(9),
      fromBase64Url(server.devices.get(bobId)!.agreementKey)!,
      relay.signing.secretKey,
    );
    const annDevice = deviceIdOf(ann.store);
    // Two claims about the same forged copy: first the signer's own id, which is not among the
    // chat's devices, then Ann's id, whose published signing key does not match the signature.
    for (const wrappedByDeviceId of [publishedKeysOf(relay).deviceId, annDevice]) {
      server.inject('c1', keyId, bobId, { wrapped: forged, wrappedByDeviceId, wrappedByUserId: 'ann' });
      // Bob has opened nothing so far, so his store has an identity but no chat key. Had he held
      // the key already, `_takeCopies` would skip the injected copy and the test would prove
      // nothing.
      const fresh = device('bob', bob.store);
      await expect(fresh.keys.open('c1', 'TEXT', 'ann', sealed)).resolves.toEqual({
        state: 'waiting',
        keyId,
      });
    }
    expect(fake.logLines.filter((line) => line.startsWith('Chat key copy ignored'))).toHaveLength(2);
  });

  it('tells a text that was moved, re-sent under another sender or damaged as failed', async () => {
    server.addChat('c2', ['ann', 'bob']);
    const ann = await signedIn('ann');
    const bob = await signedIn('bob');
    const sealed = await ann.keys.sealFor('c1', 'TEXT', 'ann', 'secret');
    // The replacement must differ from the real last character, which changes from run to run: "A"
    // becomes "B", anything else becomes "A".
    const last = sealed.at(-1) === 'A' ? 'B' : 'A';
    const cases: [string, string, string, string][] = [
      ['another sender', 'c1', 'TEXT', 'bob'],
      ['another kind', 'c1', 'TEXT:quotedText', 'ann'],
    ];
    // Bob holds the right key in these cases; opening fails because chat, kind and sender are part
    // of what the text was sealed for.
    for (const [what, chatId, kind, sender] of cases) {
      await expect(bob.keys.open(chatId, kind, sender, sealed), what).resolves.toEqual({ state: 'failed' });
    }
    await bob.keys.open('c2', 'TEXT', 'ann', await ann.keys.sealFor('c2', 'TEXT', 'ann', 'y'));
    // `keyOf` finds the key under c1, where the opens above stored it, and tries it. That gives
    // "failed" instead of waiting for a key that c2 will never receive.
    await expect(bob.keys.open('c2', 'TEXT', 'ann', sealed), 'another chat').resolves.toEqual({
      state: 'failed',
    });
    await expect(bob.keys.open('c1', 'TEXT', 'ann', sealed.slice(0, -1) + last)).resolves.toEqual({
      state: 'failed',
    });
    await expect(bob.keys.open('c1', 'TEXT', 'ann', 'an old plain text')).resolves.toEqual({
      state: 'plain',
      text: 'an old plain text',
    });
  });

  it('never seals without a key: unreachable backend, or a device the backend does not list', async () => {
    const ann = await signedIn('ann');
    server.unreachable.add('ann');
    // Ann's identity is published but she has no cached answer for c1, so the seal must fetch;
    // `sealFor` turns the network error into its own error type.
    await expect(ann.keys.sealFor('c1', 'TEXT', 'ann', 'x')).rejects.toBeInstanceOf(E2eeUnavailableError);

    server.unreachable.clear();
    server.addChat('solo', ['ann']);
    const stranger = device('eve');
    await expect(stranger.keys.sealFor('solo', 'TEXT', 'eve', 'x')).rejects.toBeInstanceOf(
      E2eeUnavailableError,
    );
  });

  it('keeps every generation on the device: a restart reads history with the backend away', async () => {
    server.addChat('g1', ['ann', 'bob', 'cat']);
    const ann = await signedIn('ann');
    const bob = await signedIn('bob');
    const one = await ann.keys.sealFor('g1', 'TEXT', 'ann', 'one');
    await expect(bob.keys.open('g1', 'TEXT', 'ann', one)).resolves.toMatchObject({ state: 'plain' });
    server.removeMember('g1', 'cat');
    await ann.keys.handleKeysEvent('g1');
    const two = await ann.keys.sealFor('g1', 'TEXT', 'ann', 'two');
    // Bob never opens a text of the second generation here; the event alone must bring its key
    // into his store.
    await bob.keys.handleKeysEvent('g1');

    server.unreachable.add('bob');
    const restarted = device('bob', bob.store);
    await expect(restarted.keys.open('g1', 'TEXT', 'ann', one)).resolves.toEqual({
      state: 'plain',
      text: 'one',
    });
    await expect(restarted.keys.open('g1', 'TEXT', 'ann', two)).resolves.toEqual({
      state: 'plain',
      text: 'two',
    });
  });

  it('never writes fewer keys than the store held when it could not read them at first', async () => {
    server.addChat('c2', ['ann', 'bob']);
    const ann = await signedIn('ann');
    await signedIn('bob');
    const old = await ann.keys.sealFor('c1', 'TEXT', 'ann', 'old');
    server.unreachable.add('ann');

    const restarted = device('ann', ann.store);
    ann.store.mode = 'fail';
    // The failed load gives an empty ring marked incomplete, so a stored key looks absent and the
    // text waits instead of failing.
    await expect(restarted.keys.open('c1', 'TEXT', 'ann', old)).resolves.toMatchObject({ state: 'waiting' });
    ann.store.mode = 'work';
    server.unreachable.clear();
    // Saving the c2 key makes `_save` read the store again and merge c1 in first. Writing the ring
    // as it stood would leave c2 alone and lose the old key.
    await restarted.keys.sealFor('c2', 'TEXT', 'ann', 'new');

    const stored = JSON.parse(ann.store.data.get(CHAT_KEYS_KEY)!) as Record<string, unknown>;
    expect(Object.keys(stored).sort()).toEqual(['c1', 'c2']);
    server.unreachable.add('ann');
    await expect(device('ann', ann.store).keys.open('c1', 'TEXT', 'ann', old)).resolves.toEqual({
      state: 'plain',
      text: 'old',
    });
  });

  it('at sign-out removes the device at the backend and forgets every key on the device', async () => {
    const ann = await signedIn('ann');
    await signedIn('bob');
    await ann.keys.sealFor('c1', 'TEXT', 'ann', 'x');
    const deviceId = deviceIdOf(ann.store);

    // A service made only to sign out (the app was restarted since) still knows which device to remove.
    const leaving = device('ann', ann.store);
    await leaving.keys.forgetAll();
    // The whole list is compared: signing out must not publish or fetch anything before the
    // removal.
    expect(leaving.api.requests).toEqual([`DELETE keys ${deviceId}`]);
    expect(server.devices.has(deviceId)).toBe(false);
    expect(ann.store.data.has(DEVICE_KEYS_KEY)).toBe(false);
    expect(ann.store.data.has(CHAT_KEYS_KEY)).toBe(false);

    await leaving.keys.ensureDeviceKeys();
    expect(deviceIdOf(ann.store)).not.toBe(deviceId);
  });

  it('publishes nothing and fetches nothing between sign-out and the next sign-in, whatever key event comes', async () => {
    const ann = await signedIn('ann');
    await signedIn('bob');
    await ann.keys.sealFor('c1', 'TEXT', 'ann', 'x');
    const removeDevice = ann.api.removeDevice.bind(ann.api);
    // The backend tells the person's devices at once that one of theirs went, this one included.
    ann.api.removeDevice = async (deviceId) => {
      // The event arrives inside `forgetAll`, after the service closed but before the store is
      // wiped. Without `_closed` it could read the stored identity and publish the device again.
      await removeDevice(deviceId);
      await ann.keys.handleKeysEvent('c1');
    };
    const before = ann.api.requests.length;
    await ann.keys.forgetAll();
    await ann.keys.handleKeysEvent('c1');
    await expect(ann.keys.sealFor('c1', 'TEXT', 'ann', 'y')).rejects.toBeInstanceOf(E2eeUnavailableError);
    expect(ann.api.requests.slice(before).map((line) => line.split(' ')[0])).toEqual(['DELETE']);
    expect([...server.devices.values()].map((d) => d.userId)).toEqual(['bob']);
    expect(ann.store.data.has(DEVICE_KEYS_KEY)).toBe(false);

    await ann.keys.ensureDeviceKeys();
    // Signing in clears `_closed` and publishes a new device. It is added after Bob's, hence the
    // sort.
    expect([...server.devices.values()].map((d) => d.userId).sort()).toEqual(['ann', 'bob']);
  });

  it("makes a new identity when its device id is another user's", async () => {
    const ann = await signedIn('ann');
    const copied = new FakeSecureStore({ [DEVICE_KEYS_KEY]: ann.store.data.get(DEVICE_KEYS_KEY)! });
    const bob = device('bob', copied);
    // The server refuses the copied id with 409, upon which `_publish` makes new keys, overwrites
    // the stored ones and publishes those.
    await bob.keys.ensureDeviceKeys();
    const bobId = deviceIdOf(copied);
    expect(bobId).not.toBe(deviceIdOf(ann.store));
    expect(server.devices.get(bobId)?.userId).toBe('bob');
  });

  it('publishes again when the backend does not know the device, then seals', async () => {
    const ann = device('ann');
    await signedIn('bob');
    // Signed in offline: the identity is made, but not published.
    server.unreachable.add('ann');
    await expect(ann.keys.ensureDeviceKeys()).rejects.toThrow();
    server.unreachable.clear();
    // The fetch is answered 403 for an unknown device, so `_fetchNow` publishes the identity made
    // offline and asks again before a key is made.
    const sealed = await ann.keys.sealFor('c1', 'TEXT', 'ann', 'late');
    expect(server.devices.has(deviceIdOf(ann.store))).toBe(true);
    await expect(ann.keys.open('c1', 'TEXT', 'ann', sealed)).resolves.toEqual({
      state: 'plain',
      text: 'late',
    });

    // The backend lost the device (its data was reset): the next fetch publishes it again.
    server.devices.delete(deviceIdOf(ann.store));
    // The earlier publish has settled, so `_republish` drops its promise and really sends again;
    // reusing it would leave the device unknown.
    await ann.keys.refresh('c1');
    expect(server.devices.has(deviceIdOf(ann.store))).toBe(true);
  });
});
