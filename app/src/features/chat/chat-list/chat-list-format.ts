import { wallClock } from '../../../core/models/wall-clock';
import type { ChatModel, DateTime } from '../../../core/models/wrenfold-models';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;
/** A chat updated this long ago or longer shows a grey activity dot. */
const ACTIVE_WINDOW_MS = 15 * MINUTE_MS;

/**
 * How long ago `updatedAt` was, as a short text: "Just now", "5m", "3h", "2d", or month/day (no leading
 * zeros, no year, in the device's zone or `timeZone`) from a week on. A time later than `nowMs` is "Just now".
 */
export function formatRelativeTime(updatedAt: DateTime, nowMs: number, timeZone?: string): string {
  const elapsed = nowMs - updatedAt.millisecondsSinceEpoch;
  const minutes = Math.trunc(elapsed / MINUTE_MS);
  if (minutes < 1) return 'Just now';
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.trunc(elapsed / HOUR_MS);
  if (hours < 24) return `${hours}h`;
  const days = Math.trunc(elapsed / DAY_MS);
  if (days < 7) return `${days}d`;
  const clock = wallClock(updatedAt, timeZone);
  return `${clock.month}/${clock.day}`;
}

/** Green while fewer than 15 whole minutes have passed since the chat's last update. */
export function isRecentlyActive(updatedAt: DateTime, nowMs: number): boolean {
  return nowMs - updatedAt.millisecondsSinceEpoch < ACTIVE_WINDOW_MS;
}

/** The avatar letter: the title's first character in upper case, or "?" for an empty title. */
export function avatarLetter(title: string): string {
  const first = [...title.trim()][0];
  return first === undefined ? '?' : first.toUpperCase();
}

/**
 * The chats the list shows. With search on and a text that is not blank, the chats whose title or last
 * message contains the text, case folded; the text itself is not trimmed, so a trailing blank is searched for.
 */
export function visibleChats(
  chats: readonly ChatModel[],
  searchMode: boolean,
  searchText: string,
): readonly ChatModel[] {
  if (!searchMode || searchText.trim() === '') return chats;
  const needle = searchText.toLowerCase();
  return chats.filter(
    (chat) =>
      chat.title.toLowerCase().includes(needle) ||
      (chat.lastMessageText ?? '').toLowerCase().includes(needle),
  );
}

/** An unread count as its badge shows it: the number up to 99, "99+" past it, none for nothing. */
export function unreadBadgeText(count: number): string | null {
  if (count <= 0) return null;
  return count > 99 ? '99+' : String(count);
}

/**
 * Whether the row shows the sent ticks before its preview: only for a message of one's own. A chat
 * without messages, one whose newest message is another person's, and one whose sender is not known
 * (an older server) show none.
 */
export function showsSentTicks(
  chat: { lastMessageText: string | null; lastMessageSenderId: string | null },
  ownUserId: string | null,
): boolean {
  return (
    ownUserId !== null &&
    (chat.lastMessageText ?? '') !== '' &&
    chat.lastMessageSenderId !== null &&
    chat.lastMessageSenderId === ownUserId
  );
}
