// Chat keys: generations made over the one their maker saw, copies handed only to the device they were
// wrapped for, the devices still waiting for the current key, and when a chat must change its key.
import { describe, expect, it } from 'vitest';
import { fileServer } from './file-server';
import {
  chatKeys,
  deviceKeys,
  makeChatKey,
  newKeyId,
  publishDevice,
  sealed,
  wrappedKey,
} from './key-support';
import { pairWithChat, signIn, type Session } from './support';

/**
 * One server for all the tests below. Nothing is reset between them: each signs in its own people
 * and makes its own chat.
 */
const server = fileServer();

/**
 * `body` is `unknown` so that the refusal cases can send faulty ones, and the answer type covers
 * both outcomes: `currentKeyId` comes with a success as well as with a 409, `message` with the
 * refusal.
 */
const postKeys = (session: Session, chatId: string, body: unknown) =>
  session.api<{ message?: string; currentKeyId?: string | null }>(
    'POST',
    `/api/v1/chats/${chatId}/keys`,
    body,
  );

/** A group of three, each with one device. */
async function groupOfThree() {
  const [alice, bob, carol] = await Promise.all([
    signIn(server.baseUrl, { displayName: 'Alice' }),
    signIn(server.baseUrl, { displayName: 'Bob' }),
    signIn(server.baseUrl, { displayName: 'Carol' }),
  ]);
  const chat = await alice.api<{ id: string }>('POST', '/api/v1/chats', {
    title: 'Trip',
    isGroup: true,
    participantIds: [bob.user.id, carol.user.id],
  });
  // Devices are published after the chat is made, which itself tells the members. Callers that
  // watch an inbox subscribe after this returns, so they do not count those events.
  const [a, b, c] = await Promise.all([publishDevice(alice), publishDevice(bob), publishDevice(carol)]);
  return { alice, bob, carol, chatId: chat.body.id, devices: { a, b, c } };
}

describe('chat keys', () => {
  it('hands each device only its own copies, oldest generation first, and lists who waits for the current one', async () => {
    const { alice, bob, chatId } = await pairWithChat(server.baseUrl);
    const a = await publishDevice(alice);
    const b = await publishDevice(bob);
    // Both devices are published, yet `missing` is empty: a device can only wait for a current
    // key, and there is none so far.
    expect(await chatKeys(bob, chatId, b)).toEqual({
      currentKeyId: null,
      rotate: false,
      keys: [],
      devices: expect.any(Array) as unknown[],
      missing: [],
    });

    const first = newKeyId();
    // Kept so that the end of the test can show that a later copy for the same device did not
    // replace it.
    const forA = wrappedKey();
    const made = await postKeys(alice, chatId, {
      keyId: first,
      wrappedByDeviceId: a,
      previousKeyId: null,
      copies: [{ deviceId: a, wrapped: forA }],
    });
    expect(made.status).toBe(201);
    // The chat has devices a and b and only a got a copy, which leaves b waiting.
    expect(made.body).toMatchObject({ currentKeyId: first, missing: [b] });

    // Alice's device wraps the key for Bob's once it sees it waiting; a copy already there stays.
    const forB = wrappedKey();
    // Naming the current `keyId` again adds copies to that generation instead of making one, hence
    // 200 where the first post gave 201. `previousKeyId: null` is accepted here although a key is
    // already current.
    const more = await postKeys(alice, chatId, {
      keyId: first,
      wrappedByDeviceId: a,
      previousKeyId: null,
      copies: [
        { deviceId: b, wrapped: forB },
        { deviceId: a, wrapped: wrappedKey() },
      ],
    });
    expect(more.status).toBe(200);
    const second = await makeChatKey(bob.api, chatId, b, first);

    const seenByB = await chatKeys(bob, chatId, b);
    expect(seenByB).toMatchObject({ currentKeyId: second, rotate: false, missing: [] });
    // Bob's device gets the older generation too, though its copy was added after that key was
    // made; the list follows the generations.
    expect(seenByB.keys.map((k) => k.keyId)).toEqual([first, second]);
    expect(seenByB.keys[0]).toEqual({
      keyId: first,
      wrapped: forB,
      wrappedByDeviceId: a,
      wrappedByUserId: alice.user.id,
      createdAt: expect.any(String) as string,
    });
    const seenByA = await chatKeys(alice, chatId, a);
    // Still the copy from the first post: the second one sent for this device was dropped without
    // failing the request.
    expect(seenByA.keys[0]?.wrapped).toBe(forA);
    expect(seenByA.devices.map((d) => d.deviceId).sort()).toEqual([a, b].sort());
  });

  it('makes a new generation current only over the one its maker saw', async () => {
    const { alice, bob, chatId } = await pairWithChat(server.baseUrl);
    const a = await publishDevice(alice);
    const b = await publishDevice(bob);
    const first = await makeChatKey(alice.api, chatId, a);
    // The same valid copy goes into all the posts below, so what differs in the refused ones is
    // what they claim to have seen.
    const copies = [{ deviceId: b, wrapped: wrappedKey() }];
    // Two devices rotating at once: both saw `first`; the second to arrive is told what won.
    const won = await postKeys(bob, chatId, {
      keyId: newKeyId(),
      wrappedByDeviceId: b,
      previousKeyId: first,
      copies,
    });
    expect(won.status).toBe(201);
    const current = (await chatKeys(bob, chatId, b)).currentKeyId;
    // Two outdated views: `first`, which Bob's key has just replaced, and null, as if the chat had
    // no key yet. Each try uses a new `keyId`, since a known one would be taken as adding copies.
    for (const previousKeyId of [first, null]) {
      const lost = await postKeys(alice, chatId, {
        keyId: newKeyId(),
        wrappedByDeviceId: a,
        previousKeyId,
        copies,
      });
      expect(lost).toEqual({ status: 409, body: { message: 'Chat key changed', currentKeyId: current } });
    }
    expect((await chatKeys(alice, chatId, a)).currentKeyId).toBe(current);
  });

  // Each row gives the case's title, the fault to put into the request and the status expected for
  // it.
  it.each([
    ['a copy for a device of somebody not in the chat', 'outsider', 400],
    ['a copy for a device that does not exist', 'unknown', 400],
    ['the same device twice', 'twice', 400],
    ['a wrapping device that is not the caller’s', 'foreignWrapper', 403],
    ['a wrapped key of another form', 'plainWrapped', 400],
    ['a wrapped key over 400 characters', 'longWrapped', 400],
    ['a key id of another length', 'shortKeyId', 400],
    ['a stranger to the chat', 'stranger', 404],
  ] as const)('refuses %s and stores nothing', async (_case, fault, status) => {
    const { alice, bob, chatId } = await pairWithChat(server.baseUrl);
    const a = await publishDevice(alice);
    const b = await publishDevice(bob);
    const eve = await signIn(server.baseUrl);
    const e = await publishDevice(eve);
    let poster = alice;
    // A request in good order from Alice; each fault below spoils one part of it, so the refusal
    // can be traced to that part.
    const body = {
      keyId: newKeyId(),
      wrappedByDeviceId: a,
      previousKeyId: null,
      copies: [{ deviceId: b, wrapped: wrappedKey() }],
    };
    // The good copy for b stays first in the list, so the final check also shows that a refused
    // request is not stored in part.
    if (fault === 'outsider') body.copies.push({ deviceId: e, wrapped: wrappedKey() });
    if (fault === 'unknown') body.copies.push({ deviceId: 'no-such-device', wrapped: wrappedKey() });
    if (fault === 'twice') body.copies.push({ deviceId: b, wrapped: wrappedKey() });
    if (fault === 'foreignWrapper') body.wrappedByDeviceId = b;
    if (fault === 'plainWrapped') body.copies[0]!.wrapped = 'the chat key itself';
    // The prefix `wk1.` has 4 characters, and 4 + 397 = 401, one over the limit. The form is
    // otherwise kept, so it is the length that is refused.
    if (fault === 'longWrapped') body.copies[0]!.wrapped = `wk1.${'A'.repeat(397)}`;
    if (fault === 'shortKeyId') body.keyId = body.keyId.slice(1);
    // Eve names her own device as the wrapping one. With Alice's device the request would also
    // have the `foreignWrapper` fault, and the 404 would no longer show membership alone.
    if (fault === 'stranger') {
      poster = eve;
      body.wrappedByDeviceId = e;
    }
    expect((await postKeys(poster, chatId, body)).status).toBe(status);
    // Read as Bob's device, the one the good copy was for: had anything been stored, it would
    // appear here.
    expect(await chatKeys(bob, chatId, b)).toMatchObject({ currentKeyId: null, keys: [] });
  });

  it("tells a device's keys only to that device's own person, and a stranger nothing", async () => {
    const { alice, bob, chatId } = await pairWithChat(server.baseUrl);
    const a = await publishDevice(alice);
    const b = await publishDevice(bob);
    await makeChatKey(alice.api, chatId, a);
    const eve = await signIn(server.baseUrl);
    const e = await publishDevice(eve);
    const read = (session: Session, deviceId: string) =>
      session.api('GET', `/api/v1/chats/${chatId}/keys?deviceId=${deviceId}`);
    // Another person's device and one that does not exist get the same 403, so the status does not
    // tell which ids are in use. Eve asks for her own device and still gets 404, as she is not in
    // the chat.
    expect((await read(alice, b)).status).toBe(403);
    expect((await read(alice, 'no-such-device')).status).toBe(403);
    expect((await read(eve, e)).status).toBe(404);
    expect((await alice.api('GET', `/api/v1/chats/${chatId}/keys`)).status).toBe(400);
  });

  it.each([
    ['a member leaves', 'leave'],
    ["a member's device is removed", 'removeDevice'],
  ] as const)('asks for a new key after %s, until one is made', async (_case, change) => {
    const { alice, bob, carol, chatId, devices } = await groupOfThree();
    // The key has to exist before the change: a chat without one asks for nothing when a member
    // leaves, as a later test shows.
    const first = await makeChatKey(alice.api, chatId, devices.a);
    if (change === 'leave') await carol.api('DELETE', `/api/v1/chats/${chatId}`);
    else await carol.api('DELETE', `/api/v1/users/me/keys/${devices.c}`);
    // `rotate` is only a request: `first` stays the current key until somebody posts a generation
    // over it.
    expect(await chatKeys(bob, chatId, devices.b)).toMatchObject({ currentKeyId: first, rotate: true });
    // More copies of the current key do not end it; a new generation does.
    await postKeys(alice, chatId, {
      keyId: first,
      wrappedByDeviceId: devices.a,
      previousKeyId: null,
      copies: [],
    });
    expect((await chatKeys(bob, chatId, devices.b)).rotate).toBe(true);
    // Bob makes the new key although Alice made the first, so the request can be met by another
    // member than the earlier maker.
    const second = await makeChatKey(bob.api, chatId, devices.b, first);
    expect(await chatKeys(alice, chatId, devices.a)).toMatchObject({
      currentKeyId: second,
      rotate: false,
      missing: [],
    });
  });

  it('brings the other member of a one-to-one chat back with a new key that waits to be wrapped for them', async () => {
    const { alice, bob, chatId } = await pairWithChat(server.baseUrl);
    const a = await publishDevice(alice);
    const b = await publishDevice(bob);
    const first = await makeChatKey(alice.api, chatId, a);
    await bob.api('DELETE', `/api/v1/chats/${chatId}`);
    // Connected only after Bob has left, so the events read below come from his return and not
    // from his leaving.
    const peer = await server.connect(bob.accessToken);
    const { inbox } = await peer.subscribe('/user/queue/inbox');
    const post = (content: string) => alice.api('POST', `/api/v1/chats/${chatId}/messages`, { content });

    // Bob's leaving calls for a new key, so a message sealed with `first` is refused until
    // `second` is current.
    expect((await post(sealed(first))).status).toBe(409);
    // Made while Bob is out: a copy for Alice's device only.
    const second = await makeChatKey(alice.api, chatId, a, first);
    expect((await post(sealed(second))).status).toBe(200);
    // The post brought Bob back: his device is told, and waits for the key.
    const told = [];
    // Two events arrive in no fixed order. The check needs one of them to be `chatKeys` and leaves
    // the other open.
    for (let i = 0; i < 2; i++) told.push(await inbox.next());
    expect(told).toEqual(expect.arrayContaining([{ kind: 'chatKeys', chatId }]));
    expect(await chatKeys(alice, chatId, a)).toMatchObject({ currentKeyId: second, missing: [b] });
    // No generation at all is handed to Bob's device: `second` was made without him, and `first`,
    // from before he left, is not given either.
    expect((await chatKeys(bob, chatId, b)).keys.map((k) => k.keyId)).toEqual([]);
  });

  it('asks nothing of a chat without a key when a member leaves', async () => {
    const { bob, carol, chatId, devices } = await groupOfThree();
    await carol.api('DELETE', `/api/v1/chats/${chatId}`);
    // The same leaving as in the rotation test above, but with no current key there is nothing to
    // replace, so `rotate` stays false.
    expect(await chatKeys(bob, chatId, devices.b)).toMatchObject({ currentKeyId: null, rotate: false });
  });
});

describe('the chatKeys inbox event', () => {
  it('tells every member when keys, copies or member devices change, and not when nothing did', async () => {
    const { alice, bob, carol, chatId, devices } = await groupOfThree();
    const [bobPeer, carolPeer] = await Promise.all([
      server.connect(bob.accessToken),
      server.connect(carol.accessToken),
    ]);
    const bobInbox = (await bobPeer.subscribe('/user/queue/inbox')).inbox;
    const carolInbox = (await carolPeer.subscribe('/user/queue/inbox')).inbox;
    // The event names the chat and not what changed, so a new key, a new copy and a new device all
    // look alike. The test can tell them apart only by counting what arrives.
    const event = { kind: 'chatKeys', chatId };

    const keyId = await makeChatKey(alice.api, chatId, devices.a);
    expect(await bobInbox.next()).toEqual(event);
    expect(await carolInbox.next()).toEqual(event);

    // A new device of Carol's: every chat of hers is told, to each member.
    const own = await carol.api<{ id: string }>('POST', '/api/v1/chats', {
      title: 'Notes',
      isGroup: false,
      participantIds: [],
    });
    // Making the chat puts an event of its own in Carol's inbox; it is read off here so that the
    // next two are those of her new device.
    expect((await carolInbox.next()).kind).toBe('chat');
    // Kept whole, because the same keys are sent a second time further down.
    const c2Keys = deviceKeys();
    await carol.api('PUT', '/api/v1/users/me/keys', c2Keys);
    const c2 = c2Keys.deviceId;
    // Carol is in two chats, so one new device gives her two events, in either order. Bob shares
    // only the group with her and gets one.
    const told = [await carolInbox.next(), await carolInbox.next()];
    expect(told).toEqual(expect.arrayContaining([event, { kind: 'chatKeys', chatId: own.body.id }]));
    expect(await bobInbox.next()).toEqual(event);

    // The same device with the same keys again, and (below) the same copy again, store nothing and
    // tell nobody; the next event is the new copy's.
    await carol.api('PUT', '/api/v1/users/me/keys', c2Keys);
    const copy = { deviceId: c2, wrapped: wrappedKey() };
    await postKeys(alice, chatId, {
      keyId,
      wrappedByDeviceId: devices.a,
      previousKeyId: null,
      copies: [copy],
    });
    // This read alone could not tell the copy's event from one sent by the repeated PUT, as both
    // would be equal. A surplus event would stay queued and come out first in `afterAdd`.
    expect(await bobInbox.next()).toEqual(event);
    await postKeys(alice, chatId, {
      keyId,
      wrappedByDeviceId: devices.a,
      previousKeyId: null,
      copies: [copy],
    });
    const dave = await signIn(server.baseUrl);
    // Adding Dave serves as a marker: it is sure to send Bob events, so the test need not wait for
    // a silence to show that the repeats sent none.
    await alice.api('POST', `/api/v1/chats/${chatId}/members`, { participantIds: [dave.user.id] });
    const afterAdd = [];
    // Had a repeat sent an event, the first of these three kinds would be `chatKeys` instead of
    // `chat`.
    for (let i = 0; i < 3; i++) afterAdd.push(await bobInbox.next());
    // The chat as Bob sees it, the notice, then the keys: nothing from the repeats before them.
    expect(afterAdd.map((e) => e.kind)).toEqual(['chat', 'message', 'chatKeys']);
  });
});
