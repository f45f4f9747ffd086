/*
 * Checks how a chat list entry is read from JSON, written back, copied and compared. The clock is
 * frozen before each test and restored afterwards, so a defaulted update time can be compared
 * exactly. The reading tests separate missing values, which take defaults, from present values of
 * the wrong kind, which throw. The value tests share one frozen chat and derive changed copies
 * from it, so no test can alter it for the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatModel, DateTime, JsonReadError } from './wrenfold-models';

/**
 * Months count from 0 in Date.UTC, so 4 is May: noon UTC on 1 May 2024.
 */
const fixedNow = Date.UTC(2024, 4, 1, 12, 0, 0);

beforeEach(() => {
  // Only Date is replaced; real timers such as setTimeout keep running.
  vi.useFakeTimers({ now: fixedNow, toFake: ['Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Held in local time, because `equals` also compares the zone flag: the same instant held in UTC
 * would not match the default update time.
 */
const nowLocal = () => DateTime.fromMillisecondsSinceEpoch(fixedNow);

describe('ChatModel.fromJson', () => {
  it('takes the preview from a lastMessage object and fills every other default', () => {
    const chat = ChatModel.fromJson({ lastMessage: { content: 'hi' } });
    expect(chat.lastMessageText).toBe('hi');
    expect(chat.id).toBe('');
    expect(chat.title).toBe('Conversation');
    expect(chat.isGroup).toBe(false);
    expect(chat.activeCardsCount).toBe(0);
    expect(chat.updatedAt.equals(nowLocal())).toBe(true);

    const json = chat.toJson();
    expect(json.lastMessageText).toBe('hi');
    // The older object form is accepted on reading only; writing gives the plain preview text.
    expect(json).not.toHaveProperty('lastMessage');
  });

  // A null preview counts as missing, so the lastMessage object is consulted; a preview text that
  // is present wins over it. A lastMessage that is not an object gives no preview instead of
  // failing.
  it.each([
    [{ lastMessageText: 'typed', lastMessage: { content: 'older' } }, 'typed'],
    [{ lastMessageText: null, lastMessage: 'not an object' }, null],
    [{ lastMessageText: null, lastMessage: { content: 'from object' } }, 'from object'],
    [{ lastMessage: {} }, null],
    [{ lastMessage: { content: null } }, null],
    [{ lastMessage: null }, null],
    [{ lastMessage: ['hi'] }, null],
    [{}, null],
  ])('reads the preview of %j as %j', (json, preview) => {
    expect(ChatModel.fromJson(json).lastMessageText).toBe(preview);
  });

  it.each([
    [42, '42'],
    [-7, '-7'],
    ['c-1', 'c-1'],
    [null, ''],
  ])('reads the id %j as %j', (id, text) => {
    expect(ChatModel.fromJson({ id }).id).toBe(text);
  });

  it('reads a full server chat', () => {
    const chat = ChatModel.fromJson({
      id: 'c1',
      title: 'Ann',
      isGroup: true,
      lastMessageText: 'see you',
      activeCardsCount: 3,
      updatedAt: '2024-05-01T10:00:00Z',
    });
    // Both sides parse a text ending in Z, so both dates are held in UTC, and the unread count
    // neither side gives is 0 on both.
    expect(
      chat.equals(
        new ChatModel({
          id: 'c1',
          title: 'Ann',
          isGroup: true,
          lastMessageText: 'see you',
          activeCardsCount: 3,
          updatedAt: DateTime.parse('2024-05-01T10:00:00Z'),
        }),
      ),
    ).toBe(true);
  });

  // Unlike the other fields, a date of the wrong kind does not throw but falls back to the current
  // time.
  it.each([['not a date'], [17], [{}]])('reads an updatedAt of %j as now', (updatedAt) => {
    expect(ChatModel.fromJson({ updatedAt }).updatedAt.equals(nowLocal())).toBe(true);
  });

  // JSON as the language parses it cannot tell 2.0 from 2: both are the integer 2.
  it.each([
    [2, 2],
    [2.0, 2],
    [0, 0],
  ])('reads an activeCardsCount of %j', (count, expected) => {
    expect(ChatModel.fromJson({ activeCardsCount: count }).activeCardsCount).toBe(expected);
  });

  it.each([
    ['a fractional activeCardsCount', { activeCardsCount: 2.5 }],
    ['a text activeCardsCount', { activeCardsCount: '2' }],
    ['a numeric title', { title: 7 }],
    ['an object title', { title: { text: 'x' } }],
    ['a text isGroup', { isGroup: 'true' }],
    ['a numeric isGroup', { isGroup: 1 }],
    ['a numeric lastMessageText', { lastMessageText: 5 }],
    ['a numeric lastMessage.content', { lastMessage: { content: 5 } }],
  ])('fails on %s', (_name, json) => {
    expect(() => ChatModel.fromJson(json)).toThrow(JsonReadError);
  });

  it.each([null, 'chat', 3, [], [{ id: 'c1' }]])('fails on %j, which is not an object', (json) => {
    expect(() => ChatModel.fromJson(json)).toThrow(JsonReadError);
  });
});

describe('ChatModel values', () => {
  // The date has no zone, so it is held in local time and must be written without a Z. The unread
  // count is left out and becomes 0.
  const chat = new ChatModel({
    id: 'direct-1',
    title: 'Ann',
    isGroup: false,
    lastMessageText: null,
    activeCardsCount: 1,
    updatedAt: DateTime.parse('2024-05-01T10:00:00'),
  });

  it('writes exactly seven keys in order, with a null preview and the date as held', () => {
    const json = chat.toJson();
    // The sender id is unknown here, so its optional eighth key is left out.
    expect(Object.keys(json)).toEqual([
      'id',
      'title',
      'isGroup',
      'lastMessageText',
      'activeCardsCount',
      'updatedAt',
      'unreadCount',
    ]);
    expect(json.lastMessageText).toBeNull();
    expect(json.updatedAt).toBe('2024-05-01T10:00:00.000');
    expect(ChatModel.fromJson(JSON.parse(JSON.stringify(json))).equals(chat)).toBe(true);
  });

  it('copies with a new id and card count only', () => {
    expect(chat.copyWith().equals(chat)).toBe(true);
    const copy = chat.copyWith({ id: 'c9', activeCardsCount: 4 });
    expect(copy.id).toBe('c9');
    expect(copy.activeCardsCount).toBe(4);
    // Setting both values back and comparing the whole chat shows that the other fields were
    // carried over unchanged.
    expect(copy.copyWith({ id: 'direct-1', activeCardsCount: 1 }).equals(chat)).toBe(true);
  });

  // Each row changes one field. The zone flag row keeps the same instant and only switches how it
  // is held, which is enough to make the chats unequal.
  it.each([
    ['id', { id: 'other' }],
    ['title', { title: 'Bob' }],
    ['isGroup', { isGroup: true }],
    ['lastMessageText', { lastMessageText: 'hi' }],
    ['activeCardsCount', { activeCardsCount: 2 }],
    ['updatedAt instant', { updatedAt: DateTime.parse('2024-05-01T10:00:01') }],
    ['updatedAt zone flag', { updatedAt: chat.updatedAt.toUtc() }],
    ['unreadCount', { unreadCount: 3 }],
  ])('is unequal when %s differs', (_name, change) => {
    expect(new ChatModel({ ...chat, ...change }).equals(chat)).toBe(false);
  });

  it('copies what a live event changes: preview, time and unread count', () => {
    const at = DateTime.parse('2024-05-02T08:00:00Z');
    const copy = chat.copyWith({ lastMessageText: 'new', updatedAt: at, unreadCount: 3 });
    expect([copy.lastMessageText, copy.updatedAt.equals(at), copy.unreadCount]).toEqual(['new', true, 3]);
    // An explicit null clears the preview, while leaving the key out would keep 'new'.
    expect(copy.copyWith({ lastMessageText: null }).lastMessageText).toBeNull();
  });

  // A negative count is raised to 0, so -2 reads as 0 and does not throw.
  it.each([
    [{}, 0],
    [{ unreadCount: 4 }, 4],
    [{ unreadCount: -2 }, 0],
  ])('reads the unread count of %j as %d', (extra, count) => {
    expect(ChatModel.fromJson({ id: 'c1', ...extra }).unreadCount).toBe(count);
  });

  it('cannot be changed once built', () => {
    expect(Object.isFrozen(chat)).toBe(true);
  });
});
