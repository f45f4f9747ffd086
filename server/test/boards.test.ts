/*
 * Exercises a chat's board over HTTP, from adding and editing items to ticking and deleting them,
 * and finally checks that an older database file keeps its items when opened. In the HTTP tests a
 * fresh pair of members shares a chat, one of them changes the board, and a later fetch, often by
 * the other member, shows what was stored. These tests share one running backend, so each makes
 * its own chats and compares versions with the first one it fetched. The migration test uses no
 * server and works on a database file in a temporary folder.
 */
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DATABASE_FILE, openDatabase } from '../src/store/database';
import { migrations } from '../src/store/migrations';
import { pairWithChat, removeDir, type Session } from './support';
import { fileServer } from './file-server';

interface Item {
  id: string;
  content: string;
  isCompleted: boolean;
  componentType: string;
  payload?: Record<string, unknown>;
  completedByName?: string;
  sortOrder: number;
}
interface Card {
  id: string;
  /**
   * Each add, effective tick and delete moves this on by one. The tests count from a fetched value
   * and never assume a starting number.
   */
  version: number;
  items: Item[];
}

/**
 * Must be called at the top level, because it registers the hooks that start and stop the backend.
 * Its fields throw until the backend runs, so `server.baseUrl` is read only inside tests.
 */
const server = fileServer();

/**
 * Fetches the chat's cards and takes the first. No test creates a card, so this relies on the new
 * chat already having one; the `!` would let an empty list through as undefined.
 */
async function board(session: Session, chatId: string): Promise<Card> {
  const cards = await session.api<Card[]>('GET', `/api/v1/cards/by-chat/${chatId}`);
  expect(cards.status).toBe(200);
  return cards.body[0]!;
}

/**
 * Returns the item as the server answers it, not the body sent, so a test can read an assigned id
 * or sort order. It insists on a 200, which is why the refusal tests post directly instead.
 */
async function add(session: Session, cardId: string, body: Record<string, unknown>): Promise<Item> {
  const res = await session.api<Item>('POST', `/api/v1/cards/${cardId}/items`, body);
  expect(res.status).toBe(200);
  return res.body;
}

describe('board items keep what the client made', () => {
  it('keeps the client id, the kind and the payload, and reads them back on the next fetch', async () => {
    const { alice, bob, chatId } = await pairWithChat(server.baseUrl);
    const card = await board(alice, chatId);
    await add(alice, card.id, { id: 'i-1700000000001', content: 'Buy milk', componentType: 'ACTION_ITEM' });
    await add(alice, card.id, {
      id: 'i-note-1700000000002',
      content: 'Door 4711',
      componentType: 'STICKY_NOTE',
    });
    const event = await add(alice, card.id, {
      id: 'i-cal-1700000000003',
      content: 'Party',
      componentType: 'CALENDAR_EVENT',
      payload: { eventDate: '2026-03-07T18:30:00.000', location: 'Roof' },
    });
    // Sort orders count from 0, so the third item added gets 2.
    expect(event).toMatchObject({ id: 'i-cal-1700000000003', cardId: card.id, sortOrder: 2 });
    // With neither id nor kind given, the server supplies both: the id is read from this answer,
    // and the kind comes back as 'ITEM' below.
    const plain = await add(alice, card.id, { content: 'No id given' });

    const seen = await board(bob, chatId);
    expect(seen.version).toBe(card.version + 4);
    // Bob reads what Alice wrote, so this checks the stored items and not an echo of her requests.
    // `toEqual` treats an undefined payload like an absent one.
    expect(seen.items.map((i) => [i.id, i.componentType, i.content, i.payload])).toEqual([
      ['i-1700000000001', 'ACTION_ITEM', 'Buy milk', undefined],
      ['i-note-1700000000002', 'STICKY_NOTE', 'Door 4711', undefined],
      [
        'i-cal-1700000000003',
        'CALENDAR_EVENT',
        'Party',
        { eventDate: '2026-03-07T18:30:00.000', location: 'Roof' },
      ],
      [plain.id, 'ITEM', 'No id given', undefined],
    ]);
    // The list above compares this id with the server's own answer, so an empty id would pass
    // there; it is ruled out here.
    expect(plain.id).not.toBe('');

    // A tick names the client's id, which the server now knows.
    const ticked = await bob.api('POST', `/api/v1/cards/${card.id}/toggle-item`, {
      itemId: 'i-1700000000001',
      isCompleted: true,
      expectedVersion: 1,
    });
    // The tick named version 1 although four adds had already moved the board on. An old expected
    // version does not make the server refuse it.
    expect(ticked.status).toBe(200);
  });

  it('edits the item when its id is posted again: one note, new text, tick and place kept', async () => {
    const { alice, bob, chatId } = await pairWithChat(server.baseUrl);
    const card = await board(alice, chatId);
    await add(alice, card.id, { id: 'i-1', content: 'first', componentType: 'ACTION_ITEM' });
    await add(alice, card.id, { id: 'i-note-2', content: 'Wi-Fi: old', componentType: 'STICKY_NOTE' });
    // Ticked before the second post, so that there is a completed state the edit could lose.
    await alice.api('POST', `/api/v1/cards/${card.id}/toggle-item`, {
      itemId: 'i-note-2',
      isCompleted: true,
    });
    // Bob posts the id that Alice created: an item can be edited by a member other than the one
    // who added it.
    const again = await add(bob, card.id, {
      id: 'i-note-2',
      content: 'Wi-Fi: new',
      componentType: 'STICKY_NOTE',
    });
    // The answer still says ticked, and sort order 1 is the place from the first post. An item
    // appended as new would have come third, with 2.
    expect(again).toMatchObject({ id: 'i-note-2', content: 'Wi-Fi: new', isCompleted: true, sortOrder: 1 });
    const seen = await board(alice, chatId);
    expect(seen.items.map((i) => [i.id, i.content, i.isCompleted])).toEqual([
      ['i-1', 'first', false],
      ['i-note-2', 'Wi-Fi: new', true],
    ]);
  });

  it('lets two boards hold the same client id without touching each other', async () => {
    const one = await pairWithChat(server.baseUrl);
    const two = await pairWithChat(server.baseUrl);
    const cardOne = await board(one.alice, one.chatId);
    const cardTwo = await board(two.alice, two.chatId);
    // Client ids need to be unique only within one board. If they were unique across the whole
    // table, the second add would fail or overwrite the first board's item.
    await add(one.alice, cardOne.id, { id: 'i-42', content: 'one', componentType: 'ACTION_ITEM' });
    await add(two.alice, cardTwo.id, { id: 'i-42', content: 'two', componentType: 'ACTION_ITEM' });
    expect((await board(one.bob, one.chatId)).items.map((i) => [i.id, i.content])).toEqual([['i-42', 'one']]);
    expect((await board(two.bob, two.chatId)).items.map((i) => [i.id, i.content])).toEqual([['i-42', 'two']]);
  });

  it.each([
    ['an empty id', { id: '', content: 'x' }],
    ['an id that is not a text', { id: 7, content: 'x' }],
    ['a payload that is not an object', { content: 'x', payload: 'soon' }],
  ])('refuses %s', async (_case, body) => {
    const { alice, chatId } = await pairWithChat(server.baseUrl);
    const card = await board(alice, chatId);
    const res = await alice.api('POST', `/api/v1/cards/${card.id}/items`, body);
    expect(res.status).toBe(400);
    // A refused body must leave nothing behind, so the status alone is not enough.
    expect((await board(alice, chatId)).items).toEqual([]);
  });
});

describe('deleting a board item', () => {
  it('removes it for every member, moves the version on and announces it on the board topic', async () => {
    const { alice, bob, chatId } = await pairWithChat(server.baseUrl);
    const card = await board(alice, chatId);
    await add(alice, card.id, { id: 'i-1', content: 'drop', componentType: 'ACTION_ITEM' });
    // This item has sort order 1 and keeps it after the first is deleted. The item added at the
    // end therefore gets 2; numbering by the count of items left would give it 1 and a clash.
    await add(alice, card.id, { id: 'i-2', content: 'keep', componentType: 'ACTION_ITEM' });
    const bobPeer = await server.connect(bob.accessToken);
    // Subscribed after the two adds and before the delete, because `next()` below takes the first
    // message and expects it to be the one about the delete.
    const { inbox } = await bobPeer.subscribe(`/topic/chat/${chatId}/cards`);

    const res = await bob.api<Card>('DELETE', `/api/v1/cards/${card.id}/items/i-1`);
    expect(res.status).toBe(200);
    // Two adds and one delete make three steps from the version first fetched. The message carries
    // only the card id and version, not the items.
    expect(await inbox.next()).toEqual({ cardId: card.id, version: card.version + 3 });
    const seen = await board(alice, chatId);
    expect(seen.items.map((i) => i.id)).toEqual(['i-2']);
    expect(seen.version).toBe(card.version + 3);

    // Gone is gone: a second delete and a tick of it find nothing.
    expect((await alice.api('DELETE', `/api/v1/cards/${card.id}/items/i-1`)).status).toBe(404);
    const tick = await alice.api('POST', `/api/v1/cards/${card.id}/toggle-item`, {
      itemId: 'i-1',
      isCompleted: true,
    });
    expect(tick.status).toBe(404);
    // A new item still goes after the ones that are left.
    expect(await add(alice, card.id, { id: 'i-3', content: 'new' })).toMatchObject({ sortOrder: 2 });
  });

  it("cannot reach another chat's board item through one's own board", async () => {
    const mine = await pairWithChat(server.baseUrl);
    const theirs = await pairWithChat(server.baseUrl);
    const myCard = await board(mine.alice, mine.chatId);
    const theirCard = await board(theirs.alice, theirs.chatId);
    await add(theirs.alice, theirCard.id, { id: 'i-9', content: 'theirs' });
    // Two ways in are tried: the foreign item under one's own card, then the foreign card itself.
    // Both get the same 404 as an item that does not exist.
    expect((await mine.alice.api('DELETE', `/api/v1/cards/${myCard.id}/items/i-9`)).status).toBe(404);
    expect((await mine.alice.api('DELETE', `/api/v1/cards/${theirCard.id}/items/i-9`)).status).toBe(404);
    expect((await board(theirs.bob, theirs.chatId)).items.map((i) => i.id)).toEqual(['i-9']);
  });
});

describe('ticking board items', () => {
  it('keeps both ticks when two members tick two items of the same board version at once', async () => {
    const { alice, bob, chatId } = await pairWithChat(server.baseUrl);
    const card = await board(alice, chatId);
    await add(alice, card.id, { id: 'i-a', content: 'a' });
    await add(bob, card.id, { id: 'i-b', content: 'b' });
    const seenBoth = await board(alice, chatId);
    // Both clients saw the same version and each sends its own next version.
    const expectedVersion = seenBoth.version + 1;
    // Both requests are sent without waiting for each other. The order in which they are handled
    // is not fixed, and the checks below hold for either order.
    const [byAlice, byBob] = await Promise.all([
      alice.api('POST', `/api/v1/cards/${card.id}/toggle-item`, {
        itemId: 'i-a',
        isCompleted: true,
        expectedVersion,
      }),
      bob.api('POST', `/api/v1/cards/${card.id}/toggle-item`, {
        itemId: 'i-b',
        isCompleted: true,
        expectedVersion,
      }),
    ]);
    expect([byAlice.status, byBob.status]).toEqual([200, 200]);
    const after = await board(bob, chatId);
    expect(after.items.map((i) => [i.id, i.isCompleted, i.completedByName])).toEqual([
      ['i-a', true, 'Alice'],
      ['i-b', true, 'Bob'],
    ]);
    // If the board was at 5 when both looked, both sent 6 and it ends at 7: each tick counts, and
    // neither is dropped for naming a version already taken.
    expect(after.version).toBe(seenBoth.version + 2);
  });

  it('applies a tick from a client whose board is behind, and a repeated tick changes nothing', async () => {
    const { alice, bob, chatId } = await pairWithChat(server.baseUrl);
    const card = await board(alice, chatId);
    await add(alice, card.id, { id: 'i-a', content: 'a' });
    for (let n = 0; n < 3; n++) await add(alice, card.id, { content: `more ${n}` });
    // `card` was fetched before the four adds. From a first version of 1 the tick names 2 while
    // the board is already at 5.
    const tick = { itemId: 'i-a', isCompleted: true, expectedVersion: card.version + 1 };
    expect((await bob.api('POST', `/api/v1/cards/${card.id}/toggle-item`, tick)).status).toBe(200);
    const once = await board(alice, chatId);
    expect((await alice.api('POST', `/api/v1/cards/${card.id}/toggle-item`, tick)).status).toBe(200);
    const twice = await board(alice, chatId);
    // Compares the whole card, version included. The repeat comes from Alice, yet Bob stays the
    // one who completed the item.
    expect(twice).toEqual(once);
    expect(twice.items[0]).toMatchObject({ isCompleted: true, completedByName: 'Bob' });
  });
});

describe('stored boards from before items were kept per board', () => {
  it('keeps every item, in its order, when the database is opened', () => {
    const dir = mkdtempSync(join(tmpdir(), 'wrenfold-board-migration-'));
    try {
      const old = new Database(join(dir, DATABASE_FILE));
      for (const sql of migrations.slice(0, 3)) old.exec(sql);
      // SQLite gives this number no meaning of its own; it is set by hand to match the three
      // migrations just run, so the file looks like one that stopped there.
      old.pragma('user_version = 3');
      const at = '2026-01-01T00:00:00.000Z';
      // There is no column list, so the values must fit the table exactly as the first three
      // migrations leave it. Changing the slice above may mean changing these inserts.
      old.prepare(`INSERT INTO users VALUES ('u1', 'Ann', NULL, '', ?, ?)`).run(at, at);
      old
        .prepare(
          `INSERT INTO chats (id, title, is_group, created_by, created_at, updated_at) VALUES (?, ?, 0, ?, ?, ?)`,
        )
        .run('c1', 'Ann', 'u1', at, at);
      old.prepare(`INSERT INTO cards VALUES ('k1', 'c1', 'ACTION_ITEMS', 'Board', 3, ?, ?)`).run(at, at);
      const item = old.prepare(
        `INSERT INTO card_items (id, card_id, content, is_completed, sort_order, component_type, payload, created_at)
         VALUES (?, 'k1', ?, ?, ?, ?, ?, ?)`,
      );
      // Both items share sort order 0, and 'b' goes in before 'a'. Only the row order tells them
      // apart, so a migration that copied the rows sorted by id would swap them and fail the test.
      item.run('b', 'second', 1, 0, 'ITEM', null, at);
      item.run('a', 'first', 0, 0, 'ITEM', '{"x":1}', at);
      // Closed first, so the migration does not run beside a second open connection to the same
      // file.
      old.close();

      const db = openDatabase(dir);
      const rows = db
        .prepare(`SELECT id, content, is_completed, payload FROM card_items ORDER BY sort_order, rowid`)
        .all();
      expect(rows).toEqual([
        { id: 'b', content: 'second', is_completed: 1, payload: null },
        { id: 'a', content: 'first', is_completed: 0, payload: '{"x":1}' },
      ]);
      db.close();
    } finally {
      removeDir(dir);
    }
  });
});
