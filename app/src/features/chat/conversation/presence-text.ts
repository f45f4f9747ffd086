import type { DateTime } from '../../../core/models/date-time';
import type { PeerPresence } from '../../../core/models/peer-presence';
import { calendarDaysBetween, clockText12, wallClock } from '../../../core/models/wall-clock';

const _dateFormats = new Map<string, Intl.DateTimeFormat>();

function _dateText(time: DateTime, timeZone?: string, locale?: string): string {
  const key = `${locale ?? ''}|${timeZone ?? ''}`;
  let format = _dateFormats.get(key);
  if (format === undefined) {
    format = new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeZone });
    _dateFormats.set(key, format);
  }
  return format.format(time.toDate());
}

/**
 * "last seen today at 9:14 PM", "last seen yesterday at 11:02 AM", or from two days back the date in
 * the locale's form ("last seen Dec 28, 2026"), on the device's clock (or `timeZone`). A time after now
 * (a skewed clock) reads as today.
 */
export function lastSeenText(seen: DateTime, now: DateTime, timeZone?: string, locale?: string): string {
  const clock = wallClock(seen, timeZone);
  const days = calendarDaysBetween(clock, wallClock(now, timeZone));
  if (days <= 0) return `last seen today at ${clockText12(clock)}`;
  if (days === 1) return `last seen yesterday at ${clockText12(clock)}`;
  return `last seen ${_dateText(seen, timeZone, locale)}`;
}

/** The header's line for the other member of a one-to-one chat: "online", when last seen, or nothing. */
export function peerPresenceText(
  presence: PeerPresence | null,
  now: DateTime,
  timeZone?: string,
  locale?: string,
): string {
  if (presence === null) return '';
  if (presence.kind === 'online') return 'online';
  if (presence.kind === 'offline' && presence.lastSeenAt !== null)
    return lastSeenText(presence.lastSeenAt, now, timeZone, locale);
  return '';
}
