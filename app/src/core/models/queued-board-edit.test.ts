/*
 * Checks how waiting edits are laid over a fetched board, and how queue entries come through being
 * stored as JSON. The table cases share one board built once, so they rely on the merge leaving
 * its input untouched. Small builders make the board, the items and the queue, and each merged
 * board is flattened to short strings for comparison. Generated JSON then probes the entry reader
 * for throws and for empty ids.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  queuedBoardEditToJson,
  readQueuedBoardEdit,
  withQueuedEdits,
  type BoardEdit,
  type QueuedBoardEdit,
} from './queued-board-edit';
import { CardItemModel, LiveCardModel } from './wrenfold-models';

/**
 * Months count from zero in Date.UTC, so this is 10:00 UTC on 6 March, later than every time on
 * the test board.
 */
const NOW = Date.UTC(2026, 2, 6, 10, 0, 0);

/**
 * The item's own fields are spread last, so a case can override the default board id and type.
 */
function board(items: Record<string, unknown>[]): LiveCardModel {
  return LiveCardModel.fromJson({
    id: 'k1',
    version: 7,
    items: items.map((i) => ({ cardId: 'k1', componentType: 'ITEM', ...i })),
    linkedChatIds: ['c1'],
    updatedAt: '2026-03-01T09:00:00.000Z',
  });
}

/**
 * The board id here is the placeholder form for chat c1, not k1, so a new item shows whether the
 * merge moves it to the fetched board's id.
 */
const newItem = (id: string, content: string, componentType = 'ACTION_ITEM') =>
  CardItemModel.fromJson({ id, cardId: 'card-c1', content, componentType });

/**
 * `seq` is just the position as text; the merge follows array order and never reads it.
 */
const queue = (...edits: BoardEdit[]): QueuedBoardEdit[] =>
  edits.map((edit, i) => ({ seq: String(i), edit }));

/** "id:content:done" for every item, in board order. */
const shape = (card: LiveCardModel) =>
  card.items.map((i) => `${i.id}:${i.content}:${i.isCompleted ? 'done' : 'open'}`);

describe('laying the unanswered edits over a fetched board', () => {
  // Item b starts ticked with a completion time, so a new text has a tick to keep and an untick
  // has a time to clear.
  const server = board([
    { id: 'a', content: 'A' },
    { id: 'b', content: 'B', isCompleted: true, completedAt: '2026-03-05T08:00:00Z' },
  ]);

  // Each edit sees the result of those before it: in the offline case x is appended at index 2,
  // its tick finds it there, and y then lands after it. The merge reads neither an edit's `cardId`
  // nor its `expectedVersion`, so the first case applies although it names card-c1.
  it.each<[string, QueuedBoardEdit[], string[]]>([
    [
      'a new item goes last',
      queue({ kind: 'upsert', cardId: 'card-c1', item: newItem('x', 'X') }),
      ['a:A:open', 'b:B:done', 'x:X:open'],
    ],
    [
      'a new pinned note goes first',
      queue({ kind: 'upsert', cardId: 'k1', item: newItem('n', 'Gate', 'STICKY_NOTE') }),
      ['n:Gate:open', 'a:A:open', 'b:B:done'],
    ],
    [
      'an id the board holds gets the new text and keeps its tick',
      queue({ kind: 'upsert', cardId: 'k1', item: newItem('b', 'B2') }),
      ['a:A:open', 'b:B2:done'],
    ],
    [
      'ticks and unticks in queue order',
      queue(
        { kind: 'toggle', cardId: 'k1', itemId: 'a', completed: true, expectedVersion: 8 },
        { kind: 'toggle', cardId: 'k1', itemId: 'b', completed: false, expectedVersion: 9 },
      ),
      ['a:A:done', 'b:B:open'],
    ],
    [
      'an add, its tick and another add, offline',
      queue(
        { kind: 'upsert', cardId: 'k1', item: newItem('x', 'X') },
        { kind: 'toggle', cardId: 'k1', itemId: 'x', completed: true, expectedVersion: 9 },
        { kind: 'upsert', cardId: 'k1', item: newItem('y', 'Y') },
      ),
      ['a:A:open', 'b:B:done', 'x:X:done', 'y:Y:open'],
    ],
    [
      'an add and a quick delete leave nothing',
      queue(
        { kind: 'upsert', cardId: 'k1', item: newItem('x', 'X') },
        { kind: 'delete', cardId: 'k1', itemId: 'x' },
      ),
      ['a:A:open', 'b:B:done'],
    ],
    [
      'a tick or delete of an item the server no longer has changes nothing',
      queue(
        { kind: 'toggle', cardId: 'k1', itemId: 'gone', completed: true, expectedVersion: 8 },
        { kind: 'delete', cardId: 'k1', itemId: 'gone' },
      ),
      ['a:A:open', 'b:B:done'],
    ],
  ])('%s', (_case, edits, expected) => {
    const merged = withQueuedEdits(server, edits, NOW);
    expect(shape(merged)).toEqual(expected);
    // The version stays 7 even when ticks expecting 8 and 9 are laid over, since only the server
    // moves it.
    expect([merged.id, merged.version]).toEqual(['k1', 7]);
    expect(merged.items.every((i) => i.cardId === 'k1')).toBe(true);
  });

  it('stamps a tick it lays over with now, clears it on an untick, and returns the board itself without edits', () => {
    const ticked = withQueuedEdits(
      server,
      queue(
        { kind: 'toggle', cardId: 'k1', itemId: 'a', completed: true, expectedVersion: 8 },
        { kind: 'toggle', cardId: 'k1', itemId: 'b', completed: false, expectedVersion: 9 },
      ),
      NOW,
    );
    // Item a had no completion time and takes the one passed in; a time already present would have
    // been kept.
    expect(ticked.items.map((i) => i.completedAt?.millisecondsSinceEpoch ?? null)).toEqual([NOW, null]);
    // Identity, not equality: an empty queue must return the same object, and an equal copy would
    // fail here.
    expect(withQueuedEdits(server, [], NOW)).toBe(server);
  });
});

describe('stored queue entries', () => {
  it('read back what was written, for every kind', () => {
    const entries = queue(
      {
        kind: 'upsert',
        cardId: 'k1',
        item: CardItemModel.fromJson({
          id: 'e',
          cardId: 'k1',
          content: 'Dinner',
          componentType: 'CALENDAR_EVENT',
          payload: { eventDate: '2026-03-07T19:00:00.000' },
        }),
      },
      { kind: 'toggle', cardId: 'k1', itemId: 'e', completed: true, expectedVersion: 3 },
      { kind: 'delete', cardId: 'k1', itemId: 'e' },
    );
    // Going through real JSON text strips the class from the item, so the reader has to rebuild it
    // from plain data.
    const back = entries.map((e) =>
      readQueuedBoardEdit(JSON.parse(JSON.stringify(queuedBoardEditToJson(e)))),
    );
    // Both sides are compared in JSON form; `e &&` lets a refused entry show up as a null mismatch
    // instead of a crash inside the writer.
    expect(back.map((e) => e && queuedBoardEditToJson(e))).toEqual(entries.map(queuedBoardEditToJson));
  });

  it('never throw on any JSON, and read only entries with a kind, a board and an item', () => {
    // Wholly random JSON would hardly ever get past the first checks, so half the generator draws
    // on the real keys and on likely values, the empty string among them.
    const keys = ['seq', 'kind', 'cardId', 'itemId', 'completed', 'expectedVersion', 'item'];
    const value = fc.oneof(
      fc.constantFrom('upsert', 'toggle', 'delete', '', 'k1'),
      fc.jsonValue(),
      fc.dictionary(fc.constantFrom('id', 'content', 'componentType', 'payload'), fc.jsonValue()),
    );
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), fc.dictionary(fc.constantFrom(...keys), value)), (json) => {
        const read = readQueuedBoardEdit(json);
        // Null is a proper answer for a malformed entry; the checks below bind only what was
        // accepted.
        if (read === null) return;
        expect(read.seq).not.toBe('');
        expect(read.edit.cardId).not.toBe('');
        expect(read.edit.kind === 'upsert' ? read.edit.item.id : read.edit.itemId).not.toBe('');
      }),
    );
  });
});
