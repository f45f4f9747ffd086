/*
 * Pins down the text and icon choices a conversation view shows: clock times, delivery ticks, the
 * presence line, the board chip, reaction counts, message ownership and avatar letters. Most cases
 * are tables of input and expected output, with the edges of each rule among the rows. Times are
 * built from local parts or given an explicit zone, and the presence cases pass in a fixed current
 * time, so results do not depend on where or when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { CardItemModel } from '../../../core/models/card-item-model';
import { DateTime } from '../../../core/models/date-time';
import { LiveCardModel } from '../../../core/models/live-card-model';
import { MessageModel } from '../../../core/models/message-model';
import {
  _formatTime,
  avatarLetter,
  boardChipText,
  deliveryStatusIcon,
  isOwnMessage,
  presenceLine,
  reactionChipText,
} from './conversation-format';

// On the 12-hour clock both hour 0 and hour 12 are written as 12; only the AM or PM suffix tells
// them apart.
describe('_formatTime', () => {
  it.each([
    [0, 5, '12:05 AM'],
    [0, 0, '12:00 AM'],
    [1, 0, '1:00 AM'],
    [9, 30, '9:30 AM'],
    [11, 59, '11:59 AM'],
    [12, 0, '12:00 PM'],
    [13, 7, '1:07 PM'],
    [23, 59, '11:59 PM'],
  ])('%i:%i local gives %s', (hour, minute, text) => {
    expect(_formatTime(DateTime.local({ year: 2024, month: 5, day: 1, hour, minute }))).toBe(text);
  });

  // The same received message (server time, UTC) and own message (local time) at one instant.
  it.each([
    ['America/Los_Angeles', '2024-05-01T22:04:00Z', '3:04 PM'],
    ['Asia/Kolkata', '2024-05-01T22:04:00Z', '3:34 AM'],
    ['America/Los_Angeles', '2024-05-01T00:30:00.000Z', '5:30 PM'],
    ['Asia/Kolkata', '2024-05-01T00:30:00.000Z', '6:00 AM'],
  ])('in %s, %s shows as %s whichever zone it is held in', (zone, text, shown) => {
    // In May Los Angeles is at UTC-7 and Kolkata at UTC+5:30, so 22:04 UTC is 15:04 in the first
    // and 03:34 the next day in the second.
    const utc = DateTime.parse(text);
    expect(_formatTime(utc, zone)).toBe(shown);
    // `toLocal` changes the zone the value is held in, not the instant, so an explicit zone must
    // give the same text.
    expect(_formatTime(utc.toLocal(), zone)).toBe(shown);
  });

  it('without a zone a UTC time shows on the device clock, like a local one', () => {
    // Starting from a local time and converting it to UTC makes 9:14 PM the right answer in
    // whatever zone the machine is set to.
    const local = DateTime.local({ year: 2024, month: 5, day: 1, hour: 21, minute: 14 });
    expect(_formatTime(local.toUtc())).toBe('9:14 PM');
  });
});

// Statuses outside the known five fall back to a muted double tick. Matching is case-sensitive, so
// "sent" is unknown, and "toString" makes sure a name inherited by plain objects is not taken for
// a table entry.
describe('deliveryStatusIcon', () => {
  it.each([
    ['SENDING', 'clock', 'grey', true],
    ['SENT', 'tick', 'muted', false],
    ['DELIVERED', 'doubleTick', 'muted', false],
    ['READ', 'doubleTick', 'accent', false],
    ['FAILED', 'error', 'red', false],
    ['SEEN_BY_ALL', 'doubleTick', 'muted', false],
    ['', 'doubleTick', 'muted', false],
    ['toString', 'doubleTick', 'muted', false],
    ['sent', 'doubleTick', 'muted', false],
  ])('%j shows %s in %s', (status, kind, tone, small) => {
    expect(deliveryStatusIcon(status)).toMatchObject({ kind, tone, small });
  });
});

describe('presenceLine', () => {
  // Fixed reference time, handed over as `nowMs`, so ages are exact to the millisecond.
  const now = DateTime.local({ year: 2024, month: 5, day: 1, hour: 15, minute: 0 });
  // A negative argument gives a time after `now`: `ago(-60 * min)` is 16:00, the row for a chat
  // updated in the future.
  const ago = (ms: number) => DateTime.fromMillisecondsSinceEpoch(now.millisecondsSinceEpoch - ms);
  const base = {
    isPeerTyping: false,
    isSelfChat: false,
    isConnected: false,
    nowMs: now.millisecondsSinceEpoch,
  };
  const min = 60_000;

  // Without a connection, a chat counts as active for less than 15 minutes: 899,000 ms is still
  // "Active now", 900,000 ms is "Offline". Typing takes over text and tone but leaves `stale` as
  // the age decides it, and a self chat is not stale even after 600 minutes.
  it.each([
    [
      'self chat, not connected, long ago',
      { isSelfChat: true, updatedAt: ago(600 * min) },
      'Note to self • Active',
      'accent',
      false,
    ],
    [
      'self chat, connected',
      { isSelfChat: true, isConnected: true, updatedAt: ago(0) },
      'Note to self • Active',
      'accent',
      false,
    ],
    ['connected, long ago', { isConnected: true, updatedAt: ago(600 * min) }, 'Active now', 'accent', false],
    ['not connected, 14:59 ago', { updatedAt: ago(14 * min + 59_000) }, 'Active now', 'accent', false],
    ['not connected, 15:00 ago', { updatedAt: ago(15 * min) }, 'Offline', 'grey', true],
    ['not connected, updated in the future', { updatedAt: ago(-60 * min) }, 'Active now', 'accent', false],
    ['typing in a stale chat', { isPeerTyping: true, updatedAt: ago(60 * min) }, 'typing...', 'typing', true],
    [
      'typing in a self chat',
      { isPeerTyping: true, isSelfChat: true, updatedAt: ago(60 * min) },
      'typing...',
      'typing',
      false,
    ],
  ])('%s', (_name, input, text, tone, stale) => {
    expect(presenceLine({ ...base, ...input })).toEqual({ text, tone, stale });
  });
  // A group's line comes from its member count alone, with a singular form for one and empty text
  // while the count is null.
  it.each([
    ['members known', { memberCount: 4 }, '4 members'],
    ['one member left', { memberCount: 1 }, '1 member'],
    ['members not known yet', { memberCount: null }, ''],
    // This device's channel says nothing of the others.
    ['connected', { memberCount: 3, isConnected: true }, '3 members'],
    // One person's presence is not the group's.
    ['with a peer online', { memberCount: 3, peerPresence: { kind: 'online', userId: 'u2' } as const }, '3 members'],
  ])('a group, %s: %j, no dot', (_name, input, text) => {
    // An update at this very moment would read "Active now" in a one-to-one chat; here it must not
    // affect the line.
    expect(presenceLine({ ...base, updatedAt: ago(0), isGroup: true, ...input })).toEqual({
      text,
      tone: 'grey',
      stale: false,
      noDot: true,
    });
  });

  it('a group names who is typing', () => {
    const line = presenceLine({
      ...base,
      updatedAt: ago(0),
      isGroup: true,
      memberCount: 3,
      isPeerTyping: true,
      typingNames: ['Ann'],
    });
    expect(line.tone).toBe('typing');
    // Only the presence of the name is required, so the wording around it can change without
    // breaking this test.
    expect(line.text).toContain('Ann');
  });
});

describe('bubble helpers', () => {
  // The component type defaults to an action item, so cases name a type only when it matters to
  // the count.
  const item = (id: string, isCompleted: boolean, componentType = 'ACTION_ITEM') =>
    new CardItemModel({
      id,
      cardId: 'c',
      content: id,
      isCompleted,
      completedByName: null,
      sortOrder: 0,
      componentType,
      payload: null,
      completedAt: null,
    });
  const card = (items: CardItemModel[]) =>
    new LiveCardModel({
      id: 'c',
      cardType: 'CHECKLIST',
      title: 'Board',
      version: 1,
      items,
      linkedChatIds: [],
      updatedAt: DateTime.now(),
    });

  it('counts done items on the board chip, and says "Board" for an empty board', () => {
    // Items a and c are done out of five, hence 2/5.
    const items = [item('a', true), item('b', false), item('c', true), item('d', false), item('e', false)];
    expect(boardChipText(card(items))).toBe('Board • 2/5');
    expect(boardChipText(card([]))).toBe('Board');
  });

  it('counts only action items on the board chip, as the lists view does', () => {
    // Only a and b count, and a is done, which gives 1/2. Counting the completed calendar event
    // and the note as well would give 2/4.
    const items = [
      item('a', true),
      item('b', false, 'TASK'),
      item('flight', true, 'CALENDAR_EVENT'),
      item('wifi', false, 'STICKY_NOTE'),
    ];
    expect(boardChipText(card(items))).toBe('Board • 1/2');
    // With no countable item the chip reads as it does for an empty board, not "0/0".
    expect(boardChipText(card([item('wifi', false, 'STICKY_NOTE')]))).toBe('Board');
  });

  it('shows a reaction alone for one, with its count otherwise', () => {
    expect(reactionChipText('❤️', 1)).toBe('❤️');
    expect(reactionChipText('👍', 3)).toBe('👍 3');
  });

  it('treats the provisional "user-self" sender as own even after the real id is known', () => {
    const message = (senderId: string) =>
      MessageModel.fromJson({ id: 'm', senderId, content: 'x', sentAt: '2024-05-01T10:00:00Z' });
    // The provisional id is accepted alongside the real one, so a message still carrying it stays
    // on the own side once "u-7" is known.
    expect(isOwnMessage(message('user-self'), 'u-7')).toBe(true);
    expect(isOwnMessage(message('u-7'), 'u-7')).toBe(true);
    expect(isOwnMessage(message('u-8'), 'u-7')).toBe(false);
  });

  // Leading spaces are skipped and the letter is upper-cased. The emoji takes two UTF-16 units, so
  // cutting the title by unit would leave half a character; an empty title falls back to a
  // question mark.
  it.each([
    ['ann', 'A'],
    ['  bob', 'B'],
    ['😀 party', '😀'],
    ['', '?'],
  ])('avatar of %j is %s', (title, letter) => {
    expect(avatarLetter(title)).toBe(letter);
  });
});
