/*
 * Sends the same message more than once under an id chosen by the client, and checks that a repeat
 * gets the first post's answer while nothing is stored or pushed again. Bob's live subscription
 * shows what was pushed, and the chat's history shows what is held. A repeat has to match the
 * first post in text, type and quote; the same id with other contents, or in another chat, is a
 * conflict answered with 409. This holds both while the message is stored and after an
 * acknowledgement has purged it.
 */
import { describe, expect, it } from 'vitest';
import { pairWithChat, signIn } from './support';
import { fileServer } from './file-server';

const server = fileServer();

/**
 * Names the fields the tests read one by one. Comparisons of whole bodies with toEqual also cover
 * whatever else the server sends.
 */
interface Message {
  id: string;
  content: string;
  senderId: string;
}

describe('posting a message with a client message id', () => {
  it('a repeated post gives the same answer, one stored message and one push', async () => {
    const { alice, bob, chatId } = await pairWithChat(server.baseUrl);
    // Bob subscribes before anything is posted, since the test counts pushes and has to see them
    // from the first one on.
    const bobPeer = await server.connect(bob.accessToken);
    const { inbox } = await bobPeer.subscribe(`/topic/chat/${chatId}`);
    const post = { content: 'once only', clientMessageId: 'msg-1797742800000' };

    const first = await alice.api<Message>('POST', `/api/v1/chats/${chatId}/messages`, post);
    const second = await alice.api<Message>('POST', `/api/v1/chats/${chatId}/messages`, post);
    expect(first.status).toBe(200);
    expect(second.status).toBe(200);
    // The whole body is compared, so a fresh id or a new time in the second answer would fail
    // here.
    expect(second.body).toEqual(first.body);

    // A marker message shows that nothing else was pushed in between.
    const marker = await alice.api<Message>('POST', `/api/v1/chats/${chatId}/messages`, {
      content: 'marker',
    });
    // The inbox is read in order: the first post, then the marker. A second push for the repeated
    // post would sit between them and be compared with the marker.
    expect(await inbox.next()).toEqual(first.body);
    expect(await inbox.next()).toEqual(marker.body);

    const history = await bob.api<Message[]>('GET', `/api/v1/chats/${chatId}/messages`);
    // The marker is in the history too, so the filter counts just the messages with the repeated
    // text.
    expect(history.body.filter((m) => m.content === 'once only')).toHaveLength(1);
  });

  it('keeps the answer after the message has been delivered and purged, without posting it again', async () => {
    const { alice, bob, chatId } = await pairWithChat(server.baseUrl);
    const post = { content: 'delivered', clientMessageId: 'msg-2' };
    const first = await alice.api<Message>('POST', `/api/v1/chats/${chatId}/messages`, post);
    // Bob is the other member of this chat, so his acknowledgement is enough for the server to
    // purge the message.
    await bob.api('POST', `/api/v1/messages/${first.body.id}/ack`);
    const again = await alice.api<Message>('POST', `/api/v1/chats/${chatId}/messages`, post);
    // The answer still carries the first id and the text, though the stored message is gone.
    expect(again.body).toMatchObject({ id: first.body.id, content: 'delivered', senderId: alice.user.id });
    const history = await bob.api<Message[]>('GET', `/api/v1/chats/${chatId}/messages`);
    // Had the repeat been stored again under its old id, it would show up in this history.
    expect(history.body.map((m) => m.id)).not.toContain(first.body.id);
  });

  it('refuses a repeat whose text differs from the first post, before and after its purge, storing and pushing nothing', async () => {
    const { alice, bob, chatId } = await pairWithChat(server.baseUrl);
    const bobPeer = await server.connect(bob.accessToken);
    const { inbox } = await bobPeer.subscribe(`/topic/chat/${chatId}`);
    const base = { content: 'the first words', clientMessageId: 'msg-changed' };
    const first = await alice.api<Message>('POST', `/api/v1/chats/${chatId}/messages`, base);
    // Takes the first post's push out of the inbox, so that later reads see what came after it.
    expect(await inbox.next()).toEqual(first.body);
    // Each entry is laid over `base` and keeps its client id: the first one posts 'other words' as
    // 'msg-changed'. Type and quote count as part of the message just as the text does.
    const changes = [
      { content: 'other words' },
      { messageType: 'CARD_REFERENCE' },
      { quotedMessageId: 'some-message' },
      { quotedMessageId: 'some-message', quotedSenderName: 'Bob', quotedText: 'quoted' },
    ];
    // Runs once while the message is stored and once after its purge, because the server has
    // different things to compare with in the two cases. The change is printed with a failure, to
    // tell the four apart.
    const refuseEach = async () => {
      for (const change of changes) {
        const answer = await alice.api('POST', `/api/v1/chats/${chatId}/messages`, { ...base, ...change });
        expect(answer.status, JSON.stringify(change)).toBe(409);
      }
    };
    await refuseEach();
    const held = await bob.api<Message[]>('GET', `/api/v1/chats/${chatId}/messages`);
    // Four refused posts later, the history still holds the one message.
    expect(held.body.map((m) => m.id)).toEqual([first.body.id]);

    await bob.api('POST', `/api/v1/messages/${first.body.id}/ack`);
    // Purged: only its digest is left to tell the first text from another.
    expect((await bob.api<Message[]>('GET', `/api/v1/chats/${chatId}/messages`)).body).toEqual([]);
    await refuseEach();
    // The unchanged post is still taken as a repeat after the purge, so the refusals above come
    // from the changes and not from the used id.
    const same = await alice.api<Message>('POST', `/api/v1/chats/${chatId}/messages`, base);
    expect(same.body).toMatchObject({ id: first.body.id, content: 'the first words' });

    const marker = await alice.api<Message>('POST', `/api/v1/chats/${chatId}/messages`, {
      content: 'marker',
    });
    // Pushes with the first message's id are passed over, however many there are. A message pushed
    // under a new id would end the loop and fail the comparison with the marker.
    let pushed = await inbox.next();
    while (pushed.id === first.body.id) pushed = await inbox.next();
    expect(pushed).toEqual(marker.body);
    // The marker stands alone: neither the refused changes nor the accepted repeat put a message
    // back.
    expect((await bob.api<Message[]>('GET', `/api/v1/chats/${chatId}/messages`)).body).toEqual([marker.body]);
  });

  it('different senders with the same client id post different messages; posts without one are all kept', async () => {
    const { alice, bob, chatId } = await pairWithChat(server.baseUrl);
    const post = { content: 'same words', clientMessageId: 'msg-3' };
    const fromAlice = await alice.api<Message>('POST', `/api/v1/chats/${chatId}/messages`, post);
    const fromBob = await bob.api<Message>('POST', `/api/v1/chats/${chatId}/messages`, post);
    // Both posts have equal text and client id in one chat, so the sender must be part of what
    // makes a repeat.
    expect(fromBob.body.id).not.toBe(fromAlice.body.id);
    expect(fromBob.body.senderId).toBe(bob.user.id);

    const plain = { content: 'no client id' };
    const a = await alice.api<Message>('POST', `/api/v1/chats/${chatId}/messages`, plain);
    const b = await alice.api<Message>('POST', `/api/v1/chats/${chatId}/messages`, plain);
    // Equal text alone does not make a repeat; without a client id, two posts are two messages.
    expect(a.body.id).not.toBe(b.body.id);
  });

  it('refuses a client id already used in another chat, and one that is not a short text', async () => {
    const { alice, chatId } = await pairWithChat(server.baseUrl);
    const carol = await signIn(server.baseUrl, { displayName: 'Carol' });
    // Gives Alice a second chat, so the same sender can use one client id in two places.
    const other = await alice.api<{ id: string }>('POST', '/api/v1/chats', {
      title: 'Carol',
      isGroup: false,
      participantIds: [carol.user.id],
    });
    const post = { content: 'hello', clientMessageId: 'msg-4' };
    expect((await alice.api('POST', `/api/v1/chats/${chatId}/messages`, post)).status).toBe(200);
    // The text is unchanged and just the chat differs, yet this is a conflict: a client id belongs
    // to its sender across chats.
    expect((await alice.api('POST', `/api/v1/chats/${other.body.id}/messages`, post)).status).toBe(409);
    // 129 characters is one more than the longest id the id rule takes, 128.
    for (const clientMessageId of ['', 'x'.repeat(129)]) {
      const answer = await alice.api('POST', `/api/v1/chats/${chatId}/messages`, {
        content: 'x',
        clientMessageId,
      });
      expect(answer.status).toBe(400);
    }
  });
});
