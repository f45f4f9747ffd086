// Web Push against a local push service (see `push-service`).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileServer } from './file-server';
import {
  delivered as deliveredTo,
  pushServiceCall as callPushService,
  registeredDevice as registerDevice,
  startPushService,
  type Device,
  type PushService,
} from './push-service';
import { pairWithChat, signIn, type Session } from './support';

const server = fileServer();

/**
 * Assigned only once `beforeAll` has run, so nothing may read it while the file is still being
 * collected.
 */
let push: PushService;
beforeAll(async () => {
  push = await startPushService();
});
afterAll(() => push.close());

/**
 * These three wrappers are arrow functions so that `push` is read at the call, inside a test, and
 * not here, where it is still undefined.
 */
const pushServiceCall = <T>(path: string, body: unknown) => callPushService<T>(push, path, body);
const registeredDevice = (session: Session, previews = true) => registerDevice(push, session, previews);
const delivered = (device: Device, count: number) => deliveredTo(push, device, count);

describe('Web Push', () => {
  it("sends a new message to the other members' devices, encrypted to each, with the preview as each chose", async () => {
    const { alice, bob, chatId } = await pairWithChat(server.baseUrl);
    // Bob has two devices with opposite preview choices, so one message shows that the choice is
    // kept per device and not per person.
    const withText = await registeredDevice(bob);
    const withoutText = await registeredDevice(bob, false);
    const alicesOwn = await registeredDevice(alice);
    const sent = await alice.api<{ id: string }>('POST', `/api/v1/chats/${chatId}/messages`, {
      content: 'dinner at eight?',
    });
    expect(await delivered(withText, 1)).toEqual([
      {
        chatId,
        messageId: sent.body.id,
        senderName: 'Alice',
        preview: 'dinner at eight?',
        senderId: alice.user.id,
        messageType: 'TEXT',
      },
    ]);
    // `toEqual` compares the whole payload: with previews off, the text, the sender's id and the
    // message type must all be missing, not just the preview.
    expect(await delivered(withoutText, 1)).toEqual([
      { chatId, messageId: sent.body.id, senderName: 'Alice' },
    ]);
    // Bob answers: his own devices get nothing, Alice's gets it.
    await bob.api('POST', `/api/v1/chats/${chatId}/messages`, { content: 'yes' });
    expect(await delivered(alicesOwn, 1)).toMatchObject([{ senderName: 'Bob', preview: 'yes' }]);
    // Still one, the message from Alice: Bob's answer would have made it two. Alice's device is
    // checked first, so the answer's pushes are known to be going out by then.
    expect(await delivered(withText, 1)).toHaveLength(1);
  });

  it('sends nothing for a chat the member muted, and again once unmuted', async () => {
    const { alice, bob, chatId } = await pairWithChat(server.baseUrl);
    const device = await registeredDevice(bob);
    expect((await bob.api('PUT', `/api/v1/chats/${chatId}/mute`, { muted: true })).status).toBe(200);
    // A push that never comes can't be waited for, so a second message is sent after unmuting. The
    // list must then hold exactly one entry, 'heard'; had the muted message been pushed as well,
    // it would not match.
    await alice.api('POST', `/api/v1/chats/${chatId}/messages`, { content: 'muted' });
    await bob.api('PUT', `/api/v1/chats/${chatId}/mute`, { muted: false });
    await alice.api('POST', `/api/v1/chats/${chatId}/messages`, { content: 'heard' });
    expect(await delivered(device, 1)).toMatchObject([{ preview: 'heard' }]);
  });

  it('forgets a subscription its push service says is gone (410)', async () => {
    const { alice, bob, chatId } = await pairWithChat(server.baseUrl);
    const device = await registeredDevice(bob);
    // Only the push service is told; the server still holds the subscription and learns of its end
    // from the answer to its next push.
    await pushServiceCall(`/expire-subscription/${device.clientHash}`, {});
    await alice.api('POST', `/api/v1/chats/${chatId}/messages`, { content: 'to a gone device' });
    // Polled, because the subscription goes only after a push has been tried and refused. Bob's
    // single device was the only target for a message from Alice, so the count falls from 1 to 0.
    await expect
      .poll(async () => (await server.backend.store.pushTargets(chatId, alice.user.id)).length, {
        timeout: 5000,
      })
      .toBe(0);
  });

  it.each([
    ['no keys', { endpoint: 'https://push.example.test/x' }],
    [
      'a key that is not a P-256 point',
      { endpoint: 'https://push.example.test/x', keys: { p256dh: 'AAAA', auth: 'AAAAAAAAAAAAAAAAAAAAAA' } },
    ],
    ['an endpoint that is not a URL', { endpoint: 'not a url', keys: { p256dh: 'x', auth: 'y' } }],
    [
      'a plain-http endpoint elsewhere',
      { endpoint: 'http://push.example.test/x', keys: { p256dh: 'x', auth: 'y' } },
    ],
  ])('answers 400 to a malformed subscription (%s)', async (_case, body) => {
    // Signed in, so the refusal is about the body and not a missing session.
    const me = await signIn(server.baseUrl);
    expect((await me.api('POST', '/api/v1/push/subscriptions', body)).status).toBe(400);
  });

  it('takes at most 10 devices of one person, and a device signed out frees its place', async () => {
    const me = await signIn(server.baseUrl);
    const devices = [];
    for (let i = 0; i < 10; i++) devices.push(await registeredDevice(me));
    // Subscribed at the push service but not yet registered with the server, so the test can make
    // that request itself and see its status.
    const { data: eleventh } = await pushServiceCall<{ data: Device }>('/subscribe', {
      userVisibleOnly: 'true',
      applicationServerKey: (await me.api<{ publicKey: string }>('GET', '/api/v1/push/key')).body.publicKey,
    });
    // Sent twice with the same body: refused while ten places are taken, accepted once one is
    // free.
    const register = () =>
      me.api('POST', '/api/v1/push/subscriptions', { endpoint: eleventh.endpoint, keys: eleventh.keys });
    expect((await register()).status).toBe(409);
    // The same device registering again is no new device.
    expect(
      (
        await me.api('POST', '/api/v1/push/subscriptions', {
          endpoint: devices[0]!.endpoint,
          keys: devices[0]!.keys,
        })
      ).status,
    ).toBe(201);
    // The repeat registration above left the count at ten, so this takes it to nine and the
    // eleventh device becomes the tenth.
    expect(
      (await me.api('DELETE', '/api/v1/push/subscriptions', { endpoint: devices[0]!.endpoint })).status,
    ).toBe(204);
    expect((await register()).status).toBe(201);
  });
});
