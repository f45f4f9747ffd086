import type { DateTime } from '../../../core/models/date-time';
import { MessageType, type MessageModel } from '../../../core/models/message-model';
import { calendarDaysBetween, wallClock } from '../../../core/models/wall-clock';
import { isOwnMessage } from './conversation-format';

/** Bubbles of one sender this close together (or closer) read as one run: tighter spacing, one tail. */
export const GROUP_WINDOW_MS = 5 * 60_000;

const _formatters = new Map<string, Intl.DateTimeFormat>();

function _format(time: DateTime, options: Intl.DateTimeFormatOptions, timeZone?: string, locale?: string) {
  const key = `${locale ?? ''}|${timeZone ?? ''}|${JSON.stringify(options)}`;
  let formatter = _formatters.get(key);
  if (formatter === undefined) {
    formatter = new Intl.DateTimeFormat(locale, { ...options, timeZone });
    _formatters.set(key, formatter);
  }
  return formatter.format(time.toDate());
}

/**
 * The day separator above the first message of a day, as read on the device's clock (or `timeZone`):
 * "Today", "Yesterday", the weekday's name for the five days before, then the date in the locale's own
 * form ("January 2, 2027", "2 January 2027"). A day after today (a skewed clock) shows its date.
 */
export function daySeparatorText(time: DateTime, now: DateTime, timeZone?: string, locale?: string): string {
  const days = calendarDaysBetween(wallClock(time, timeZone), wallClock(now, timeZone));
  if (days === 0) return 'Today';
  if (days === 1) return 'Yesterday';
  if (days > 1 && days < 7) return _format(time, { weekday: 'long' }, timeZone, locale);
  return _format(time, { year: 'numeric', month: 'long', day: 'numeric' }, timeZone, locale);
}

/** Whether two messages fall on the same calendar day on the device's clock (or `timeZone`). */
export function isSameDay(a: DateTime, b: DateTime, timeZone?: string): boolean {
  const x = wallClock(a, timeZone);
  const y = wallClock(b, timeZone);
  return x.year === y.year && x.month === y.month && x.day === y.day;
}

function _sameSender(a: MessageModel, b: MessageModel, currentUserId: string): boolean {
  const ownA = isOwnMessage(a, currentUserId);
  const ownB = isOwnMessage(b, currentUserId);
  return ownA === ownB && (ownA || a.senderId === b.senderId);
}

/**
 * Whether `newer` continues the run of `older`: both ordinary messages of one sender, on one day, at most
 * five minutes apart. Board notices and other kinds break a run.
 */
export function continuesRun(
  older: MessageModel,
  newer: MessageModel,
  currentUserId: string,
  timeZone?: string,
): boolean {
  if (older.messageType !== MessageType.TEXT || newer.messageType !== MessageType.TEXT) return false;
  if (!_sameSender(older, newer, currentUserId)) return false;
  const apart = newer.sentAt.millisecondsSince(older.sentAt);
  if (apart < 0 || apart > GROUP_WINDOW_MS) return false;
  return isSameDay(older.sentAt, newer.sentAt, timeZone);
}

/** How one row of the list is drawn among its neighbours. */
export interface RowLayout {
  /** The day separator drawn above it, or null within a day. */
  readonly separator: string | null;
  /** It continues the run of the message above: drawn closer to it. */
  readonly joinsAbove: boolean;
  /** The message below continues its run: no tail on this one (the last of a run has it). */
  readonly joinsBelow: boolean;
}

/** The layout of `message` between the one above it (older) and the one below it (newer). */
export function rowLayout(
  above: MessageModel | undefined,
  message: MessageModel,
  below: MessageModel | undefined,
  context: { currentUserId: string; now: DateTime; timeZone?: string; locale?: string },
): RowLayout {
  const { currentUserId, now, timeZone, locale } = context;
  const newDay = above === undefined || !isSameDay(above.sentAt, message.sentAt, timeZone);
  return {
    separator: newDay ? daySeparatorText(message.sentAt, now, timeZone, locale) : null,
    joinsAbove: above !== undefined && continuesRun(above, message, currentUserId, timeZone),
    joinsBelow: below !== undefined && continuesRun(message, below, currentUserId, timeZone),
  };
}
