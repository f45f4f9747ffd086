/*
 * Checks how the client asks for history pages and receipts, and what it does with good, malformed
 * and failing answers. A local test server stands in for the backend: each test sets its answer
 * first, calls the client, then looks at the recorded request, the returned records or the log.
 * The pages and the receipts differ in one rule: a bad element fails a whole page, while a receipt
 * with an unknown status is just left out.
 */
import { describe, expect, it } from 'vitest';
import { apiTestBed } from '../../test/api-test-bed';
import { MessageModel } from '../models/wrenfold-models';
import { ApiService } from './api-service';

const bed = apiTestBed({ storedToken: 'stored-1' });

const messageJson = (id: string) => ({
  id,
  chatId: 'c1',
  senderId: 'u1',
  content: `text ${id}`,
  messageType: 'TEXT',
  status: 'DELIVERED',
  sentAt: '2026-01-02T03:04:05Z',
});

type Call = (api: ApiService) => Promise<unknown>;
/**
 * Recorded URLs hold only path and query, so a throwaway base makes them parse. The parameters
 * come back decoded and in order, which lets the table state "m 9/&x" as it was passed in.
 */
const query = (url: string) => [...new URL(url, 'http://x').searchParams];
const pathOf = (url: string) => new URL(url, 'http://x').pathname;

describe('history with a cursor', () => {
  it.each<[string, Call, [string, string][]]>([
    [
      'from the oldest (null)',
      (a) => a.getMessagesAfter('c1', null),
      [
        ['after', ''],
        ['limit', '100'],
      ],
    ],
    [
      'from the oldest (empty)',
      (a) => a.getMessagesAfter('c1', '', 40),
      [
        ['after', ''],
        ['limit', '40'],
      ],
    ],
    [
      'after a message',
      (a) => a.getMessagesAfter('c1', 'm 9/&x'),
      [
        ['after', 'm 9/&x'],
        ['limit', '100'],
      ],
    ],
    [
      'before a message',
      (a) => a.getMessagesBefore('c1', 'm9', 1),
      [
        ['before', 'm9'],
        ['limit', '1'],
      ],
    ],
  ])('asks %s with the token', async (_name, call, params) => {
    bed.server.respond(() => ({ json: [] }));
    await call(bed.api);
    const [request] = bed.server.requests;
    expect(request!.method).toBe('GET');
    expect(pathOf(request!.url)).toBe('/api/v1/chats/c1/messages');
    expect(query(request!.url)).toEqual(params);
    expect(request!.headers.authorization).toBe('Bearer stored-1');
    // `after=` must reach the server as an empty value, not be dropped.
    if (params[0]![1] === '') expect(request!.url).toContain('after=&');
  });

  // m2 is answered before m1, so a client that sorted by id would fail here.
  it('reads the page in the server order, statuses included', async () => {
    bed.server.respond(() => ({ json: [messageJson('m2'), messageJson('m1')] }));
    const page = await bed.api.getMessagesAfter('c1', 'm0');
    expect(page).toEqual([
      MessageModel.fromJson(messageJson('m2')),
      MessageModel.fromJson(messageJson('m1')),
    ]);
    expect(page.map((m) => m.status)).toEqual(['DELIVERED', 'DELIVERED']);
  });

  // The limit must be a whole number from 1 to 100: 1 and 100 pass in the table above, 0, 101 and
  // 2.5 do not. The empty request list shows that the refusal comes before the network.
  it.each([[0], [101], [2.5]])('refuses a page of %s before anything is sent', async (limit) => {
    await expect(bed.api.getMessagesAfter('c1', null, limit)).rejects.toThrow(RangeError);
    expect(bed.server.requests).toEqual([]);
  });

  // The second case has a good message beside the null: the page is refused whole, not shortened.
  it.each<[string, unknown]>([
    ['an object', { messages: [] }],
    ['an element that is null', [messageJson('m1'), null]],
  ])('raises on a malformed page (%s)', async (_name, answer) => {
    bed.server.respond(() => ({ json: answer }));
    await expect(bed.api.getMessagesAfter('c1', null)).rejects.toThrow();
  });

  it('hands a 500 to the caller after logging it', async () => {
    bed.server.respond(() => ({ status: 500, json: { error: 'boom' } }));
    await expect(bed.api.getMessagesBefore('c1', 'm1')).rejects.toThrow(
      'Request failed with status code 500',
    );
    expect(bed.fake.logLines).toEqual(['API Error [500]: Request failed with status code 500']);
  });
});

describe('receipts', () => {
  // "LOST" is dropped without failing the list. The chat id "c/1" also shows that the slash is
  // escaped to %2F and stays inside its segment.
  it('asks for the chat receipts and keeps the ones it can read', async () => {
    bed.server.respond(() => ({
      json: [
        { messageId: 'm1', status: 'READ' },
        { messageId: 'm2', status: 'DELIVERED' },
        { messageId: 'm3', status: 'LOST' },
      ],
    }));
    expect(await bed.api.getReceipts('c/1')).toEqual([
      { messageId: 'm1', status: 'READ' },
      { messageId: 'm2', status: 'DELIVERED' },
    ]);
    const [request] = bed.server.requests;
    expect([request!.method, request!.url]).toEqual(['GET', '/api/v1/chats/c%2F1/receipts']);
    expect(request!.headers.authorization).toBe('Bearer stored-1');
  });

  // The first case is a 200 of the wrong shape, the second a 403: neither may pass for an empty
  // list of receipts.
  it.each<[string, unknown, number]>([
    ['an object', { receipts: [] }, 200],
    ['a refusal', { message: 'You are not in this chat' }, 403],
  ])('raises on %s', async (_name, json, status) => {
    bed.server.respond(() => ({ status, json }));
    await expect(bed.api.getReceipts('c1')).rejects.toThrow();
  });
});
