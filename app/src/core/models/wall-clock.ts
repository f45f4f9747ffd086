import type { DateTime } from './date-time';

/** The calendar date and time of day an instant reads as in one time zone; month from 1, weekday 1 (Monday) to 7. */
export interface WallClock {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly weekday: number;
}

const _formatters = new Map<string, Intl.DateTimeFormat>();

function _formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = _formatters.get(timeZone);
  if (formatter === undefined) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      weekday: 'short',
    });
    _formatters.set(timeZone, formatter);
  }
  return formatter;
}

const _weekdays: Readonly<Record<string, number>> = {
  Mon: 1,
  Tue: 2,
  Wed: 3,
  Thu: 4,
  Fri: 5,
  Sat: 6,
  Sun: 7,
};

/**
 * How `time` reads on a clock in `timeZone` (an IANA name such as "Asia/Kolkata"), whatever zone the value
 * is held in: a server time held in UTC and a local one at the same instant read the same. Without a zone
 * it is the device's own zone, read through Date's local getters (a conversation reads thousands of these;
 * the Intl path is the slower one and only taken when a zone is named).
 */
export function wallClock(time: DateTime, timeZone?: string): WallClock {
  const date = time.toDate();
  if (timeZone === undefined) {
    const day = date.getDay();
    return {
      year: date.getFullYear(),
      month: date.getMonth() + 1,
      day: date.getDate(),
      hour: date.getHours(),
      minute: date.getMinutes(),
      second: date.getSeconds(),
      weekday: day === 0 ? 7 : day,
    };
  }
  const parts: Record<string, string> = {};
  for (const part of _formatterFor(timeZone).formatToParts(date)) parts[part.type] = part.value;
  return {
    year: Number(parts.year),
    month: Number(parts.month),
    day: Number(parts.day),
    hour: Number(parts.hour),
    minute: Number(parts.minute),
    second: Number(parts.second),
    weekday: _weekdays[parts.weekday ?? ''] ?? 1,
  };
}

/** Minutes the zone's clock is ahead of UTC at that instant (Kolkata +330, Los Angeles in winter -480). */
export function zoneOffsetMinutes(time: DateTime, timeZone?: string): number {
  // `- 0` would be -0 for UTC, which compares unequal to 0 in Object.is.
  if (timeZone === undefined) return 0 - time.toDate().getTimezoneOffset() || 0;
  const clock = wallClock(time, timeZone);
  const asUtc = Date.UTC(clock.year, clock.month - 1, clock.day, clock.hour, clock.minute, clock.second);
  const instant = Math.floor(time.millisecondsSinceEpoch / 1000) * 1000;
  return Math.round((asUtc - instant) / 60_000) || 0;
}

function _pad(value: number, width: number): string {
  return String(Math.abs(value)).padStart(width, '0');
}

/**
 * The instant as ISO 8601 text with the zone's offset: "2027-01-01T17:25:00.000-08:00". Read back it is the
 * same moment on every device, and the text still says which wall clock it was set on.
 */
export function isoWithOffset(time: DateTime, timeZone?: string): string {
  const clock = wallClock(time, timeZone);
  const offset = zoneOffsetMinutes(time, timeZone);
  const sign = offset < 0 ? '-' : '+';
  const millis = ((time.millisecondsSinceEpoch % 1000) + 1000) % 1000;
  return (
    `${_pad(clock.year, 4)}-${_pad(clock.month, 2)}-${_pad(clock.day, 2)}` +
    `T${_pad(clock.hour, 2)}:${_pad(clock.minute, 2)}:${_pad(clock.second, 2)}.${_pad(millis, 3)}` +
    `${sign}${_pad(Math.trunc(Math.abs(offset) / 60), 2)}:${_pad(Math.abs(offset) % 60, 2)}`
  );
}

/** Days from one calendar date to another (whole days, by the dates alone). */
export function calendarDaysBetween(from: WallClock, to: WallClock): number {
  return Math.round(
    (Date.UTC(to.year, to.month - 1, to.day) - Date.UTC(from.year, from.month - 1, from.day)) / 86_400_000,
  );
}

/** "9:14 PM": the time of day on a 12-hour clock, no leading zero on the hour; midnight is 12 AM. */
export function clockText12(clock: WallClock): string {
  const h = clock.hour;
  const hour = h === 0 ? 12 : h <= 12 ? h : h - 12;
  return `${hour}:${clock.minute < 10 ? '0' : ''}${clock.minute} ${h < 12 ? 'AM' : 'PM'}`;
}
