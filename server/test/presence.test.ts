// Presence: "online" while a user has a realtime session open, "offline" with when they were last seen
// once the last one ends, told to the other member of each one-to-one chat as it changes; hidden both
// ways when either of the two turned "Show when I'm online" off.
import { describe, expect, it } from 'vitest';
import { fileServer } from './file-server';
import { connectStomp, pairWithChat, type Session } from './support';

const server = fileServer();

const presenceOf = (viewer: Session, chatId: string) =>
  viewer.api<Record<string, unknown>>('GET', `/api/v1/chats/${chatId}/presence`).then((r) => r.body);

describe('presence', () => {
  it('turns online with the first session anywhere and offline, last seen, when the last one ends', async () => {
    const { alice, bob, chatId } = await pairWithChat(server.baseUrl);
    const bobPeer = await server.connect(bob.accessToken);
    const { inbox } = await bobPeer.subscribe(`/topic/chat/${chatId}/presence`);
    expect(await presenceOf(bob, chatId)).toEqual({
      userId: alice.user.id,
      state: 'offline',
      lastSeenAt: null,
    });

    const first = await connectStomp(server.baseUrl, alice.accessToken);
    expect(await inbox.next()).toEqual({ userId: alice.user.id, state: 'online' });
    expect(await presenceOf(bob, chatId)).toEqual({ userId: alice.user.id, state: 'online' });

    // A second device and the first one closing: still online, nothing told.
    const second = await connectStomp(server.baseUrl, alice.accessToken);
    const before = Date.now();
    await first.stop();
    await second.stop();
    const offline = await inbox.next();
    expect(offline).toMatchObject({ userId: alice.user.id, state: 'offline' });
    const seen = Date.parse(offline.lastSeenAt as string);
    expect(seen).toBeGreaterThanOrEqual(before - 1000);
    expect(seen).toBeLessThanOrEqual(Date.now());
    expect(await presenceOf(bob, chatId)).toEqual(offline);
    // Alice sees Bob online: his session is open.
    expect(await presenceOf(alice, chatId)).toEqual({ userId: bob.user.id, state: 'online' });
  });

  it('hides both ways while either turned it off, and tells the other member at once', async () => {
    const { alice, bob, chatId } = await pairWithChat(server.baseUrl);
    const alicePeer = await server.connect(alice.accessToken);
    const aliceHears = (await alicePeer.subscribe(`/topic/chat/${chatId}/presence`)).inbox;
    const bobPeer = await server.connect(bob.accessToken);
    // Told in the order the sessions opened: once Alice hears of Bob, Alice's own coming online has
    // been told too, and Bob's subscription cannot catch it late.
    expect(await aliceHears.next()).toEqual({ userId: bob.user.id, state: 'online' });
    const bobHears = (await bobPeer.subscribe(`/topic/chat/${chatId}/presence`)).inbox;
    expect((await alice.api('GET', '/api/v1/users/me/presence-setting')).body).toEqual({ showOnline: true });

    const off = await alice.api('PUT', '/api/v1/users/me/presence-setting', { showOnline: false });
    expect(off.body).toEqual({ showOnline: false });
    expect(await bobHears.next()).toEqual({ userId: alice.user.id, state: 'hidden' });
    expect(await aliceHears.next()).toEqual({ userId: bob.user.id, state: 'hidden' });
    expect(await presenceOf(bob, chatId)).toEqual({ userId: alice.user.id, state: 'hidden' });
    expect(await presenceOf(alice, chatId)).toEqual({ userId: bob.user.id, state: 'hidden' });

    await alice.api('PUT', '/api/v1/users/me/presence-setting', { showOnline: true });
    expect(await bobHears.next()).toEqual({ userId: alice.user.id, state: 'online' });
    expect(await aliceHears.next()).toEqual({ userId: bob.user.id, state: 'online' });
    expect((await alice.api('PUT', '/api/v1/users/me/presence-setting', { showOnline: 'no' })).status).toBe(
      400,
    );
  });

  it('is for members only, and a group has none', async () => {
    const { alice, bob, chatId } = await pairWithChat(server.baseUrl);
    const other = await pairWithChat(server.baseUrl);
    expect((await other.alice.api('GET', `/api/v1/chats/${chatId}/presence`)).status).toBe(404);
    const group = await alice.api<{ id: string }>('POST', '/api/v1/chats', {
      title: 'Three',
      isGroup: true,
      participantIds: [bob.user.id, other.bob.user.id],
    });
    expect(await presenceOf(alice, group.body.id)).toEqual({ state: 'none' });
  });
});
