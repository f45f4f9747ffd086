/*
 * Sends reaction changes over REST and checks what comes of them in the PUT's answer, in the
 * pushes on the chat's reactions topic and in the message history. The tests share one server, but
 * each makes its own chat, so no reaction carries over. Order matters within a test: a peer
 * subscribes before the changes it is to see, and its inbox is then read in the order of the PUTs.
 * The purge test also looks into the server's store, which REST does not show.
 */
import { describe, expect, it } from 'vitest';
import { pairWithChat, signIn } from './support';
import { fileServer } from './file-server';

const server = fileServer();

/**
 * The reactedBy map goes from an emoji to the ids of the users who hold it. It is optional because
 * the answer about a purged message comes without it.
 */
type Answer = {
  chatId: string;
  messageId: string;
  userId: string;
  emoji: string;
  reacted: boolean;
  reactedBy?: Record<string, string[]>;
};

describe('reactions shared between members', () => {
  it('keeps one of each emoji per member, pushes each change to every member and shows them in the history', async () => {
    const { alice, bob, chatId } = await pairWithChat(server.baseUrl);
    const sent = await alice.api<{ id: string }>('POST', `/api/v1/chats/${chatId}/messages`, {
      content: 'hi',
    });
    const path = `/api/v1/chats/${chatId}/messages/${sent.body.id}/reactions`;
    const alicePeer = await server.connect(alice.accessToken);
    const { inbox } = await alicePeer.subscribe(`/topic/chat/${chatId}/reactions`);

    const first = await bob.api<Answer>('PUT', path, { emoji: '❤️', reacted: true });
    expect(first.status).toBe(200);
    expect(first.body).toEqual({
      chatId,
      messageId: sent.body.id,
      userId: bob.user.id,
      emoji: '❤️',
      reacted: true,
      reactedBy: { '❤️': [bob.user.id] },
    });
    expect(await inbox.next()).toEqual(first.body);

    // A second set of the same emoji (a retry after a lost answer) counts once.
    await bob.api('PUT', path, { emoji: '❤️', reacted: true });
    // The repeat changes nothing but is pushed all the same; left unread, it would shift every
    // later read of this inbox by one.
    expect(await inbox.next()).toEqual(first.body);
    await alice.api('PUT', path, { emoji: '❤️', reacted: true });
    await alice.api('PUT', path, { emoji: '👍', reacted: true });
    // Arrays are compared in order, so Bob's id has to come first: he reacted with the heart
    // before Alice did.
    const both = { '❤️': [bob.user.id, alice.user.id], '👍': [alice.user.id] };
    // Alice's two PUTs left two pushes. The first knows only her heart and is dropped; the second,
    // made after the thumb, carries the whole tally.
    await inbox.next();
    expect(await inbox.next()).toMatchObject({ chatId, messageId: sent.body.id, reactedBy: both });

    const history = await alice.api<{ id: string; reactedBy?: unknown }[]>(
      'GET',
      `/api/v1/chats/${chatId}/messages`,
    );
    expect(history.body.find((m) => m.id === sent.body.id)?.reactedBy).toEqual(both);

    const cleared = await bob.api<Answer>('PUT', path, { emoji: '❤️', reacted: false });
    expect(cleared.body.reactedBy).toEqual({ '❤️': [alice.user.id], '👍': [alice.user.id] });
    expect(await inbox.next()).toEqual(cleared.body);
  });

  it('refuses someone who is not a member, and bodies that are not one emoji', async () => {
    const { alice, chatId } = await pairWithChat(server.baseUrl);
    const stranger = await signIn(server.baseUrl, { displayName: 'Eve' });
    const sent = await alice.api<{ id: string }>('POST', `/api/v1/chats/${chatId}/messages`, {
      content: 'hi',
    });
    const path = `/api/v1/chats/${chatId}/messages/${sent.body.id}/reactions`;
    expect((await stranger.api('PUT', path, { emoji: '❤️', reacted: true })).status).toBe(404);
    // Sent by a member, so membership cannot be what refuses them: an empty emoji, letters with a
    // space between, a missing reacted, and both keys missing.
    for (const body of [{ emoji: '', reacted: true }, { emoji: 'a b', reacted: true }, { emoji: '❤️' }, {}])
      expect((await alice.api('PUT', path, body)).status).toBe(400);
    expect(
      (
        await alice.api('PUT', `/api/v1/chats/${chatId}/messages/nope/reactions`, {
          emoji: '❤️',
          reacted: true,
        })
      ).status,
    ).toBe(404);
    const history = await alice.api<{ reactedBy?: unknown }[]>('GET', `/api/v1/chats/${chatId}/messages`);
    // One message with no tally: the refused calls stored nothing.
    expect(history.body.map((m) => m.reactedBy)).toEqual([undefined]);
  });

  it('goes with its message when the message is purged', async () => {
    const { alice, bob, chatId } = await pairWithChat(server.baseUrl);
    const sent = await alice.api<{ id: string }>('POST', `/api/v1/chats/${chatId}/messages`, {
      content: 'bye',
    });
    await alice.api('PUT', `/api/v1/chats/${chatId}/messages/${sent.body.id}/reactions`, {
      emoji: '👍',
      reacted: true,
    });
    expect((await server.backend.store.reactionsOf([sent.body.id])).size).toBe(1);
    // Delivered to everyone: the message is purged, and its reactions with it.
    expect((await bob.api('POST', `/api/v1/messages/${sent.body.id}/ack`)).status).toBe(200);
    // The purge need not be done when the ack is answered, so the test polls; the counts below
    // hold only once the message is gone.
    await expect.poll(() => server.backend.store.findMessage(sent.body.id)).toBeUndefined();
    expect((await server.backend.store.reactionsOf([sent.body.id])).size).toBe(0);
    // Counted in the table itself, so that rows left behind show even if reactionsOf should pass
    // over them.
    const left = await server.backend.store.engine.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM message_reactions WHERE message_id = ?`,
      [sent.body.id],
    );
    expect(left?.n).toBe(0);
    // A reaction to it now is passed on to the members, whose devices hold the message, and kept nowhere.
    const alicePeer = await server.connect(alice.accessToken);
    const { inbox } = await alicePeer.subscribe(`/topic/chat/${chatId}/reactions`);
    const late = await bob.api<Answer>('PUT', `/api/v1/chats/${chatId}/messages/${sent.body.id}/reactions`, {
      emoji: '👍',
      reacted: true,
    });
    // Compared whole with both the answer and the push: neither has a reactedBy, as there is no
    // stored tally to give.
    const change = { chatId, messageId: sent.body.id, userId: bob.user.id, emoji: '👍', reacted: true };
    expect([late.status, late.body]).toEqual([200, change]);
    expect(await inbox.next()).toEqual(change);
    expect((await server.backend.store.reactionsOf([sent.body.id])).size).toBe(0);
  });
});
