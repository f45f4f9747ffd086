// What a chat takes once it has a key: sealed texts under its current key only, at their own length
// limits, kept and passed on whole; plain texts and stale keys refused; the server's own notices plain.
import { describe, expect, it } from 'vitest';
import { MAX_CONTENT } from '../src/http/schemas';
import { MAX_SEALED_CONTENT, SEALED_CHAT_REFUSAL, sealedLimit } from '../src/store/sealed-text';
import { fileServer } from './file-server';
import { makeChatKey, publishDevice, sealed } from './key-support';
import { pairWithChat, signIn, type Session } from './support';

/**
 * Each test signs in new users and opens a new chat, so all of them can share this server without
 * meeting each other's messages.
 */
const server = fileServer();

interface Message {
  id: string;
  content: string;
  quotedText?: string;
  quotedSenderName?: string;
  messageType: string;
}
interface ChatEntry {
  id: string;
  lastMessageText: string | null;
  lastMessageSenderId: string | null;
  lastMessageType: string | null;
}

/**
 * The answer type joins a stored message with the fields of a refusal, so a test can read either
 * without a cast. The status is not checked here: each caller has to do that before it trusts the
 * body.
 */
const post = (session: Session, chatId: string, body: Record<string, unknown>) =>
  session.api<Message & { message?: string; currentKeyId?: string | null }>(
    'POST',
    `/api/v1/chats/${chatId}/messages`,
    body,
  );

/** Alice and Bob with a device each, in a chat whose first key Alice's device made. */
async function keyedPair() {
  // Both users publish a device before the key is made. The device ids go back to the caller too,
  // because making a later key or deleting a device needs them.
  const { alice, bob, chatId } = await pairWithChat(server.baseUrl);
  const a = await publishDevice(alice);
  const b = await publishDevice(bob);
  const keyId = await makeChatKey(alice.api, chatId, a);
  return { alice, bob, chatId, keyId, devices: { a, b } };
}

async function boardOf(session: Session, chatId: string) {
  const cards = await session.api<{ id: string; items: Record<string, unknown>[] }[]>(
    'GET',
    `/api/v1/cards/by-chat/${chatId}`,
  );
  // Takes the first card listed for the chat. With an empty list this would be undefined, and the
  // caller would fail on reading its id or items.
  return cards.body[0]!;
}

describe('a chat with a key', () => {
  it('takes sealed texts under its current key and keeps them whole in the message, the preview and the push', async () => {
    const { alice, bob, chatId, keyId } = await keyedPair();
    const peer = await server.connect(bob.accessToken);
    // The subscription is confirmed before anything is posted, so the push for the message below
    // cannot go out before Bob is listening.
    const { inbox } = await peer.subscribe('/user/queue/inbox');
    // Far longer than a plain preview is cut to.
    const content = sealed(keyId, 3000);
    const sent = await post(alice, chatId, { content });
    expect(sent.status).toBe(200);
    expect(sent.body.content).toBe(content);
    expect(await inbox.next()).toMatchObject({ kind: 'message', messageId: sent.body.id, preview: content });
    const chats = await bob.api<ChatEntry[]>('GET', '/api/v1/chats');
    expect(chats.body.find((c) => c.id === chatId)).toMatchObject({
      lastMessageText: content,
      lastMessageSenderId: alice.user.id,
      lastMessageType: 'TEXT',
    });
    const history = await bob.api<Message[]>('GET', `/api/v1/chats/${chatId}/messages`);
    // An exact list: the one message is there with its full text, and nothing else was stored
    // beside it.
    expect(history.body.map((m) => m.content)).toEqual([content]);
  });

  // The bodies are functions because the key id exists only once the test has set up its chat. In
  // the two quote cases all but one text is sealed, so the refusal can come only from the plain
  // one.
  it.each([
    ['plain content', () => ({ content: 'hello' })],
    [
      'a plain quoted text',
      (k: string) => ({ content: sealed(k), quotedText: 'hi', quotedSenderName: sealed(k) }),
    ],
    [
      'a plain quoted name',
      (k: string) => ({ content: sealed(k), quotedText: sealed(k), quotedSenderName: 'Bob' }),
    ],
  ])('refuses %s with a message its sender can show', async (_case, body) => {
    const { alice, bob, chatId, keyId } = await keyedPair();
    const res = await post(alice, chatId, { ...body(keyId), quotedMessageId: 'm-1' });
    // The whole answer is compared: a plain text gets 400 with a message alone, while a stale key
    // gets 409 and the current key's id.
    expect(res).toEqual({ status: 400, body: { message: SEALED_CHAT_REFUSAL } });
    // Read as the other user, to show that the refused post left nothing in the chat.
    expect((await bob.api<Message[]>('GET', `/api/v1/chats/${chatId}/messages`)).body).toEqual([]);
  });

  it('refuses a text sealed under any key but the current one, and every text while the key must change', async () => {
    const { alice, bob, chatId, keyId, devices } = await keyedPair();
    // Bob's device replaces the first key, which is passed as the last argument. From here on
    // `keyId` is stale and `next` is current.
    const next = await makeChatKey(bob.api, chatId, devices.b, keyId);
    const stale = await post(alice, chatId, { content: sealed(keyId) });
    expect(stale).toEqual({ status: 409, body: { message: 'Chat key changed', currentKeyId: next } });
    // The content is under the current key and only the quote is under the old one: a single stale
    // text is enough to refuse the whole post.
    const staleQuote = await post(alice, chatId, {
      content: sealed(next),
      quotedMessageId: 'm-1',
      quotedText: sealed(keyId),
    });
    expect(staleQuote.status).toBe(409);
    expect((await post(alice, chatId, { content: sealed(next) })).status).toBe(200);

    // Bob's device goes: nothing more is taken until a new key is made.
    await bob.api('DELETE', `/api/v1/users/me/keys/${devices.b}`);
    // The same key was accepted a moment ago. The refusal still names it as current, since no
    // newer one exists yet, so a client cannot take an unchanged id to mean that its key is
    // usable.
    const due = await post(alice, chatId, { content: sealed(next) });
    expect(due).toEqual({ status: 409, body: { message: 'Chat key changed', currentKeyId: next } });
    // Made by Alice's device, as Bob's is gone, and it replaces `next`. Posting works again at
    // once.
    const third = await makeChatKey(alice.api, chatId, devices.a, next);
    expect((await post(alice, chatId, { content: sealed(third) })).status).toBe(200);
  });

  it("keeps the sender's sealed quote, not the quoted message's text", async () => {
    const { alice, bob, chatId, keyId } = await keyedPair();
    const first = await post(alice, chatId, { content: sealed(keyId) });
    const quote = { quotedText: sealed(keyId), quotedSenderName: sealed(keyId) };
    // This reply quotes a message that is really in the chat, so the server has a text of its own
    // that it could have put in place of the one sent. Both the answer and the history must show
    // the sender's.
    const reply = await post(bob, chatId, {
      content: sealed(keyId),
      quotedMessageId: first.body.id,
      ...quote,
    });
    expect(reply.body).toMatchObject(quote);
    const history = await alice.api<Message[]>('GET', `/api/v1/chats/${chatId}/messages`);
    expect(history.body.find((m) => m.id === reply.body.id)).toMatchObject(quote);
  });

  it.each([
    ['a sealed text at its longest', MAX_SEALED_CONTENT, 200],
    ['a sealed text one longer', MAX_SEALED_CONTENT + 1, 400],
  ])('takes %s, quoted at its longest too', async (_case, length, status) => {
    const { alice, chatId, keyId } = await keyedPair();
    // Pads at the end to exactly `length` characters: a sealed text of 100 gets `length - 100`
    // letters more. A text already longer than `length` would make `repeat` throw.
    const long = (text: string) => text + 'A'.repeat(length - text.length);
    // The quote is cut back to the limit, so in the second case only the content is one too long
    // and the 400 must come from it. In the first case the cut changes nothing.
    const res = await post(alice, chatId, {
      content: long(sealed(keyId)),
      quotedMessageId: 'm-1',
      quotedText: long(sealed(keyId)).slice(0, MAX_SEALED_CONTENT),
      quotedSenderName: sealed(keyId, 200),
    });
    expect(res.status).toBe(status);
    if (status === 400) expect(res.body.message).toBe('Too long');
  });

  it('answers a post repeated with its words sealed again (even under a newer key) as the first, before and after its purge', async () => {
    const { alice, bob, chatId, keyId, devices } = await keyedPair();
    const first = await post(alice, chatId, { content: sealed(keyId), clientMessageId: 'c-1' });
    // While the message is still held, the repeat gets the stored message back, with the text of
    // the first post and not the one just sent.
    const held = await post(alice, chatId, { content: sealed(keyId), clientMessageId: 'c-1' });
    expect(held.body).toEqual(first.body);
    // Bob has it: purged. The key changes before Alice's device tries once more.
    await bob.api('POST', `/api/v1/messages/${first.body.id}/ack`);
    const next = await makeChatKey(bob.api, chatId, devices.b, keyId);
    const again = sealed(next);
    // After the purge the answer keeps the first message's id but carries the text of this try.
    // Compare the repeat above, which got the first text back.
    const purged = await post(alice, chatId, { content: again, clientMessageId: 'c-1' });
    expect(purged.body).toMatchObject({ id: first.body.id, content: again });
    // Saying something else than the first (here: another type) is still refused.
    const other = await post(alice, chatId, {
      content: sealed(next),
      messageType: 'CARD_REFERENCE',
      clientMessageId: 'c-1',
    });
    expect(other.status).toBe(409);
    // The first message was purged and neither later try stored a new one, so the history stays
    // empty.
    expect((await bob.api<Message[]>('GET', `/api/v1/chats/${chatId}/messages`)).body).toEqual([]);
  });

  it('keeps its server-made notices plain', async () => {
    // Only Alice and Dave get display names, because the notice checked at the end is built from
    // these two.
    const [alice, bob, carol, dave] = await Promise.all([
      signIn(server.baseUrl, { displayName: 'Alice' }),
      signIn(server.baseUrl),
      signIn(server.baseUrl),
      signIn(server.baseUrl, { displayName: 'Dave' }),
    ]);
    const chat = await alice.api<{ id: string }>('POST', '/api/v1/chats', {
      title: 'Trip',
      isGroup: true,
      participantIds: [bob.user.id, carol.user.id],
    });
    // The key has to exist before Dave is added. Otherwise the notice would be made in a chat
    // without a key and the test would prove nothing.
    await makeChatKey(alice.api, chat.body.id, await publishDevice(alice));
    await alice.api('POST', `/api/v1/chats/${chat.body.id}/members`, { participantIds: [dave.user.id] });
    const chats = await bob.api<ChatEntry[]>('GET', '/api/v1/chats');
    // The notice counts as sent by the member who did the adding, and its type sets it apart from
    // a user's text.
    expect(chats.body.find((c) => c.id === chat.body.id)).toMatchObject({
      lastMessageText: 'Alice added Dave',
      lastMessageSenderId: alice.user.id,
      lastMessageType: 'SYSTEM',
    });
  });
});

describe('a chat without a key', () => {
  it('still takes plain texts, holds them to the plain limit and cuts the preview', async () => {
    const { alice, bob, chatId } = await pairWithChat(server.baseUrl);
    expect((await post(alice, chatId, { content: 'x'.repeat(MAX_CONTENT + 1) })).body.message).toBe(
      'Too long',
    );
    // The content is short, so the quote, one character over, is the only reason for the 400.
    const quote = await post(alice, chatId, {
      content: 'hi',
      quotedMessageId: 'm-1',
      quotedText: 'q'.repeat(MAX_CONTENT + 1),
    });
    expect(quote.status).toBe(400);
    // 600 characters are within the message limit but over the preview's: the post is taken and
    // the chat list shows the first 500.
    expect((await post(alice, chatId, { content: 'y'.repeat(600) })).status).toBe(200);
    const chats = await bob.api<ChatEntry[]>('GET', '/api/v1/chats');
    expect(chats.body.find((c) => c.id === chatId)).toMatchObject({
      lastMessageText: 'y'.repeat(500),
      lastMessageSenderId: alice.user.id,
      lastMessageType: 'TEXT',
    });
  });
});

describe('the board of a chat with a key', () => {
  it('takes sealed content with a sealed payload and gives the payload back as the text it was', async () => {
    const { alice, bob, chatId, keyId } = await keyedPair();
    const card = await boardOf(alice, chatId);
    const item = {
      id: 'i-cal-1',
      content: sealed(keyId),
      componentType: 'CALENDAR_EVENT',
      payload: sealed(keyId, 80),
    };
    const res = await alice.api('POST', `/api/v1/cards/${card.id}/items`, item);
    expect(res.status).toBe(200);
    // The array must match in length as well, so Bob sees exactly this one item, with its payload
    // still a string and not a parsed object.
    expect((await boardOf(bob, chatId)).items).toMatchObject([item]);
  });

  // The third column is the expected message. Where it is undefined, only the status is checked.
  it.each([
    ['plain content', () => ({ content: 'Door 4711' }), SEALED_CHAT_REFUSAL],
    [
      'a payload object',
      (k: string) => ({ content: sealed(k), payload: { location: 'Roof' } }),
      SEALED_CHAT_REFUSAL,
    ],
    ['a plain payload text', (k: string) => ({ content: sealed(k), payload: 'Roof' }), undefined],
  ])('refuses %s', async (_case, body, message) => {
    const { alice, bob, chatId, keyId } = await keyedPair();
    const card = await boardOf(alice, chatId);
    const res = await alice.api<{ message: string }>('POST', `/api/v1/cards/${card.id}/items`, body(keyId));
    expect(res.status).toBe(400);
    if (message !== undefined) expect(res.body.message).toBe(message);
    expect((await boardOf(bob, chatId)).items).toEqual([]);
  });

  it.each([
    ['at their longest', 0, 200],
    ['a payload one longer', 1, 400],
  ])('takes a sealed item and payload %s, and no longer', async (_case, over, status) => {
    const { alice, chatId, keyId } = await keyedPair();
    const card = await boardOf(alice, chatId);
    const long = (text: string, length: number) => text + 'A'.repeat(length - text.length);
    // The content is at its limit in both cases, so the payload alone decides: `over` 0 fits
    // exactly, `over` 1 is refused.
    const res = await alice.api('POST', `/api/v1/cards/${card.id}/items`, {
      content: long(sealed(keyId), MAX_SEALED_CONTENT),
      payload: long(sealed(keyId), sealedLimit(4096) + over),
    });
    expect(res.status).toBe(status);
  });

  it('refuses an item sealed under a key that is no longer current', async () => {
    const { alice, chatId, keyId, devices } = await keyedPair();
    const card = await boardOf(alice, chatId);
    const next = await makeChatKey(alice.api, chatId, devices.a, keyId);
    // Only the payload is under the old key. It is checked like the content, and the item is
    // refused as a whole.
    const stale = await alice.api('POST', `/api/v1/cards/${card.id}/items`, {
      content: sealed(next),
      payload: sealed(keyId),
    });
    expect(stale).toEqual({ status: 409, body: { message: 'Chat key changed', currentKeyId: next } });
  });
});
