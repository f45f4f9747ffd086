/*
 * Pins the texts that board-format makes from event moments: the countdown badge, the tile and
 * calendar date lines, the picker rows and the stored payload date. Expected values are written
 * out by hand, so a changed boundary or padding fails here. Cases that depend on a zone pass it in
 * as an argument, while the others build local dates and read them back locally, which gives the
 * same text wherever the suite runs.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/models/date-time';
import {
  _formatCountdown,
  eventDatePayloadText,
  formatCalendarEventDate,
  formatPickerDate,
  formatPickerTime,
  formatTileEventDate,
} from './board-format';

/**
 * A fixed noon, so the countdown cases don't depend on the real clock.
 */
const now = DateTime.local({ year: 2026, month: 6, day: 10, hour: 12, minute: 0, second: 0 });

describe('_formatCountdown', () => {
  // Each unit is floored, and the cases sit on both sides of every switch. For example, 23 h 59 m
  // is 1439 minutes, which gives 23 hours and 1439 - 1380 = 59 minutes; one minute more is 24
  // hours and reads "Tomorrow". The microsecond row needs a difference that stays below zero
  // instead of rounding to 0.
  it.each([
    [{ minutes: 30, seconds: 10 }, 'In 30m'],
    [{ minutes: 59, seconds: 59 }, 'In 59m'],
    [{ hours: 1 }, 'In 1h 0m'],
    [{ hours: 23, minutes: 59 }, 'In 23h 59m'],
    [{ hours: 24 }, 'Tomorrow'],
    [{ hours: 47, minutes: 59 }, 'Tomorrow'],
    [{ hours: 48 }, 'In 2 days'],
    [{ days: 9, hours: 23 }, 'In 9 days'],
    [{ seconds: 59 }, 'In 0m'],
    [{}, 'In 0m'],
    [{ seconds: -1 }, 'Past event'],
    [{ microseconds: -1 }, 'Past event'],
  ])('%o ahead reads %s', (ahead, expected) => {
    expect(_formatCountdown(now.add(ahead), now)).toBe(expected);
  });

  it('compares instants, not the zone an event is held in', () => {
    expect(_formatCountdown(now.toUtc().add({ hours: 2 }), now)).toBe('In 2h 0m');
  });
});

describe('event date texts', () => {
  // Hours 0 and 12 both leave remainder 0 when divided by 12, and must show as 12 with AM and PM
  // respectively.
  it.each([
    [0, 30, '3/5 @ 12:30AM'],
    [13, 7, '3/5 @ 1:07PM'],
    [12, 0, '3/5 @ 12:00PM'],
    [11, 59, '3/5 @ 11:59AM'],
  ])('the next-event tile shows %i:%i as %s', (hour, minute, expected) => {
    expect(formatTileEventDate(DateTime.local({ year: 2026, month: 3, day: 5, hour, minute }))).toBe(
      expected,
    );
  });

  it('the calendar view pads month, day and minute but not the hour', () => {
    const date = DateTime.local({ year: 2026, month: 3, day: 5, hour: 9, minute: 5 });
    expect(formatCalendarEventDate(date)).toBe('2026-03-05 @ 9:05');
    // 9:05 plus 14 hours is 23:05 on the same day, so the hour runs on the 24-hour clock.
    expect(formatCalendarEventDate(date.add({ hours: 14 }))).toBe('2026-03-05 @ 23:05');
    expect(formatPickerDate(date)).toBe('2026-03-05');
  });

  // A flight set at 5:25 PM in Los Angeles is one moment: 6:55 AM the next day in Kolkata.
  it.each([
    ['America/Los_Angeles', '2027-01-01 @ 17:25', '1/1 @ 5:25PM'],
    ['Asia/Kolkata', '2027-01-02 @ 6:55', '1/2 @ 6:55AM'],
  ])('a stored event shows in the zone of the one who reads it (%s)', (zone, calendar, tile) => {
    const stored = DateTime.parse('2027-01-01T17:25:00.000-08:00');
    expect(formatCalendarEventDate(stored, zone)).toBe(calendar);
    expect(formatTileEventDate(stored, zone)).toBe(tile);
  });

  it.each([
    ['America/Los_Angeles', '2027-01-01T17:25:00.000-08:00'],
    ['Asia/Kolkata', '2027-01-02T06:55:00.000+05:30'],
  ])('writes the payload date as the wall clock of %s with its offset', (zone, text) => {
    // 01:25 UTC is 17:25 the day before at -08:00 and 06:55 the same day at +05:30. Parsing the
    // text back must give this instant again.
    const moment = DateTime.utc({ year: 2027, month: 1, day: 2, hour: 1, minute: 25 });
    expect(eventDatePayloadText(moment, zone)).toBe(text);
    expect(DateTime.parse(text).isAtSameMomentAs(moment)).toBe(true);
  });

  it('the countdown of one stored event is the same in both zones', () => {
    const stored = DateTime.parse('2027-01-01T17:25:00.000-08:00');
    // "now" as each device holds it: one local, one read from a server in UTC.
    const nowLocal = DateTime.parse('2027-01-02T01:00:00.000Z').toLocal();
    // 06:30 at +05:30 is 01:00 UTC, the same instant as `nowLocal`, and the event falls at 01:25
    // UTC.
    const nowUtc = DateTime.parse('2027-01-02T06:30:00.000+05:30');
    expect(_formatCountdown(stored, nowLocal)).toBe('In 25m');
    expect(_formatCountdown(stored, nowUtc)).toBe('In 25m');
  });

  it('an old payload without a zone still reads as local time', () => {
    const old = DateTime.parse('2026-03-05T09:05:00.000');
    expect(old.isUtc).toBe(false);
    expect(formatCalendarEventDate(old)).toBe('2026-03-05 @ 9:05');
  });

  it('the time row uses the 12- or 24-hour clock of the locale', () => {
    // `\s` accepts whichever space Intl puts before PM, which can be a no-break one.
    expect(formatPickerTime(13, 5, 'en-US')).toMatch(/^1:05\sPM$/);
    expect(formatPickerTime(13, 5, 'en-GB')).toBe('13:05');
  });
});
