import type { DateTime } from '../../core/models/date-time';
import { isoWithOffset, wallClock } from '../../core/models/wall-clock';

function _pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * The countdown badge of an event: "Past event", "In 12m", "In 3h 5m", "Tomorrow" or "In 4 days".
 * Works on elapsed time, not calendar days: 24 to 48 hours ahead is "Tomorrow" whatever the clock says,
 * and anything less than a minute ahead (or exactly now) is "In 0m".
 */
export function _formatCountdown(eventDate: DateTime, now: DateTime): string {
  const diffMs = eventDate.millisecondsSince(now);
  if (diffMs < 0) return 'Past event';
  const minutes = Math.floor(diffMs / 60_000);
  if (minutes < 60) return `In ${minutes}m`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `In ${hours}h ${minutes - hours * 60}m`;
  const days = Math.floor(hours / 24);
  return days === 1 ? 'Tomorrow' : `In ${days} days`;
}

/** The next-event tile's date: "3/5 @ 12:30AM", "12/24 @ 1:07PM" (device's zone or `timeZone`, 12-hour clock). */
export function formatTileEventDate(date: DateTime, timeZone?: string): string {
  const clock = wallClock(date, timeZone);
  const hour12 = clock.hour % 12 === 0 ? 12 : clock.hour % 12;
  const suffix = clock.hour < 12 ? 'AM' : 'PM';
  return `${clock.month}/${clock.day} @ ${hour12}:${_pad2(clock.minute)}${suffix}`;
}

/** The calendar view's date line: "2026-03-05 @ 9:05" (device's zone or `timeZone`, 24-hour clock). */
export function formatCalendarEventDate(date: DateTime, timeZone?: string): string {
  const clock = wallClock(date, timeZone);
  return `${formatPickerDate(date, timeZone)} @ ${clock.hour}:${_pad2(clock.minute)}`;
}

/** The event dialog's date row: "2026-03-05" (device's zone or `timeZone`). */
export function formatPickerDate(date: DateTime, timeZone?: string): string {
  const clock = wallClock(date, timeZone);
  return `${String(clock.year).padStart(4, '0')}-${_pad2(clock.month)}-${_pad2(clock.day)}`;
}

/** The event dialog's time row, in the device's own 12- or 24-hour form. */
export function formatPickerTime(hour: number, minute: number, locale?: string): string {
  return new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit' }).format(
    new Date(2000, 0, 1, hour, minute),
  );
}

/**
 * The `eventDate` payload text of an event's moment: "2026-03-05T09:05:00.000-08:00", the wall clock it
 * was set on with that zone's offset, so every member reads the same instant. (Older payloads without an
 * offset still read as local time.)
 */
export function eventDatePayloadText(date: DateTime, timeZone?: string): string {
  return isoWithOffset(date, timeZone);
}
