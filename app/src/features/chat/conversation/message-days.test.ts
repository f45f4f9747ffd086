/*
 * Checks the pure rules behind day separators and sender runs: the label of a day, whether two
 * neighbouring messages belong together, and the row layout that combines both. The current time,
 * zone and locale are passed in, so the results do not depend on the machine's settings. Los
 * Angeles and Kolkata lie on either side of UTC, which lets one instant fall on different calendar
 * days.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../../core/models/date-time';
import { MessageType } from '../../../core/models/message-model';
import { continuesRun, daySeparatorText, rowLayout } from './message-days';
import { fixtureMessage } from './test/conversation-fixtures';

const LA = 'America/Los_Angeles';
const KOLKATA = 'Asia/Kolkata';
// Saturday 2 January 2027, 01:30 UTC: Friday 1 January 5:30 PM in Los Angeles, Saturday 7:00 AM in Kolkata.
const now = DateTime.parse('2027-01-02T01:30:00Z');

describe('daySeparatorText', () => {
  // Days are counted on the zone's calendar, not in blocks of 24 hours. 10:00 UTC on 1 January is
  // 2:00 AM that day in Los Angeles, where it is still the 1st, so "Today"; in Kolkata it is 3:30
  // PM on the 1st while now is already the 2nd, so "Yesterday". Six days back is the last to get a
  // weekday: from Friday the 1st, Saturday 26 December is named and the 25th is dated.
  it.each([
    // The same two instants, read in each zone.
    [LA, '2027-01-01T20:00:00Z', 'Today'],
    [KOLKATA, '2027-01-01T20:00:00Z', 'Today'],
    [LA, '2027-01-01T07:00:00Z', 'Yesterday'],
    [KOLKATA, '2027-01-01T07:00:00Z', 'Yesterday'],
    [LA, '2027-01-01T10:00:00Z', 'Today'],
    [KOLKATA, '2027-01-01T10:00:00Z', 'Yesterday'],
    [LA, '2027-01-01T18:00:00Z', 'Today'],
    [KOLKATA, '2027-01-01T18:00:00Z', 'Yesterday'],
    // Within a week: the weekday's name.
    [LA, '2026-12-28T20:00:00Z', 'Monday'],
    [KOLKATA, '2026-12-28T20:00:00Z', 'Tuesday'],
    [LA, '2026-12-26T20:00:00Z', 'Saturday'],
    // Seven days back and more: the date.
    [KOLKATA, '2026-12-26T20:00:00Z', 'Sunday'],
    [KOLKATA, '2026-12-25T20:00:00Z', 'December 26, 2026'],
    [LA, '2026-12-25T20:00:00Z', 'December 25, 2026'],
    [LA, '2026-03-05T20:00:00Z', 'March 5, 2026'],
    // Later than now (a skewed clock): the date, not "Today".
    [LA, '2027-01-03T20:00:00Z', 'January 3, 2027'],
  ])('in %s, a message at %s is under %s', (zone, text, label) => {
    const time = DateTime.parse(text);
    expect(daySeparatorText(time, now, zone, 'en-US')).toBe(label);
    // The same instants in local form must give the same label, as the zone argument alone decides
    // the day.
    expect(daySeparatorText(time.toLocal(), now.toLocal(), zone, 'en-US')).toBe(label);
  });

  it.each([
    ['en-GB', '25 December 2026', 'Saturday'],
    ['de-DE', '25. Dezember 2026', 'Samstag'],
  ])('writes the date and the weekday in the locale %s', (locale, date, weekday) => {
    expect(daySeparatorText(DateTime.parse('2026-12-25T20:00:00Z'), now, LA, locale)).toBe(date);
    expect(daySeparatorText(DateTime.parse('2026-12-26T20:00:00Z'), now, LA, locale)).toBe(weekday);
  });
});

describe('runs of one sender', () => {
  // The minute doubles as the fixture's index, giving the two messages of a pair different ids.
  // Noon UTC is 4 AM in Los Angeles, so no pair crosses midnight there.
  const at = (minute: number, second = 0, fields = {}) =>
    fixtureMessage(minute, {
      senderId: 'ann',
      sentAt: DateTime.utc({ year: 2027, month: 1, day: 1, hour: 12, minute, second }),
      ...fields,
    });

  it.each([
    ['4:59 apart', at(0), at(4, 59), true],
    ['exactly 5 minutes apart', at(0), at(5), true],
    ['5:01 apart', at(0), at(5, 1), false],
    ['another sender', at(0), at(1, 0, { senderId: 'bob' }), false],
    ['own after another', at(0), at(1, 0, { senderId: 'me' }), false],
    [
      'own with the placeholder id, then own',
      at(0, 0, { senderId: 'user-self' }),
      at(1, 0, { senderId: 'me' }),
      true,
    ],
    ['a board notice', at(0), at(1, 0, { messageType: MessageType.CARD_REFERENCE }), false],
  ])('%s: continues the run = %s', (_, older, newer, expected) => {
    expect(continuesRun(older, newer, 'me', LA)).toBe(expected);
  });

  it('a run is broken at midnight of the reader, not of the sender', () => {
    // 18:28 and 18:32 UTC: on either side of midnight in Kolkata (00:00 IST is 18:30 UTC), not in LA.
    const before = fixtureMessage(1, { senderId: 'ann', sentAt: DateTime.parse('2027-01-01T18:28:00Z') });
    // Only four minutes after the other message and from the same sender, so midnight is the one
    // thing that can part them.
    const after = fixtureMessage(2, { senderId: 'ann', sentAt: DateTime.parse('2027-01-01T18:32:00Z') });
    expect(continuesRun(before, after, 'me', LA)).toBe(true);
    expect(continuesRun(before, after, 'me', KOLKATA)).toBe(false);
    const context = { currentUserId: 'me', now, timeZone: KOLKATA, locale: 'en-US' };
    // The arguments are the older neighbour, the message itself and the newer neighbour. In
    // Kolkata this message is at 00:02 on the 2nd, so it opens a new day and cannot join the one
    // above.
    expect(rowLayout(before, after, undefined, context)).toEqual({
      separator: 'Today',
      joinsAbove: false,
      joinsBelow: false,
    });
    expect(rowLayout(undefined, before, after, context)).toEqual({
      separator: 'Yesterday',
      joinsAbove: false,
      joinsBelow: false,
    });
    // In Los Angeles both messages fall on the morning of the 1st, so the run continues below. The
    // separator is there because nothing older precedes the message.
    expect(rowLayout(undefined, before, after, { ...context, timeZone: LA })).toEqual({
      separator: 'Today',
      joinsAbove: false,
      joinsBelow: true,
    });
  });
});
