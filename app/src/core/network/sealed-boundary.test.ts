// The API client at the edge of the device: what it sends carries no text in the clear, and what it
// reads is opened with the real cipher, or held back as waiting or failed. The chat keys are the test's
// (TestChatKeys); the cipher, the HTTP client and the server socket are real.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fromBase64Url, toBase64Url } from '../crypto/base64url';
import { apiTestBed } from '../../test/api-test-bed';
import type { RecordedRequest } from '../../test/http-test-server';
import { newGeneration, TestChatKeys } from '../../test/test-chat-keys';
import { CardItemModel } from '../models/wrenfold-models';
import { installChatKeys } from './chat-keys-access';
import { UNDECRYPTABLE_TEXT, WAITING_FOR_KEY_TEXT } from './sealed-fields';

const bed = apiTestBed({ storedToken: 'stored-1' });
/**
 * The checks for leaked text search for the lower-case word "canary", so this text must keep
 * containing it.
 */
const CANARY = 'canary-7f3a door code 4711';
/**
 * Replaced before each test, so code that reads these must run inside a test or a hook, not while
 * the tests are being collected.
 */
let keys: TestChatKeys;
let c1: ReturnType<typeof newGeneration>;
let c2: ReturnType<typeof newGeneration>;

// Chats c1 and c2 each get their own key here and no other chat has one. The stored profile makes
// u1 the signed-in user, the sender that outgoing texts are sealed for.
beforeEach(() => {
  keys = new TestChatKeys();
  c1 = keys.use('c1');
  c2 = keys.use('c2');
  installChatKeys(keys);
  bed.fake.secureStore.data.set('user_profile', '{"id":"u1"}');
});

afterEach(() => installChatKeys(null));

/**
 * With no arguments this is a text that opens in chat c1 as a TEXT from u2. Changing one argument
 * gives an envelope that is well formed but belongs elsewhere. The default `c1` is looked up at
 * each call, so it is the running test's key.
 */
const seal = (generation = c1, chatId = 'c1', kind = 'TEXT', senderId = 'u2', plain = CANARY) =>
  TestChatKeys.sealWith(generation, chatId, kind, senderId, plain);

/** Bea's message in c1 as the server hands it out, sealed by her device. */
function beasMessage(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The three envelopes share chat and sender but differ in kind, since each quote field is sealed
  // under the message type plus its own suffix. Overrides are spread last, so a test can spoil one
  // field and leave the others able to open.
  return {
    id: 'm1',
    chatId: 'c1',
    senderId: 'u2',
    senderName: 'Bea',
    messageType: 'TEXT',
    status: 'SENT',
    sentAt: '2026-01-02T03:04:05Z',
    content: seal(),
    quotedMessageId: 'm0',
    quotedText: seal(c1, 'c1', 'TEXT:quotedText', 'u2', `quoted ${CANARY}`),
    quotedSenderName: seal(c1, 'c1', 'TEXT:quotedSenderName', 'u2', 'Ann'),
    ...overrides,
  };
}

/**
 * Changes the lowest bit of the sixth sealed byte and encodes the bytes again. The length and the
 * other dot-separated parts stay the same, so only the sealed data differs.
 */
function flipOneBit(envelope: string): string {
  const parts = envelope.split('.');
  const sealed = fromBase64Url(parts[3]!)!;
  sealed[5] = sealed[5]! ^ 0x01;
  parts[3] = toBase64Url(sealed);
  return parts.join('.');
}

function body(request: RecordedRequest): Record<string, unknown> {
  return JSON.parse(request.rawBody) as Record<string, unknown>;
}

/**
 * A function rather than a list, because the recorded requests grow while a test runs.
 */
const posts = () => bed.server.requests.filter((r) => r.method === 'POST');

describe('sending', () => {
  it('posts a reply with its content and quote sealed for the chat and the sender, and reads the answer back opened', async () => {
    // Echoes the sealed body under sender u1. The answer can be opened only because its type, chat
    // and sender match those it was sealed with.
    bed.server.respond((r) => ({ json: { id: 'm9', chatId: 'c1', senderId: 'u1', ...body(r) } }));
    const answer = await bed.api.sendMessage('c1', CANARY, 'TEXT', 'm0', 'msg-1', {
      senderName: 'Beatrix Quotename',
      text: `quoted ${CANARY}`,
    });
    const [post] = posts();
    expect(post!.rawBody).not.toContain('canary');
    expect(post!.rawBody).not.toContain('Quotename');
    const sent = body(post!);
    // Opens a posted field as the given kind, so the same envelope can also be tried under a kind
    // it was not sealed for.
    const open = (kind: string, field: string) =>
      TestChatKeys.openWith(c1, 'c1', kind, 'u1', sent[field] as string);
    expect(open('TEXT', 'content')).toEqual({ state: 'plain', text: CANARY });
    expect(open('TEXT:quotedText', 'quotedText')).toEqual({ state: 'plain', text: `quoted ${CANARY}` });
    expect(open('TEXT:quotedSenderName', 'quotedSenderName')).toEqual({
      state: 'plain',
      text: 'Beatrix Quotename',
    });
    // Bound to its field: the content does not open as the quote.
    expect(open('TEXT:quotedText', 'content')).toEqual({ state: 'failed' });
    expect([answer.content, answer.quotedText, answer.quotedSenderName, answer.sealState]).toEqual([
      CANARY,
      `quoted ${CANARY}`,
      'Beatrix Quotename',
      null,
    ]);
  });

  // Chat c3 was given no key in the setup, and a null profile removes the signed-in user. Both
  // cases must fail before the HTTP call.
  it.each([
    ['the chat has no key on this device', 'c3', '{"id":"u1"}'],
    ['nobody is signed in on this device', 'c1', null],
  ])('sends nothing when %s', async (_case, chatId, profile) => {
    if (profile === null) bed.fake.secureStore.data.delete('user_profile');
    await expect(bed.api.sendMessage(chatId, CANARY, 'TEXT')).rejects.toThrow();
    // Checks requests of every method, not just posts, so a rejected send is shown to have left
    // nothing on the wire.
    expect(bed.server.requests).toEqual([]);
  });

  it('seals again under the new key once when the server says the chat key changed, under the same client id', async () => {
    const next = newGeneration();
    // Stands in for fetching the keys: when `postSealed` calls `refresh`, the new key comes into
    // use before the second try seals.
    keys.onRefresh = (chatId) => keys.use(chatId, next);
    let answered = 0;
    bed.server.respond((r) => {
      answered += 1;
      // Both the 409 status and this exact message are needed for `isKeyChanged` to allow a second
      // try.
      if (answered === 1)
        return { status: 409, json: { message: 'Chat key changed', currentKeyId: next.keyId } };
      return { json: { id: 'm9', chatId: 'c1', senderId: 'u1', ...body(r) } };
    });
    const answer = await bed.api.sendMessage('c1', CANARY, 'TEXT', null, 'msg-7');
    expect(answer.content).toBe(CANARY);
    expect(keys.refreshed).toEqual(['c1']);
    const [first, second] = posts().map(body);
    expect(posts()).toHaveLength(2);
    expect([first!.clientMessageId, second!.clientMessageId]).toEqual(['msg-7', 'msg-7']);
    // The second dot-separated part of an envelope is its key id. The first post carries the old
    // key; the second must open with the new one, which shows that the sealing kept for msg-7 was
    // dropped and not reused.
    expect(String(first!.content).split('.')[1]).toBe(c1.keyId);
    expect(TestChatKeys.openWith(next, 'c1', 'TEXT', 'u1', second!.content as string)).toEqual({
      state: 'plain',
      text: CANARY,
    });
  });

  it('repeats a post whose answer went missing with the very envelopes it first went with, until answered', async () => {
    let answered = 0;
    bed.server.respond((r) => {
      answered += 1;
      // A 503 is no key change, so `postSealed` passes it on and the kept sealing survives for the
      // next call.
      if (answered === 1) return { status: 503, json: {} };
      return { json: { id: 'm9', chatId: 'c1', senderId: 'u1', ...body(r) } };
    });
    const quote = { senderName: 'Bea', text: 'lunch?' };
    await expect(bed.api.sendMessage('c1', CANARY, 'TEXT', 'm0', 'msg-5', quote)).rejects.toThrow();
    await bed.api.sendMessage('c1', CANARY, 'TEXT', 'm0', 'msg-5', quote);
    const [first, repeat] = posts().map((p) => p.rawBody);
    // Sealing the same text again gives a different envelope, as the last check of this test
    // shows, so equal bodies mean the kept one was reused.
    expect(repeat).toBe(first);
    // Another text under the same id, or the same text after an answer, is sealed afresh.
    await bed.api.sendMessage('c1', CANARY, 'TEXT', 'm0', 'msg-5', quote);
    await bed.api.sendMessage('c1', 'another', 'TEXT', 'm0', 'msg-6', quote);
    await bed.api.sendMessage('c1', 'changed', 'TEXT', 'm0', 'msg-6', quote);
    const [, , third, fourth, fifth] = posts().map((p) => body(p).content);
    // Five posts give four different contents: the first two are the same envelope and count once.
    // The third has the same text and id as those, yet differs, because the answer to the second
    // post made `sendMessage` forget the sealing.
    expect(new Set([body(posts()[0]!).content, third, fourth, fifth]).size).toBe(4);
  });

  // The last column is the number of posts expected. Only the key-changed message earns a second
  // try, and when that is refused too the error goes to the caller, hence 2; the other answers
  // stop at 1.
  it.each([
    ['a second "Chat key changed"', { status: 409, json: { message: 'Chat key changed' } }, 2],
    ['another 409', { status: 409, json: { message: 'Conflict' } }, 1],
    ['a refusal of plain text', { status: 400, json: { message: 'This chat is end-to-end encrypted.' } }, 1],
  ])('hands %s to the outbox without posting again', async (_case, answer, tries) => {
    bed.server.respond(() => answer);
    // The error must keep its `response.status`, which is where `httpStatusOf` looks when a
    // failure is judged.
    await expect(bed.api.sendMessage('c1', 'hi', 'TEXT', null, 'msg-8')).rejects.toMatchObject({
      response: { status: answer.status },
    });
    expect(posts()).toHaveLength(tries);
  });

  it('posts a board item with its content and its payload sealed as one JSON text', async () => {
    bed.server.respond((r) => ({ json: { ...body(r), cardId: 'card-1' } }));
    const item = CardItemModel.fromJson({
      id: 'i1',
      cardId: 'card-1',
      content: CANARY,
      componentType: 'CALENDAR_EVENT',
      payload: { eventDate: '2026-03-07T18:30:00.000', location: CANARY },
    });
    const answer = await bed.api.addCardItem('card-1', item, 'c1');
    const sent = body(posts()[0]!);
    expect(JSON.stringify(sent)).not.toContain('canary');
    const payload = TestChatKeys.openWith(c1, 'c1', 'board:card-1:payload', '', sent.payload as string);
    // If the payload did not open, the left side is false and the comparison fails. The cast-free
    // parse works because the payload was sealed as JSON text.
    expect(payload.state === 'plain' && JSON.parse(payload.text)).toEqual(item.payload);
    // The server echoed envelopes, so equality shows that the content was opened and the payload
    // parsed back into an object.
    expect(answer.equals(item)).toBe(true);
  });
});

describe('reading', () => {
  // One field that fails costs the message all its texts, even those that would have opened, so
  // every failing case below expects this same result.
  const failed = { content: '', quotedText: null, quotedSenderName: null, sealState: 'failed' };

  // The messages are built by functions because this table is evaluated before `beforeEach` has
  // made any key. Each failing row breaks one thing an envelope is bound to: its bytes, chat,
  // sender, kind or field.
  it.each([
    [
      'as it was sealed',
      () => beasMessage(),
      { content: CANARY, quotedText: `quoted ${CANARY}`, quotedSenderName: 'Ann', sealState: null },
    ],
    ['with one bit of the content changed', () => beasMessage({ content: flipOneBit(seal()) }), failed],
    [
      'with one bit of the quote changed',
      () => beasMessage({ quotedText: flipOneBit(seal(c1, 'c1', 'TEXT:quotedText')) }),
      failed,
    ],
    ['moved here from another chat', () => beasMessage({ content: seal(c2, 'c2') }), failed],
    ['replayed under another sender', () => beasMessage({ senderId: 'u3' }), failed],
    ['passed off as another kind', () => beasMessage({ messageType: 'MEDIA' }), failed],
    [
      'with its quote moved into the content',
      () => beasMessage({ content: seal(c1, 'c1', 'TEXT:quotedText') }),
      failed,
    ],
    ['cut short', () => beasMessage({ content: seal().slice(0, 60) }), failed],
  ])('shows a message %s only as it opens', async (_case, json, expected) => {
    bed.server.respond(() => ({ json: [json()] }));
    const [history] = await bed.api.getMessagesAfter('c1', null);
    expect(history!).toMatchObject(expected);
    // `toMatchObject` looks only at the named fields, so the whole record is searched as well.
    if (expected.sealState === 'failed') expect(JSON.stringify(history)).not.toContain('canary');
    const [latest] = await bed.api.getMessages('c1');
    // Both ways of reading messages must give the same record for the same JSON.
    expect(latest!.equals(history!)).toBe(true);
  });

  it('keeps a message whose key has not arrived as it came, and opens it in place once the key is here', async () => {
    // This key is made but not given to the device, so its envelopes are waiting rather than
    // failed.
    const later = newGeneration();
    const json = beasMessage({
      content: seal(later),
      quotedText: seal(later, 'c1', 'TEXT:quotedText', 'u2', 'earlier'),
      quotedSenderName: seal(later, 'c1', 'TEXT:quotedSenderName', 'u2', 'Ann'),
    });
    bed.server.respond(() => ({ json: [json] }));
    const [waiting] = await bed.api.getMessagesAfter('c1', null);
    // A waiting message keeps its envelope as its content; without it there would be nothing to
    // open later.
    expect([waiting!.sealState, waiting!.content]).toEqual(['waiting', json.content]);
    // Reopening too early must leave the message waiting, so it can be tried again.
    expect(await bed.api.reopenWaiting('c1', [waiting!])).toEqual([waiting]);
    keys.hold('c1', later);
    const [opened] = await bed.api.reopenWaiting('c1', [waiting!]);
    expect(opened).toMatchObject({
      content: CANARY,
      quotedText: 'earlier',
      quotedSenderName: 'Ann',
      sealState: null,
    });
    expect(opened!.id).toBe('m1');
  });

  it('reads the old plain messages of a chat from before its key as they are', async () => {
    // No field here is an envelope, so `openMessageJson` returns the JSON untouched and no seal
    // state is set.
    const plain = beasMessage({ content: 'from before', quotedText: 'old quote', quotedSenderName: 'Ann' });
    bed.server.respond(() => ({ json: [plain] }));
    const [message] = await bed.api.getMessages('c1');
    expect(message).toMatchObject({ content: 'from before', quotedText: 'old quote', sealState: null });
  });

  it('opens the chat list previews by their sender and type, and never shows one that does not open', async () => {
    const chat = (id: string, lastMessageText: string | null, sender = 'u2') => ({
      id,
      title: id,
      lastMessageText,
      lastMessageSenderId: sender,
      lastMessageType: 'TEXT',
      updatedAt: '2026-01-02T03:04:05Z',
    });
    // In order: a preview that opens, one sealed for c1 but found in c2, one under a key the
    // device lacks, one credited to the wrong sender, plain text, and no text. Only the missing
    // key gives the waiting placeholder.
    bed.server.respond(() => ({
      json: [
        chat('c1', seal()),
        chat('c2', seal(c1, 'c1')),
        chat('c1', seal(newGeneration())),
        chat('c1', seal(), 'u3'),
        chat('c4', 'plain from before'),
        chat('c5', null),
      ],
    }));
    const previews = (await bed.api.getChats()).map((c) => c.lastMessageText);
    expect(previews).toEqual([
      CANARY,
      UNDECRYPTABLE_TEXT,
      WAITING_FOR_KEY_TEXT,
      UNDECRYPTABLE_TEXT,
      'plain from before',
      null,
    ]);
  });

  it('opens board items and their payloads for their own board only', async () => {
    // `board` is the board the envelopes are sealed for, while `cardId` stays card-1. So i2 is an
    // item moved in from card-9, and i3 one sealed for chat c2.
    const item = (id: string, board: string, chatId = 'c1') => ({
      id,
      cardId: 'card-1',
      componentType: 'CALENDAR_EVENT',
      content: seal(c1, chatId, `board:${board}:content`, '', `${id} ${CANARY}`),
      payload: seal(c1, chatId, `board:${board}:payload`, '', '{"eventDate":"2026-03-07T18:30:00.000"}'),
    });
    const old = { id: 'i-old', cardId: 'card-1', content: 'milk', payload: { eventDate: '2026-01-01' } };
    bed.server.respond(() => ({
      json: [
        {
          id: 'card-1',
          items: [item('i1', 'card-1'), item('i2', 'card-9'), item('i3', 'card-1', 'c2'), old],
        },
      ],
    }));
    const [board] = await bed.api.getChatCards('c1');
    // An item that does not open loses its payload along with its text, while the old plain item
    // keeps both.
    expect(board!.items.map((i) => [i.content, i.payload])).toEqual([
      [`i1 ${CANARY}`, { eventDate: '2026-03-07T18:30:00.000' }],
      [UNDECRYPTABLE_TEXT, null],
      [UNDECRYPTABLE_TEXT, null],
      ['milk', { eventDate: '2026-01-01' }],
    ]);
  });
});
