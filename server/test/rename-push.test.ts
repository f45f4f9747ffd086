// A rename reaches the people who have a one-to-one chat with the renamed user: the chat is titled by
// its other member's current name, pushed to their inbox and given at the next list fetch.
import { describe, expect, it } from 'vitest';
import { fileServer } from './file-server';
import { pairWithChat, signIn } from './support';

const server = fileServer();

describe('a rename', () => {
  it("pushes the chat with its new title to the peer's inbox and titles it so in the peer's list", async () => {
    const { alice, bob, chatId } = await pairWithChat(server.baseUrl);
    // A group of Alice's is titled by its own name: nothing of it changes with hers.
    const carol = await signIn(server.baseUrl, { displayName: 'Carol' });
    const group = await alice.api<{ id: string }>('POST', '/api/v1/chats', {
      title: 'Trip',
      isGroup: true,
      participantIds: [bob.user.id, carol.user.id],
    });
    const bobPeer = await server.connect(bob.accessToken);
    const { inbox } = await bobPeer.subscribe('/user/queue/inbox');

    const renamed = await alice.api('PUT', '/api/v1/users/me', { displayName: '  Alicia ' });
    expect(renamed.status).toBe(200);
    const pushed = (await inbox.next()) as { kind: string; chat: { id: string; title: string } };
    expect(pushed).toMatchObject({ kind: 'chat', chat: { id: chatId, title: 'Alicia', isGroup: false } });

    const bobsList = await bob.api<{ id: string; title: string }[]>('GET', '/api/v1/chats');
    expect(bobsList.body.find((c) => c.id === chatId)?.title).toBe('Alicia');
    expect(bobsList.body.find((c) => c.id === group.body.id)?.title).toBe('Trip');
    // Alice's own row of the chat still names Bob.
    const alicesList = await alice.api<{ id: string; title: string }[]>('GET', '/api/v1/chats');
    expect(alicesList.body.find((c) => c.id === chatId)?.title).toBe('Bob');
  });
});
