// The pure half of the conversation's board: the placeholder board, the items the conversation mints,
// and the texts the board puts into the chat.
import {
  CardItemModel,
  CardType,
  ComponentType,
  DateTime,
  LiveCardModel,
  newBoardItem,
} from '../../../core/models/wrenfold-models';
import { placeholderCardId } from '../../../core/models/queued-board-edit';
import { isoWithOffset, wallClock } from '../../../core/models/wall-clock';

export const DEFAULT_BOARD_TITLE = '⚡ Shared Action Items';

/** Id prefixes of the items the conversation mints (the board screen mints its own). */
export const MintPrefix = {
  ACTION_ITEM: 'i-',
  STICKY_NOTE: 'i-note-',
  CALENDAR_EVENT: 'i-cal-',
} as const;

/** The message type of the chat's announcements of board edits. */
export const CARD_REFERENCE = 'CARD_REFERENCE';

export const NOTE_ANNOUNCEMENT = '📌 Updated Quick Vault note on the Shared Board';

export function addItemAnnouncement(text: string): string {
  return `Updated shared action items: "${text}"`;
}

export function eventAnnouncement(title: string): string {
  return `📅 Scheduled event on the Shared Board: "${title}"`;
}

/** `nowMs` in whole milliseconds since the epoch, as an id suffix. */
function msText(nowMs: number): string {
  return String(Math.floor(nowMs));
}

/** The board a chat gets when nothing is stored for it yet. */
export function defaultBoard(chatId: string, nowMs: number): LiveCardModel {
  return new LiveCardModel({
    id: placeholderCardId(chatId),
    cardType: CardType.ACTION_ITEMS,
    title: DEFAULT_BOARD_TITLE,
    version: 1,
    items: [],
    linkedChatIds: [chatId],
    updatedAt: DateTime.fromMillisecondsSinceEpoch(Math.floor(nowMs)),
  });
}

/** A new action item for the end of the board; `id` when the board screen already named it. */
export function mintActionItem(card: LiveCardModel, text: string, nowMs: number, id?: string): CardItemModel {
  return newBoardItem(card, {
    id: id ?? MintPrefix.ACTION_ITEM + msText(nowMs),
    componentType: ComponentType.ACTION_ITEM,
    content: text,
    sortOrder: card.items.length,
  });
}

/** A new pinned note for the front of the board. */
export function mintStickyNote(card: LiveCardModel, text: string, nowMs: number, id?: string): CardItemModel {
  return newBoardItem(card, {
    id: id ?? MintPrefix.STICKY_NOTE + msText(nowMs),
    componentType: ComponentType.STICKY_NOTE,
    content: text,
    sortOrder: 0,
  });
}

/** A new calendar event for the end of the board, dated through its payload. */
export function mintCalendarEvent(
  card: LiveCardModel,
  title: string,
  date: DateTime,
  nowMs: number,
  id?: string,
): CardItemModel {
  return newBoardItem(card, {
    id: id ?? MintPrefix.CALENDAR_EVENT + msText(nowMs),
    componentType: ComponentType.CALENDAR_EVENT,
    content: title,
    sortOrder: card.items.length,
    payload: { eventDate: eventDateText(date) },
  });
}

/** The same event with a new title and moment; its id, place and other payload fields stay. */
export function changedCalendarEvent(event: CardItemModel, title: string, date: DateTime): CardItemModel {
  return new CardItemModel({
    ...event,
    content: title,
    payload: { ...(event.payload ?? {}), eventDate: eventDateText(date) },
  });
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/**
 * An event's moment as the payload keeps it: "2026-03-07T18:30:00.000+05:30", the wall clock of the zone
 * it was set in with that zone's offset, so every member's device reads the same instant.
 */
export function eventDateText(date: DateTime, timeZone?: string): string {
  return isoWithOffset(date, timeZone);
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Mar 7 at 12:05 AM": the confirmation text of a scheduled event, in the device's zone or `timeZone`. */
export function formatEventDate(date: DateTime, timeZone?: string): string {
  const clock = wallClock(date, timeZone);
  const hour12 = clock.hour % 12 === 0 ? 12 : clock.hour % 12;
  const meridiem = clock.hour < 12 ? 'AM' : 'PM';
  return `${MONTHS[clock.month - 1] ?? ''} ${clock.day} at ${hour12}:${pad(clock.minute, 2)} ${meridiem}`;
}

/** A decoded JSON value the way the debug log shows maps: "{cardId: k1, version: 3}". */
export function mapText(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(mapText).join(', ')}]`;
  if (typeof value === 'object' && value !== null) {
    return `{${Object.entries(value)
      .map(([key, inner]) => `${key}: ${mapText(inner)}`)
      .join(', ')}}`;
  }
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean')
    return String(value);
  return 'null';
}
