/*
 * Pins down the pure functions that turn a chat into what its row shows, mostly with tables of
 * values on both sides of each limit. Times are built backwards from one fixed moment, which is
 * also passed in as the current time, so the results do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { ChatModel, DateTime } from '../../../core/models/wrenfold-models';
import {
  showsSentTicks,
  avatarLetter,
  formatRelativeTime,
  isRecentlyActive,
  unreadBadgeText,
  visibleChats,
} from './chat-list-format';

/**
 * At 10:00 UTC the moment seven days earlier falls on 5 December in device zones from UTC-10 to
 * UTC+13, which the "7 d" case needs as it passes no zone.
 */
const NOW = DateTime.utc({ year: 2024, month: 12, day: 12, hour: 10 }).millisecondsSinceEpoch;
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/**
 * A negative argument gives a time after NOW.
 */
const ago = (ms: number) => DateTime.fromMillisecondsSinceEpoch(NOW - ms, { isUtc: true });

describe('formatRelativeTime', () => {
  // Units are cut off, not rounded: 59:59 is 59 whole minutes and reads "59m". The future time
  // gives -180 minutes, which is below 1 and so "Just now".
  it.each([
    ['59 s', 59 * SECOND, 'Just now'],
    ['60 s', 60 * SECOND, '1m'],
    ['59:59', 59 * MINUTE + 59 * SECOND, '59m'],
    ['60 min', 60 * MINUTE, '1h'],
    ['23:59', 23 * HOUR + 59 * MINUTE, '23h'],
    ['24 h', 24 * HOUR, '1d'],
    ['6 d 23 h', 6 * DAY + 23 * HOUR, '6d'],
    ['7 d', 7 * DAY, '12/5'],
    ['a future time', -3 * HOUR, 'Just now'],
  ])('%s ago reads %s', (_, elapsed, text) => {
    expect(formatRelativeTime(ago(elapsed), NOW)).toBe(text);
  });

  // 23:30 UTC on 7 March is still the 7th in Los Angeles and already the 8th in Kolkata.
  it.each([
    ['America/Los_Angeles', '3/7'],
    ['Asia/Kolkata', '3/8'],
  ])("takes month and day from the reader's zone %s, without leading zeros or a year", (zone, text) => {
    const utc = DateTime.utc({ year: 2024, month: 3, day: 7, hour: 23, minute: 30 });
    expect(formatRelativeTime(utc, NOW, zone)).toBe(text);
    // The same moment held as local time must give the same date, since the zone argument decides
    // it.
    expect(formatRelativeTime(utc.toLocal(), NOW, zone)).toBe(text);
  });

  it('without a zone reads the device clock, whether the time is held in UTC or local time', () => {
    const local = DateTime.local({ year: 2024, month: 3, day: 7, hour: 23, minute: 30 });
    expect(formatRelativeTime(local, NOW)).toBe('3/7');
    expect(formatRelativeTime(local.toUtc(), NOW)).toBe('3/7');
  });
});

describe('the activity dot', () => {
  // The limit itself is already grey: 15 minutes is 900000 ms, and the comparison is strict. A
  // time one minute ahead gives a negative age and stays green.
  it.each([
    [14 * MINUTE + 59 * SECOND, true],
    [15 * MINUTE, false],
    [-MINUTE, true],
  ])('after %d ms is green: %s', (elapsed, green) => {
    expect(isRecentlyActive(ago(elapsed), NOW)).toBe(green);
  });
});

describe('avatarLetter', () => {
  // The emoji takes two UTF-16 units, so indexing the string would return half of it; spreading it
  // yields whole code points.
  it.each([
    ['bob', 'B'],
    ['  émile', 'É'],
    ['', '?'],
    ['😀 party', '😀'],
  ])('%j gives %j', (title, letter) => expect(avatarLetter(title)).toBe(letter));
});

describe('visibleChats', () => {
  const chat = (id: string, title: string, lastMessageText: string | null) =>
    new ChatModel({ id, title, isGroup: false, lastMessageText, activeCardsCount: 0, updatedAt: ago(0) });
  const chats = [chat('1', 'Bobby', null), chat('2', 'Carol', 'see you, BOB'), chat('3', 'Dana', null)];
  const ids = (list: readonly ChatModel[]) => list.map((c) => c.id);

  // "bob" finds Bobby by title and Carol by her last message. With the trailing blank it finds
  // neither, as "bobby" has no blank after "bob" and Carol's message ends there.
  it.each([
    ['bob', true, ['1', '2']],
    ['BOB', true, ['1', '2']],
    ['   ', true, ['1', '2', '3']],
    ['', true, ['1', '2', '3']],
    ['bob ', true, []],
    ['bob', false, ['1', '2', '3']],
    ['zzz', true, []],
  ])('%j with search mode %s shows %j', (text, mode, expected) => {
    expect(ids(visibleChats(chats, mode, text))).toEqual(expected);
  });
});

describe('unreadBadgeText', () => {
  it.each([
    [0, null],
    [1, '1'],
    [3, '3'],
    [99, '99'],
    [100, '99+'],
    [4321, '99+'],
  ])('shows %d as %j', (count, text) => {
    expect(unreadBadgeText(count)).toBe(text);
  });
});

describe('showsSentTicks', () => {
  // Both ids must be known and equal, and the preview not empty; the last four rows each break one
  // of these.
  it.each([
    ["one's own message", 'on my way', 'me', 'me', true],
    ["another person's message", 'see you', 'ann', 'me', false],
    ['an empty chat', null, null, 'me', false],
    ['an empty preview', '', 'me', 'me', false],
    ['a sender not known', 'hello', null, 'me', false],
    ['the person not known yet', 'hello', 'me', null, false],
  ])('%s: %s', (_name, lastMessageText, lastMessageSenderId, own, shown) => {
    expect(showsSentTicks({ lastMessageText, lastMessageSenderId }, own)).toBe(shown);
  });
});
