// One rule for the ids of chats, messages and board items: the ids a client may make at creation are
// exactly the ids every route takes back, so whatever was made can be addressed again.
import { request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { fileServer } from './file-server';
import { pairWithChat, type Session } from './support';

const server = fileServer();

const LONGEST = 'a'.repeat(128);
/** Ids no route could take back, or a browser would not send as written. */
const REFUSED = [
  ['"."', '.'],
  ['".."', '..'],
  ['a space', 'a b'],
  ['a slash', 'a/b'],
  ['a letter outside ASCII', 'ü-1'],
  ['a percent sign', 'a%41'],
  ['one character too many', 'a'.repeat(129)],
] as const;

async function boardOf(session: Session, chatId: string): Promise<{ id: string; items: { id: string }[] }> {
  const cards = await session.api<{ id: string; items: { id: string }[] }[]>(
    'GET',
    `/api/v1/cards/by-chat/${chatId}`,
  );
  return cards.body[0]!;
}

/** A request with the path sent exactly as written. */
function raw(method: string, path: string, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${server.baseUrl}/`,
      { method, path, headers: { Authorization: `Bearer ${token}` } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('the id rule', () => {
  it('lets an item with the longest id be added, ticked and deleted', async () => {
    const { alice, chatId } = await pairWithChat(server.baseUrl);
    const card = await boardOf(alice, chatId);
    const added = await alice.api('POST', `/api/v1/cards/${card.id}/items`, { id: LONGEST, content: 'long' });
    expect(added.status).toBe(200);
    const ticked = await alice.api('POST', `/api/v1/cards/${card.id}/toggle-item`, {
      itemId: LONGEST,
      isCompleted: true,
    });
    expect(ticked.status).toBe(200);
    expect((await alice.api('DELETE', `/api/v1/cards/${card.id}/items/${LONGEST}`)).status).toBe(200);
    expect((await boardOf(alice, chatId)).items).toEqual([]);
  });

  it.each(REFUSED)('refuses an item id with %s at creation', async (_case, id) => {
    const { alice, chatId } = await pairWithChat(server.baseUrl);
    const card = await boardOf(alice, chatId);
    const added = await alice.api('POST', `/api/v1/cards/${card.id}/items`, { id, content: 'x' });
    expect(added.status).toBe(400);
    expect((await boardOf(alice, chatId)).items).toEqual([]);
  });

  it.each(REFUSED)('refuses a message id with %s, as a client id, a quote or a cursor', async (_case, id) => {
    const { alice, chatId } = await pairWithChat(server.baseUrl);
    const posts = [
      { content: 'x', clientMessageId: id },
      { content: 'x', quotedMessageId: id },
    ];
    for (const post of posts)
      expect((await alice.api('POST', `/api/v1/chats/${chatId}/messages`, post)).status).toBe(400);
    const cursor = encodeURIComponent(id);
    for (const query of [`after=${cursor}`, `before=${cursor}`])
      expect((await alice.api('GET', `/api/v1/chats/${chatId}/messages?${query}`)).status).toBe(400);
    expect((await alice.api<unknown[]>('GET', `/api/v1/chats/${chatId}/messages`)).body).toEqual([]);
  });

  it('takes in every route exactly the ids it takes at creation', async () => {
    const { alice, chatId } = await pairWithChat(server.baseUrl);
    const card = await boardOf(alice, chatId);
    const routes = (id: string) => [
      ['GET', `/api/v1/chats/${id}/messages`],
      ['POST', `/api/v1/chats/${id}/read`],
      ['DELETE', `/api/v1/chats/${id}`],
      ['POST', `/api/v1/messages/${id}/ack`],
      ['GET', `/api/v1/cards/by-chat/${id}`],
      ['DELETE', `/api/v1/cards/${card.id}/items/${id}`],
    ];
    // The longest id names nothing here, and is looked for: a 404, not a refusal of the address.
    for (const [method, path] of routes(LONGEST))
      expect(await raw(method!, path!, alice.accessToken), `${method} ${path}`).toBe(404);
    for (const [name, id] of REFUSED.filter(([, id]) => !id.includes('/'))) {
      // Escaped as a browser would send it; "." and ".." stay as they are.
      for (const [method, path] of routes(encodeURIComponent(id))) {
        const status = await raw(method!, path!, alice.accessToken);
        expect([400, 414], `${name}: ${method} ${path}`).toContain(status);
      }
    }
  });
});
