/*
 * Checks how cards and their items are read from JSON, written back, sorted into kinds, copied and
 * compared. The clock is frozen for every test because a card without a time is given the current
 * one. Two helpers build a complete item and a complete card, so a test names only the fields it
 * cares about. The reading tests separate input that falls back to a default from input that must
 * fail with a `JsonReadError`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CardItemModel,
  ComponentType,
  DateTime,
  JsonReadError,
  LiveCardModel,
  type CardItemFields,
} from './wrenfold-models';

/**
 * Noon UTC on 1 May 2024; `Date.UTC` counts months from 0, so 4 is May.
 */
const fixedNow = Date.UTC(2024, 4, 1, 12, 0, 0);

beforeEach(() => {
  // Only `Date` is replaced; timers keep running as usual.
  vi.useFakeTimers({ now: fixedNow, toFake: ['Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The given fields are spread last, so they win over the defaults, an explicit null included. Each
 * call makes a new item, which lets the equality tests compare separate instances with the same
 * content.
 */
const item = (fields: Partial<CardItemFields>) =>
  new CardItemModel({
    id: 'i1',
    cardId: 'k1',
    content: 'milk',
    isCompleted: false,
    completedByName: null,
    sortOrder: 0,
    componentType: ComponentType.ACTION_ITEM,
    payload: null,
    completedAt: null,
    ...fields,
  });

const card = (items: CardItemModel[]) =>
  new LiveCardModel({
    id: 'k1',
    cardType: 'CHECKLIST',
    title: 'Board',
    version: 1,
    items,
    linkedChatIds: ['c1'],
    updatedAt: DateTime.parse('2024-05-01T10:00:00Z'),
  });

describe('LiveCardModel.fromJson', () => {
  it('fills every default for a card holding only its id', () => {
    const read = LiveCardModel.fromJson({ id: 'k1' });
    expect(read).toMatchObject({
      id: 'k1',
      cardType: 'CHECKLIST',
      title: '',
      version: 1,
      items: [],
      linkedChatIds: [],
    });
    // `equals` also compares the zone flag, and this expected value is local because no `isUtc` is
    // passed. The default time must therefore be the frozen instant held in local time.
    expect(read.updatedAt.equals(DateTime.fromMillisecondsSinceEpoch(fixedNow))).toBe(true);
  });

  it('reads items in order and converts linked chat ids to text', () => {
    const read = LiveCardModel.fromJson({
      id: 'k1',
      cardType: 'ACTION_ITEMS',
      title: 'Trip',
      version: 4,
      items: [{ id: 'a' }, { id: 'b', componentType: 'NOTE' }],
      linkedChatIds: ['c1', 2],
      updatedAt: '2024-05-01T10:00:00.000250Z',
    });
    expect(read.items.map((i) => i.id)).toEqual(['a', 'b']);
    expect(read.linkedChatIds).toEqual(['c1', '2']);
    expect(read.updatedAt.toIso8601String()).toBe('2024-05-01T10:00:00.000250Z');
    // `Object.keys` follows insertion order and the array comparison is strict about order, so
    // this fixes the order of the written keys as well as their names.
    expect(Object.keys(read.toJson())).toEqual([
      'id',
      'cardType',
      'title',
      'version',
      'items',
      'linkedChatIds',
      'updatedAt',
    ]);
  });

  // The id is the one field a card cannot do without, and a number is not converted for it. A
  // single unreadable item fails the whole card; it is not dropped from the list.
  it.each([
    ['no id', {}],
    ['a null id', { id: null }],
    ['a numeric id', { id: 5 }],
    ['a numeric cardType', { id: 'k', cardType: 1 }],
    ['a numeric title', { id: 'k', title: 1 }],
    ['a fractional version', { id: 'k', version: 2.5 }],
    ['a text version', { id: 'k', version: '2' }],
    ['items that are an object', { id: 'k', items: {} }],
    ['linkedChatIds that are a text', { id: 'k', linkedChatIds: 'c1' }],
    ['an item that is not an object', { id: 'k', items: [{ id: 'a' }, 'b'] }],
    ['a null item', { id: 'k', items: [null] }],
    ['one bad item among good ones', { id: 'k', items: [{ id: 'a' }, { id: 'b', sortOrder: 0.5 }] }],
  ])('fails on %s', (_name, json) => {
    // The error class matters: a TypeError from reading a null item, for example, would fail the
    // test.
    expect(() => LiveCardModel.fromJson(json)).toThrow(JsonReadError);
  });

  it('reads a version of 2.0 as 2', () => {
    // 2.0 and 2 are the same number in JavaScript, so an integer check cannot tell them apart.
    expect(LiveCardModel.fromJson({ id: 'k', version: 2.0 }).version).toBe(2);
  });
});

describe('CardItemModel.fromJson', () => {
  it('fills every default; an item without type is an action item', () => {
    // Unlike a card, an item may lack its id, which then reads as an empty text.
    const read = CardItemModel.fromJson({});
    expect(read).toMatchObject({
      id: '',
      cardId: '',
      content: '',
      isCompleted: false,
      completedByName: null,
      sortOrder: 0,
      componentType: 'CHECKLIST',
      payload: null,
      completedAt: null,
    });
    expect(read.isActionItem).toBe(true);
    // `completedByName`, `payload` and `completedAt` are null here, and their keys are left out of
    // the written object instead of being written as null.
    expect(Object.keys(read.toJson())).toEqual([
      'id',
      'cardId',
      'content',
      'isCompleted',
      'sortOrder',
      'componentType',
    ]);
  });

  it.each([
    ['a numeric content', { content: 1 }],
    ['a numeric completedByName', { completedByName: 1 }],
    ['a numeric componentType', { componentType: 1 }],
    ['a text isCompleted', { isCompleted: 'yes' }],
    ['a fractional sortOrder', { sortOrder: 1.5 }],
    ['a text payload', { payload: 'x' }],
    ['an array payload', { payload: [] }],
  ])('fails on %s', (_name, json) => {
    expect(() => CardItemModel.fromJson(json)).toThrow(JsonReadError);
  });

  it.each([
    ['2024-05-01T10:00:00Z', '2024-05-01T10:00:00.000Z'],
    ['2024-05-01T10:00:00', '2024-05-01T10:00:00.000'],
    ['not a date', undefined],
    [12, undefined],
  ])('reads a completedAt of %j, written back as %j', (completedAt, written) => {
    // An unreadable tick time does not fail the item. It is simply missing from the output, hence
    // undefined, while a readable one keeps its form: with "Z" when it had a zone, without when it
    // had none.
    expect(CardItemModel.fromJson({ completedAt }).toJson().completedAt).toBe(written);
  });

  it('writes its payload unchanged and ids converted to text', () => {
    const payload = { eventDate: '2025-03-01T09:00:00', location: 'Pier 4', extra: { n: [1, null] } };
    // Numeric ids are converted to text here, whereas a numeric content fails in the table above.
    const read = CardItemModel.fromJson({ id: 3, cardId: 4, componentType: 'CALENDAR_EVENT', payload });
    expect(read.toJson()).toMatchObject({ id: '3', cardId: '4', payload });
    expect(read.eventDate?.toIso8601String()).toBe('2025-03-01T09:00:00.000');
  });

  it('is not changed through the object it was read from', () => {
    const payload = { eventDate: '2025-03-01', nested: { a: 1 } };
    const read = CardItemModel.fromJson({ payload });
    // The source is changed one level down, so a shallow copy of the payload would let the 2 show
    // through.
    payload.nested.a = 2;
    expect(read.payload).toEqual({ eventDate: '2025-03-01', nested: { a: 1 } });
    expect(Object.isFrozen(read.payload?.nested)).toBe(true);
  });
});

describe('CardItemModel kinds', () => {
  it.each([
    ['ACTION_ITEM', 'action'],
    ['CHECKLIST', 'action'],
    ['ITEM', 'action'],
    ['TASK', 'action'],
    ['CALENDAR_EVENT', 'event'],
    ['CALENDAR', 'event'],
    ['STICKY_NOTE', 'note'],
    ['NOTE', 'note'],
    ['task', 'none'],
    ['POLL', 'none'],
  ])('counts %s as %s', (componentType, kind) => {
    // Inside this callback `it` is the item and hides the test function of the same name.
    const it = item({ componentType });
    // All three getters are compared together, so a type that counted as two kinds would fail.
    // Matching is case-sensitive: "TASK" is an action, "task" is none of the three.
    expect([it.isActionItem, it.isCalendarEvent, it.isStickyNote]).toEqual([
      kind === 'action',
      kind === 'event',
      kind === 'note',
    ]);
  });

  it.each([
    [null, null],
    [{}, null],
    [{ eventDate: null }, null],
    [{ eventDate: 'soon' }, null],
    [{ eventDate: 17 }, null],
    // A number is converted to text first, and eight digits are the basic ISO form of a date.
    [{ eventDate: 20250301 }, '2025-03-01T00:00:00.000'],
    [{ eventDate: '2025-03-01T09:00:00Z' }, '2025-03-01T09:00:00.000Z'],
  ])('reads the event date of payload %j as %j', (payload, date) => {
    // A missing date leaves undefined after `?.`, and `?? null` turns it into the null used in the
    // table.
    expect(item({ componentType: 'CALENDAR_EVENT', payload }).eventDate?.toIso8601String() ?? null).toBe(
      date,
    );
  });
});

describe('LiveCardModel getters', () => {
  it('lists action items in card order and finds the first note', () => {
    const board = card([
      item({ id: 'a', componentType: 'ITEM' }),
      item({ id: 'n1', componentType: 'NOTE' }),
      item({ id: 'e', componentType: 'CALENDAR' }),
      item({ id: 'b', componentType: 'TASK' }),
      item({ id: 'n2', componentType: 'STICKY_NOTE' }),
    ]);
    expect(board.actionItems.map((i) => i.id)).toEqual(['a', 'b']);
    expect(board.stickyNote?.id).toBe('n1');
    // The helper's default type is an action item, so this card holds no note.
    expect(card([item({})]).stickyNote).toBeNull();
  });

  it('sorts events earliest first, undated and badly dated ones first of all', () => {
    const event = (id: string, eventDate?: string) =>
      item({ id, componentType: 'CALENDAR_EVENT', payload: eventDate === undefined ? null : { eventDate } });
    const board = card([
      event('mar2', '2025-03-02T00:00:00Z'),
      event('undated'),
      event('mar1', '2025-03-01T00:00:00Z'),
      item({ id: 'task' }),
      event('bad', 'someday'),
      event('mar1-local-later', '2025-03-01T00:00:00.000001Z'),
    ]);
    // The plain task is left out. The undated event and the badly dated one rank equally and stay
    // in card order, and the event one microsecond after "mar1" follows it.
    expect(board.calendarEvents.map((i) => i.id)).toEqual([
      'undated',
      'bad',
      'mar1',
      'mar1-local-later',
      'mar2',
    ]);
  });

  it('puts an event dated before 1970 ahead of the undated ones', () => {
    const board = card([
      item({ id: 'undated', componentType: 'CALENDAR' }),
      item({ id: 'old', componentType: 'CALENDAR', payload: { eventDate: '1969-07-20T20:17:00Z' } }),
    ]);
    expect(board.calendarEvents.map((i) => i.id)).toEqual(['old', 'undated']);
  });
});

describe('card values', () => {
  it('copies a card with new items, version and time, keeping the rest', () => {
    const board = card([item({})]);
    expect(board.copyWith().equals(board)).toBe(true);
    const later = DateTime.parse('2024-05-02T10:00:00Z');
    const next = board.copyWith({ items: [], version: 2, updatedAt: later });
    expect(next).toMatchObject({ id: 'k1', cardType: 'CHECKLIST', title: 'Board', version: 2, items: [] });
    expect(next.linkedChatIds).toEqual(['c1']);
    expect(next.updatedAt.equals(later)).toBe(true);
  });

  it('copies an item with new content, tick and tick time; a null tick time clears it', () => {
    const ticked = item({}).copyWith({
      isCompleted: true,
      completedAt: DateTime.parse('2024-05-01T10:00:00Z'),
    });
    expect(ticked.copyWith().equals(ticked)).toBe(true);
    // Leaving `completedAt` out keeps the old time, while the null in the next copy clears it. The
    // copy must therefore tell an absent field from a null one, or unticking would leave the old
    // time behind.
    expect(ticked.copyWith({ content: 'oat milk' }).completedAt).not.toBeNull();
    const unticked = ticked.copyWith({ isCompleted: false, completedAt: null });
    expect(unticked.completedAt).toBeNull();
    expect(unticked.equals(item({}))).toBe(true);
  });

  it('compares items and payloads by content', () => {
    const a = item({ payload: { eventDate: '2025-03-01', location: 'x' } });
    expect(a.equals(item({ payload: { location: 'x', eventDate: '2025-03-01' } }))).toBe(true);
    // A payload with a key missing is unequal, so it is not enough that the keys present in both
    // agree.
    expect(a.equals(item({ payload: { eventDate: '2025-03-01' } }))).toBe(false);
    expect(a.equals(item({ payload: { eventDate: '2025-03-01', location: 'y' } }))).toBe(false);
    expect(a.equals(item({ payload: null }))).toBe(false);
    expect(card([a]).equals(card([item({ payload: { location: 'x', eventDate: '2025-03-01' } })]))).toBe(
      true,
    );
    expect(card([a]).equals(card([a, a]))).toBe(false);
    // The same items in another order make a different card, although key order within a payload
    // does not matter.
    expect(card([a, item({})]).equals(card([item({}), a]))).toBe(false);
  });

  // Each row changes one field of the default item, so a field forgotten in the comparison shows
  // up under its own name. The payload is covered by the test above.
  it.each([
    ['id', { id: 'i2' }],
    ['cardId', { cardId: 'k2' }],
    ['content', { content: 'eggs' }],
    ['isCompleted', { isCompleted: true }],
    ['completedByName', { completedByName: 'Ann' }],
    ['sortOrder', { sortOrder: 1 }],
    ['componentType', { componentType: 'TASK' }],
    ['completedAt', { completedAt: DateTime.parse('2024-05-01T10:00:00Z') }],
  ])('tells items apart by %s', (_name, change) => {
    expect(item(change).equals(item({}))).toBe(false);
  });

  // The last row has the same wall-clock time as the helper's card but no "Z", so it is held as
  // local time. The cards differ even where local time is UTC, because the zone flag is compared
  // too.
  it.each([
    ['id', { id: 'k2' }],
    ['cardType', { cardType: 'ACTION_ITEMS' }],
    ['title', { title: 'Other' }],
    ['version', { version: 2 }],
    ['linkedChatIds', { linkedChatIds: ['c2'] }],
    ['updatedAt', { updatedAt: DateTime.parse('2024-05-01T10:00:00') }],
  ])('tells cards apart by %s', (_name, change) => {
    const board = card([]);
    // Spreading copies own enumerable properties only. A card field turned into a getter on the
    // class would be lost here and would no longer reach the constructor.
    expect(new LiveCardModel({ ...board, ...change }).equals(board)).toBe(false);
  });
});
