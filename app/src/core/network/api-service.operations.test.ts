/*
 * Pins down what each client operation sends, what it makes of the answer and how it fails,
 * against a local test server. The tests share one bed, whose stored token must turn up in the
 * requests, and a key holder that is renewed for each test so that sealed texts can be opened
 * again and compared. Tables drive most cases: a row names the call and the expected request or
 * answer, and one test body runs them all. The last part covers the server health probe, which
 * works on a given address and must not carry the token.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { apiTestBed } from '../../test/api-test-bed';
import type { RecordedRequest, TestAnswer } from '../../test/http-test-server';
import { TestChatKeys } from '../../test/test-chat-keys';
import { CardItemModel, ChatModel, LiveCardModel, MessageModel } from '../models/wrenfold-models';
import { ApiService } from './api-service';
import { installChatKeys } from './chat-keys-access';
import { looksSealed } from './sealed-fields';

const bed = apiTestBed({ storedToken: 'stored-1' });
/**
 * Replaced before each test; openedEntries reads this variable when called, so it opens with the
 * same keys the client sealed with.
 */
let keys = new TestChatKeys();

// The keys must know chat c1 and be installed before a call that seals. The profile stored here
// gives the device's user the id u1, the same id openedEntries uses to open message texts.
beforeEach(() => {
  keys = new TestChatKeys();
  keys.use('c1');
  installChatKeys(keys);
  bed.fake.secureStore.data.set('user_profile', '{"id":"u1"}');
});

afterEach(() => installChatKeys(null));

/**
 * The body's entries in order, with the texts people wrote opened as the members would open them. Each
 * of those must have gone sealed: a plain one fails the test.
 */
async function openedEntries(request: RecordedRequest): Promise<[string, unknown][]> {
  // JSON.parse keeps the order in which these keys stand in the body, which is what makes the
  // order of entries testable.
  const body = JSON.parse(request.rawBody) as Record<string, unknown>;
  // For /api/v1/cards/card-c1/items the group captures "card-c1". The closing $ keeps out longer
  // paths such as the one that deletes an item.
  const board = /^\/api\/v1\/cards\/([^/]+)\/items$/.exec(request.url);
  // Only new messages and new board items have sealed fields here. Other bodies, such as the title
  // of a new chat, are compared as they were sent.
  const posted = request.method === 'POST' && (board !== null || request.url === '/api/v1/chats/c1/messages');
  // The label a text is sealed under, or null for a field that goes plain. On card-c1 the content
  // is "board:card-c1:content"; in a TEXT message the content is "TEXT" and the quoted text
  // "TEXT:quotedText". The client has to seal under the same labels, so a change to them there
  // needs the same change here.
  const kindOf = (key: string): string | null => {
    if (board !== null) return key === 'content' || key === 'payload' ? `board:${board[1]}:${key}` : null;
    const type = String(body.messageType);
    if (key === 'content') return type;
    return key === 'quotedText' || key === 'quotedSenderName' ? `${type}:${key}` : null;
  };
  const entries: [string, unknown][] = [];
  for (const [key, value] of Object.entries(body)) {
    const kind = posted ? kindOf(key) : null;
    if (kind === null) {
      entries.push([key, value]);
      continue;
    }
    // Looked at before opening, so a text that went out plain is reported as such, with the
    // field's name.
    expect(looksSealed(value), `${key} goes sealed`).toBe(true);
    // A message opens with the sender id u1, a board text with an empty one. The chat is c1 in
    // both cases, so a row that posts a sealed text must use that chat.
    const opened = await keys.open('c1', kind, board !== null ? '' : 'u1', value as string);
    // A wrong key, label or sender shows up here as a state other than plain, named together with
    // the field.
    if (opened.state !== 'plain') throw new Error(`${key} does not open: ${opened.state}`);
    // The payload is sealed as JSON text, so it is parsed back and can be compared as an object;
    // the other fields stay text.
    entries.push([key, key === 'payload' ? JSON.parse(opened.text) : opened.text]);
  }
  return entries;
}

const chatJson = {
  id: 'c1',
  title: 'Ann',
  isGroup: false,
  lastMessageText: null,
  activeCardsCount: 0,
  updatedAt: '2026-01-02T03:04:05Z',
};
const messageJson = {
  id: 'm1',
  chatId: 'c1',
  senderId: 'u1',
  content: 'hi',
  messageType: 'TEXT',
  status: 'SENT',
  sentAt: '2026-01-02T03:04:05Z',
};
/**
 * Has no cardId, as an answer may come without one: the model still has to read it, alone or
 * inside a card.
 */
const itemJson = { id: 'i1', componentType: 'ITEM', content: 'milk', isCompleted: false };
const cardJson = { id: 'card-c1', chatId: 'c1', items: [itemJson], version: 1 };
/**
 * A locally made item needs its card's id. The spread comes last, so a test could still give
 * another cardId.
 */
const item = (json: Record<string, unknown>): CardItemModel =>
  CardItemModel.fromJson({ cardId: 'card-c1', ...json });
/**
 * Made without a payload, so its posted body must have no payload entry at all.
 */
const milk = item({ id: 'i-1', content: 'milk', componentType: 'ACTION_ITEM' });
/**
 * The item with a payload: content and payload are sealed as two separate fields, each under its
 * own label.
 */
const party = item({
  id: 'i-cal-2',
  content: 'Party',
  componentType: 'CALENDAR_EVENT',
  payload: { eventDate: '2026-03-07T18:30:00.000' },
});

type Call = (api: ApiService) => Promise<unknown>;

describe('request lines and bodies', () => {
  // [operation, call, method, path and query, body entries in order (null: no body), answer]
  const table: [string, Call, string, string, [string, unknown][] | null, TestAnswer][] = [
    ['getChats', (a) => a.getChats(), 'GET', '/api/v1/chats', null, { json: [chatJson] }],
    [
      'createChat',
      (a) => a.createChat(false, ['u2'], 'Bea'),
      'POST',
      '/api/v1/chats',
      [
        ['title', 'Bea'],
        ['isGroup', false],
        ['participantIds', ['u2']],
      ],
      { json: chatJson },
    ],
    [
      'getMessages',
      (a) => a.getMessages('c1'),
      'GET',
      '/api/v1/chats/c1/messages?limit=50',
      null,
      { json: [messageJson] },
    ],
    [
      'sendMessage without a quote',
      (a) => a.sendMessage('c1', 'hello', 'TEXT'),
      'POST',
      '/api/v1/chats/c1/messages',
      [
        ['content', 'hello'],
        ['messageType', 'TEXT'],
      ],
      { json: messageJson },
    ],
    [
      'sendMessage with a null quote',
      (a) => a.sendMessage('c1', 'hello', 'TEXT', null),
      'POST',
      '/api/v1/chats/c1/messages',
      [
        ['content', 'hello'],
        ['messageType', 'TEXT'],
      ],
      { json: messageJson },
    ],
    [
      'sendMessage with a quote, carrying its sender and text',
      (a) => a.sendMessage('c1', 'sure', 'TEXT', 'm0', 'msg-1', { senderName: 'Ann', text: 'lunch?' }),
      'POST',
      '/api/v1/chats/c1/messages',
      [
        ['content', 'sure'],
        ['messageType', 'TEXT'],
        ['quotedMessageId', 'm0'],
        ['quotedSenderName', 'Ann'],
        ['quotedText', 'lunch?'],
        ['clientMessageId', 'msg-1'],
      ],
      { json: messageJson },
    ],
    [
      'sendMessage with a quote',
      (a) => a.sendMessage('c1', 'see card', 'CARD_REFERENCE', 'm0'),
      'POST',
      '/api/v1/chats/c1/messages',
      [
        ['content', 'see card'],
        ['messageType', 'CARD_REFERENCE'],
        ['quotedMessageId', 'm0'],
      ],
      { json: messageJson },
    ],
    ['ackMessage', (a) => a.ackMessage('m1'), 'POST', '/api/v1/messages/m1/ack', null, { status: 204 }],
    ['markChatRead', (a) => a.markChatRead('c1'), 'POST', '/api/v1/chats/c1/read', null, { status: 200 }],
    ['leaveChat', (a) => a.leaveChat('c1'), 'DELETE', '/api/v1/chats/c1', null, { status: 204 }],
    [
      'searchUsers',
      (a) => a.searchUsers('ann'),
      'GET',
      '/api/v1/users/search?q=ann',
      null,
      { json: [{ id: 'u2' }] },
    ],
    ['getMe', (a) => a.getMe(), 'GET', '/api/v1/users/me', null, { json: { id: 'u1' } }],
    [
      'updateMe',
      (a) => a.updateMe('Ann'),
      'PUT',
      '/api/v1/users/me',
      [['displayName', 'Ann']],
      { json: { id: 'u1' } },
    ],
    [
      'getChatCards',
      (a) => a.getChatCards('c1'),
      'GET',
      '/api/v1/cards/by-chat/c1',
      null,
      { json: [cardJson] },
    ],
    [
      'addCardItem: an action item',
      (a) => a.addCardItem('card-c1', milk, 'c1'),
      'POST',
      '/api/v1/cards/card-c1/items',
      [
        ['id', 'i-1'],
        ['content', 'milk'],
        ['componentType', 'ACTION_ITEM'],
      ],
      { json: itemJson },
    ],
    [
      'addCardItem: an event with its date',
      (a) => a.addCardItem('card-c1', party, 'c1'),
      'POST',
      '/api/v1/cards/card-c1/items',
      [
        ['id', 'i-cal-2'],
        ['content', 'Party'],
        ['componentType', 'CALENDAR_EVENT'],
        ['payload', { eventDate: '2026-03-07T18:30:00.000' }],
      ],
      { json: itemJson },
    ],
    [
      'deleteCardItem',
      (a) => a.deleteCardItem('card-c1', 'i/1'),
      'DELETE',
      '/api/v1/cards/card-c1/items/i%2F1',
      null,
      { status: 204 },
    ],
    [
      'toggleCardItem',
      (a) => a.toggleCardItem('card-c1', 'i1', true, 3),
      'POST',
      '/api/v1/cards/card-c1/toggle-item',
      [
        ['itemId', 'i1'],
        ['isCompleted', true],
        ['expectedVersion', 3],
      ],
      { json: { ignored: true } },
    ],
  ];

  // Each row runs alone against a server that gives the row's own answer, since most calls would
  // raise on an answer of the wrong shape.
  it.each(table)('%s', async (_name, call, method, url, entries, answer) => {
    bed.server.respond(() => answer);
    await call(bed.api);
    // Exactly one request: no retry and no follow-up call.
    expect(bed.server.requests).toHaveLength(1);
    const [request] = bed.server.requests;
    expect([request!.method, request!.url]).toEqual([method, url]);
    expect(request!.headers.authorization).toBe('Bearer stored-1');
    // Null stands for no body at all; an empty object or the text "null" would fail.
    if (entries === null) {
      expect(request!.rawBody).toBe('');
    } else {
      expect(request!.headers['content-type']).toBe('application/json');
      // Compared as pairs, so order counts and an extra key fails. This is how the null quote is
      // shown to send no quotedMessageId, not one set to null.
      expect(await openedEntries(request!)).toEqual(entries);
    }
    // Matters most for ackMessage and markChatRead: they swallow their failures, so an empty log
    // is what tells success from failure.
    expect(bed.fake.logLines).toEqual([]);
  });

  // Unescaped, the id "c1?limit=1000" would end the path early and bring its own limit. As %3F and
  // %3D it stays part of the id, and the limit sent is still 50.
  it.each([
    ['a slash', 'a/b', '/api/v1/chats/a%2Fb/messages?limit=50'],
    ['a query mark', 'c1?limit=1000', '/api/v1/chats/c1%3Flimit%3D1000/messages?limit=50'],
  ])('keeps an id with %s inside its own path segment', async (_case, id, url) => {
    bed.server.respond(() => ({ json: [] }));
    await bed.api.getMessages(id);
    expect(bed.server.requests[0]!.url).toBe(url);
  });

  // The same refusal reaches the caller in two ways: getMessages rejects, while markChatRead
  // resolves and only leaves a note. The single log line also shows that the refusal in
  // getMessages is not logged, as no request was made.
  it.each([['.'], ['..']])('refuses the id %j before anything is sent', async (id) => {
    await expect(bed.api.getMessages(id)).rejects.toThrow(RangeError);
    await expect(bed.api.markChatRead(id)).resolves.toBeUndefined();
    expect(bed.server.requests).toEqual([]);
    expect(bed.fake.logLines).toEqual([
      `Mark chat read notice for ${id}: RangeError: An id of dots cannot name a path segment`,
    ]);
  });

  // A bare & would start a new parameter and a bare + would read as a space. The query is compared
  // decoded, so either way of escaping the spaces passes.
  it('sends the search text as one query value', async () => {
    bed.server.respond(() => ({ json: [] }));
    await bed.api.searchUsers('ann & bea+1');
    const url = new URL(bed.server.requests[0]!.url, bed.server.baseUrl);
    expect([url.pathname, [...url.searchParams]]).toEqual(['/api/v1/users/search', [['q', 'ann & bea+1']]]);
  });
});

describe('answers', () => {
  // The second chat has the lower id, c0, and the same update time, so sorting by id in the client
  // would be noticed.
  it('reads the answers into records, lists in the server order', async () => {
    const second = { ...chatJson, id: 'c0', title: 'Zed' };
    // Answers by method and path, and the order of the tests matters: the GET of the chat list is
    // taken first, so what remains on that path is the creation. The last return serves the new
    // card item.
    bed.server.respond((r) => {
      if (r.url === '/api/v1/chats' && r.method === 'GET') return { json: [chatJson, second] };
      if (r.url === '/api/v1/chats') return { json: chatJson };
      if (r.url.startsWith('/api/v1/chats/c1/messages'))
        return { json: r.method === 'GET' ? [messageJson] : messageJson };
      if (r.url.startsWith('/api/v1/cards/by-chat/')) return { json: [cardJson] };
      return { json: itemJson };
    });
    expect(await bed.api.getChats()).toEqual([ChatModel.fromJson(chatJson), ChatModel.fromJson(second)]);
    expect(await bed.api.createChat(false, ['u2'], 'Ann')).toEqual(ChatModel.fromJson(chatJson));
    expect(await bed.api.getMessages('c1')).toEqual([MessageModel.fromJson(messageJson)]);
    expect(await bed.api.sendMessage('c1', 'hi', 'TEXT')).toEqual(MessageModel.fromJson(messageJson));
    expect(await bed.api.getChatCards('c1')).toEqual([LiveCardModel.fromJson(cardJson)]);
    expect(await bed.api.addCardItem('card-c1', milk, 'c1')).toEqual(CardItemModel.fromJson(itemJson));
  });

  // Elements are passed on as they come, even a text or null, so callers have to check them. Only
  // the outer array is required, as the malformed answers further down show.
  it('returns the search results unread, whatever they hold', async () => {
    bed.server.respond(() => ({ json: [{ id: 'u2', displayName: 'Bea' }, 'odd', null] }));
    await expect(bed.api.searchUsers('be')).resolves.toEqual([{ id: 'u2', displayName: 'Bea' }, 'odd', null]);
  });

  // The old bio must be gone: the answer takes the profile's place and is not merged into it.
  it('getMe replaces the stored profile whole', async () => {
    bed.fake.secureStore.data.set('user_profile', '{"id":"u1","bio":"old"}');
    bed.server.respond(() => ({ json: { id: 'u1', displayName: 'Ann' } }));
    await expect(bed.api.getMe()).resolves.toEqual({ id: 'u1', displayName: 'Ann' });
    expect(JSON.parse(bed.fake.secureStore.data.get('user_profile')!)).toEqual({
      id: 'u1',
      displayName: 'Ann',
    });
  });

  // Two writes with different rules. The first changes only the name and keeps the bio; the second
  // puts the server's answer in place of everything, so the bio goes and the phone number comes.
  it('updateMe merges the name first, then stores the answer whole', async () => {
    bed.fake.secureStore.data.set('user_profile', '{"id":"u1","displayName":"Old","bio":"x"}');
    let storedWhenAsked: unknown;
    bed.server.respond(() => {
      // Read inside the server's handler, while the client still waits for its answer, which
      // proves that the first write is done before the request arrives.
      storedWhenAsked = JSON.parse(bed.fake.secureStore.data.get('user_profile')!);
      return { json: { id: 'u1', displayName: 'New', phoneNumber: '+1' } };
    });
    await expect(bed.api.updateMe('New')).resolves.toEqual({
      id: 'u1',
      displayName: 'New',
      phoneNumber: '+1',
    });
    expect(storedWhenAsked).toEqual({ id: 'u1', displayName: 'New', bio: 'x' });
    expect(JSON.parse(bed.fake.secureStore.data.get('user_profile')!)).toEqual({
      id: 'u1',
      displayName: 'New',
      phoneNumber: '+1',
    });
  });

  // The first write is not rolled back: after a failed call the device shows "New" although the
  // server never took it, and the caller learns of it only through the rejection.
  it('updateMe keeps the new name on the device and raises when the server is unreachable', async () => {
    bed.fake.secureStore.data.set('user_profile', '{"id":"u1","displayName":"Old"}');
    await bed.server.close();
    await expect(bed.api.updateMe('New')).rejects.toThrow();
    expect(JSON.parse(bed.fake.secureStore.data.get('user_profile')!)).toEqual({
      id: 'u1',
      displayName: 'New',
    });
    expect(bed.fake.logLines).toHaveLength(1);
    // The brackets hold null because no answer came and so there is no status. The rest of the
    // message depends on the kind of connection failure and is not compared.
    expect(bed.fake.logLines[0]).toMatch(/^API Error \[null\]: /);
  });
});

describe('failures', () => {
  // The operations whose failure the caller must handle. ackMessage and markChatRead are missing
  // on purpose of their contract: they never raise and have their own test below.
  const raising: [string, Call][] = [
    ['getChats', (a) => a.getChats()],
    ['createChat', (a) => a.createChat(true, ['u2', 'u3'], 'Team')],
    ['getMessages', (a) => a.getMessages('c1')],
    ['sendMessage', (a) => a.sendMessage('c1', 'hi', 'TEXT')],
    ['leaveChat', (a) => a.leaveChat('c1')],
    ['searchUsers', (a) => a.searchUsers('ann')],
    ['getMe', (a) => a.getMe()],
    ['updateMe', (a) => a.updateMe('Ann')],
    ['getChatCards', (a) => a.getChatCards('c1')],
    ['addCardItem', (a) => a.addCardItem('card-c1', milk, 'c1')],
    ['deleteCardItem', (a) => a.deleteCardItem('card-c1', 'i1')],
    ['toggleCardItem', (a) => a.toggleCardItem('card-c1', 'i1', false, 2)],
  ];

  // The whole log is compared, so a second report of the same failure would be noticed.
  it.each(raising)('%s hands a 500 to the caller after logging it', async (_name, call) => {
    bed.server.respond(() => ({ status: 500, json: { error: 'boom' } }));
    await expect(call(bed.api)).rejects.toThrow('Request failed with status code 500');
    expect(bed.fake.logLines).toEqual(['API Error [500]: Request failed with status code 500']);
  });

  // These answers come with status 200, so the error has to arise from reading them. Several rows
  // put a good element beside the bad one: the list must fail whole, not lose an entry silently.
  it.each([
    ['getChats: an object', (a: ApiService) => a.getChats(), { chats: [chatJson] }],
    ['getChats: an element that is not an object', (a: ApiService) => a.getChats(), [chatJson, 7]],
    ['createChat: an array', (a: ApiService) => a.createChat(false, ['u2'], 'Bea'), [chatJson]],
    ['getMessages: an element that is null', (a: ApiService) => a.getMessages('c1'), [null]],
    ['sendMessage: a text', (a: ApiService) => a.sendMessage('c1', 'hi', 'TEXT'), 'ok'],
    ['searchUsers: an object', (a: ApiService) => a.searchUsers('a'), { users: [] }],
    ['getMe: an array', (a: ApiService) => a.getMe(), [{ id: 'u1' }]],
    ['updateMe: null', (a: ApiService) => a.updateMe('Ann'), null],
    ['getChatCards: an element that is an array', (a: ApiService) => a.getChatCards('c1'), [[cardJson]]],
    ['addCardItem: an array', (a: ApiService) => a.addCardItem('card-c1', milk, 'c1'), [itemJson]],
    ['getChatCards: a card without id', (a: ApiService) => a.getChatCards('c1'), [cardJson, { items: [] }]],
    [
      'getChats: a chat that fails to read',
      (a: ApiService) => a.getChats(),
      [{ ...chatJson, isGroup: 'no' }],
    ],
    [
      'addCardItem: an item that fails to read',
      (a: ApiService) => a.addCardItem('card-c1', milk, 'c1'),
      { content: 7 },
    ],
  ])('raises on a malformed answer (%s)', async (_name, call, answer) => {
    bed.server.respond(() => ({ json: answer }));
    await expect(call(bed.api)).rejects.toThrow();
  });

  // The shape is checked before the write, so a bad answer cannot cost the device its stored
  // profile.
  it('getMe stores nothing when the answer is malformed', async () => {
    bed.fake.secureStore.data.set('user_profile', '{"id":"u1"}');
    bed.server.respond(() => ({ json: ['u1'] }));
    await expect(bed.api.getMe()).rejects.toThrow();
    expect(bed.fake.secureStore.data.get('user_profile')).toBe('{"id":"u1"}');
  });

  // Two lines are expected in this order: the general one for the failed request, then the
  // operation's own note with the id it was for.
  it.each([
    ['ackMessage', (a: ApiService) => a.ackMessage('m1'), 'Message ACK notice for m1: '],
    ['markChatRead', (a: ApiService) => a.markChatRead('c1'), 'Mark chat read notice for c1: '],
  ])('%s never raises and notes the failure', async (_name, call, label) => {
    bed.server.respond(() => ({ status: 500 }));
    await expect(call(bed.api)).resolves.toBeUndefined();
    expect(bed.fake.logLines).toEqual([
      'API Error [500]: Request failed with status code 500',
      `${label}AxiosError: Request failed with status code 500`,
    ]);
  });
});

describe('testServerHealth', () => {
  // Healthy means status 200 with some body, whatever it says: {"status":"DOWN"} with a 200 still
  // counts, while a 201 with "UP" does not. An unhealthy answer that is no error leaves no note in
  // the log.
  it.each([
    ['200 with a body', { json: { status: 'UP' } }, true],
    ['200 with a body that is not UP', { json: { status: 'DOWN' } }, true],
    ['200 with a text body', { text: 'ok' }, true],
    ['200 without a body', { status: 200 }, false],
    ['204', { status: 204 }, false],
    ['201 with a body', { status: 201, json: { status: 'UP' } }, false],
  ])('answers %s with %s', async (_case, answer, healthy) => {
    bed.server.respond(() => answer);
    await expect(ApiService.testServerHealth(bed.server.baseUrl)).resolves.toBe(healthy);
    expect(bed.fake.logLines).toEqual([]);
  });

  // One trailing slash is absorbed and no more: with two, the second stays and the path becomes
  // //actuator/health. The bed does hold a stored token, so the missing header shows that the
  // probe leaves it out.
  it.each([
    ['no slash', '', '/actuator/health'],
    ['one slash', '/', '/actuator/health'],
    ['two slashes', '//', '//actuator/health'],
  ])('probes an address with %s at the right path, with no token', async (_case, suffix, path) => {
    bed.server.respond(() => ({ json: { status: 'UP' } }));
    await expect(ApiService.testServerHealth(bed.server.baseUrl + suffix)).resolves.toBe(true);
    expect(bed.server.requests.map((r) => [r.method, r.url])).toEqual([['GET', path]]);
    expect(bed.server.requests[0]!.headers.authorization).toBeUndefined();
  });

  // Only the probe's own note appears, without the "API Error [503]" line that the other
  // operations log for a failed request.
  it('gives false and a note for a 503', async () => {
    bed.server.respond(() => ({ status: 503, json: { status: 'DOWN' } }));
    await expect(ApiService.testServerHealth(bed.server.baseUrl)).resolves.toBe(false);
    expect(bed.fake.logLines).toEqual([
      `Health check test failed for ${bed.server.baseUrl}: AxiosError: Request failed with status code 503`,
    ]);
  });

  it.each([['an unreachable server'], ['a malformed address']])(
    'gives false and a note for %s',
    async (kind) => {
      // Closed for both cases; the malformed address does not need it, but the unreachable one is
      // then a real address with nobody listening.
      await bed.server.close();
      const address = kind === 'a malformed address' ? 'not a url' : bed.server.baseUrl;
      await expect(ApiService.testServerHealth(address)).resolves.toBe(false);
      expect(bed.fake.logLines).toHaveLength(1);
      // Only the start is compared, since the reason after the address differs between the two
      // cases.
      expect(bed.fake.logLines[0]!.startsWith(`Health check test failed for ${address}: `)).toBe(true);
    },
  );

  // The addresses are functions so that bed.server is read when a test runs, not while the table
  // is being built.
  it.each([
    // In a browser these would be probed relative to the app's own page and find its host.
    ['without a scheme', () => bed.server.baseUrl.replace('http://', ''), 'TypeError: Invalid URL'],
    ['relative', () => '/api', 'TypeError: Invalid URL'],
    // A data address answers 200 with a body without any bed.server.
    ['of another scheme', () => 'data:application/json,{}', 'TypeError: Not an http or https address: data:'],
  ])('gives false and a note for an address %s, and sends nothing', async (_case, address, error) => {
    // The server would answer as healthy, so a probe that reached it would give true. The false
    // result and the empty request list together show that the address is refused before sending.
    bed.server.respond(() => ({ json: { status: 'UP' } }));
    await expect(ApiService.testServerHealth(address())).resolves.toBe(false);
    expect(bed.server.requests).toEqual([]);
    expect(bed.fake.logLines).toEqual([`Health check test failed for ${address()}: ${error}`]);
  });
});
