/*
 * Checks clock readings, offsets and day counts for given instants. Zones are named explicitly so
 * that the results do not depend on the machine running them; only the device zone test uses the
 * local zone, and it compares two ways of reading it.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from './date-time';
import { calendarDaysBetween, isoWithOffset, wallClock, zoneOffsetMinutes } from './wall-clock';

const LA = 'America/Los_Angeles';
const KOLKATA = 'Asia/Kolkata';

describe('wallClock', () => {
  // Weekdays run from Monday as 1, so Friday 1 January 2027 gives 5. In the last row 18:30 plus
  // 5:30 lands on midnight, which must read as hour 0 of the next day, not 24.
  it.each([
    // One instant, two clocks: 01:25 UTC on 2 January 2027.
    [LA, '2027-01-02T01:25:00Z', [2027, 1, 1, 17, 25, 5]],
    [KOLKATA, '2027-01-02T01:25:00Z', [2027, 1, 2, 6, 55, 6]],
    // Summer time in Los Angeles (UTC-7); Kolkata has none.
    [LA, '2026-07-01T06:59:00Z', [2026, 6, 30, 23, 59, 2]],
    [KOLKATA, '2026-07-01T18:30:00Z', [2026, 7, 2, 0, 0, 4]],
  ])('in %s, %s reads %j (year, month, day, hour, minute, weekday)', (zone, text, expected) => {
    const time = DateTime.parse(text);
    // The same instant is held in two forms, and the reading must depend on the instant and the
    // zone alone.
    for (const held of [time, time.toLocal()]) {
      const clock = wallClock(held, zone);
      expect([clock.year, clock.month, clock.day, clock.hour, clock.minute, clock.weekday]).toEqual(expected);
    }
  });

  it('the device zone read through Date agrees with the same zone named', () => {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    for (const text of ['2027-01-02T01:25:07Z', '2026-07-01T06:59:00Z', '2024-02-29T23:59:59Z']) {
      const time = DateTime.parse(text);
      expect(wallClock(time)).toEqual(wallClock(time, zone));
      expect(zoneOffsetMinutes(time)).toBe(zoneOffsetMinutes(time, zone));
    }
  });
});

describe('isoWithOffset', () => {
  // Offsets are signed minutes, positive east of UTC: 5 × 60 + 30 = 330 for +05:30.
  it.each([
    [LA, '2027-01-02T01:25:00Z', '2027-01-01T17:25:00.000-08:00', -480],
    [LA, '2026-07-01T06:59:00.250Z', '2026-06-30T23:59:00.250-07:00', -420],
    [KOLKATA, '2027-01-02T01:25:00Z', '2027-01-02T06:55:00.000+05:30', 330],
    ['UTC', '2027-01-02T01:25:00Z', '2027-01-02T01:25:00.000+00:00', 0],
  ])('in %s, %s is written %s', (zone, text, written, offset) => {
    const time = DateTime.parse(text);
    expect(zoneOffsetMinutes(time, zone)).toBe(offset);
    expect(isoWithOffset(time, zone)).toBe(written);
    // Reading the text back catches a wrong sign: 17:25 at -08:00 is 01:25 UTC the next day.
    expect(DateTime.parse(written).isAtSameMomentAs(time)).toBe(true);
  });
});

describe('calendarDaysBetween', () => {
  it('counts dates, not 24-hour spans, across a month and a year end', () => {
    const at = (text: string) => wallClock(DateTime.parse(text), 'UTC');
    // Two minutes apart yet one day, while the next pair is almost 24 hours apart and counts none.
    expect(calendarDaysBetween(at('2026-12-31T23:59:00Z'), at('2027-01-01T00:01:00Z'))).toBe(1);
    expect(calendarDaysBetween(at('2027-01-01T00:01:00Z'), at('2027-01-01T23:59:00Z'))).toBe(0);
    // An earlier second date counts negative.
    expect(calendarDaysBetween(at('2027-03-01T10:00:00Z'), at('2027-02-22T10:00:00Z'))).toBe(-7);
  });
});
