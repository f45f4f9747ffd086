import { DateTime } from '../../../core/models/date-time';
import type { PeerPresence } from '../../../core/models/peer-presence';
import { clockText12, wallClock } from '../../../core/models/wall-clock';
import type { LiveCardModel } from '../../../core/models/live-card-model';
import { MessageStatus, type MessageModel } from '../../../core/models/message-model';
import { PLACEHOLDER_USER_ID } from './conversation-state';
import { peerPresenceText } from './presence-text';
import { typingText } from './typing-people';

/**
 * A time as "h:mm AM/PM" on a 12-hour clock, in the device's zone (or `timeZone`) whatever zone the value
 * is held in: a server time held in UTC and an own message held in local time read on the same clock.
 * Midnight is 12 AM, noon 12 PM; no leading zero on the hour.
 */
export function _formatTime(time: DateTime, timeZone?: string): string {
  return clockText12(wallClock(time, timeZone));
}

export type DeliveryIconKind = 'clock' | 'tick' | 'doubleTick' | 'error';
export type DeliveryIconTone = 'grey' | 'muted' | 'accent' | 'red';

export interface DeliveryIcon {
  readonly kind: DeliveryIconKind;
  readonly tone: DeliveryIconTone;
  /** Drawn a little smaller than the others (the pending clock). */
  readonly small: boolean;
  /** What a screen reader says for the icon. */
  readonly label: string;
}

const _deliveryIcons: Readonly<Record<string, DeliveryIcon>> = {
  [MessageStatus.SENDING]: { kind: 'clock', tone: 'grey', small: true, label: 'Sending' },
  [MessageStatus.SENT]: { kind: 'tick', tone: 'muted', small: false, label: 'Sent' },
  [MessageStatus.DELIVERED]: { kind: 'doubleTick', tone: 'muted', small: false, label: 'Delivered' },
  [MessageStatus.READ]: { kind: 'doubleTick', tone: 'accent', small: false, label: 'Read' },
  [MessageStatus.FAILED]: { kind: 'error', tone: 'red', small: false, label: 'Failed' },
};

// A status the app does not know (a newer server's) reads as delivered: the server has it.
const _unknownStatusIcon: DeliveryIcon = {
  kind: 'doubleTick',
  tone: 'muted',
  small: false,
  label: 'Delivered',
};

/** Which icon an own message's status line shows for its delivery status. */
export function deliveryStatusIcon(status: string): DeliveryIcon {
  return Object.hasOwn(_deliveryIcons, status) ? _deliveryIcons[status]! : _unknownStatusIcon;
}

/**
 * A message the current user wrote: their id, or the placeholder id messages carry when they were sent
 * before the real id was known (those stay own after it is).
 */
export function isOwnMessage(message: MessageModel, currentUserId: string): boolean {
  return message.senderId === currentUserId || message.senderId === PLACEHOLDER_USER_ID;
}

const _minuteMs = 60_000;
/** Whole minutes since the chat's last change from which a chat that is not connected shows "Offline". */
export const STALE_AFTER_MINUTES = 15;

export interface PresenceInput {
  readonly isPeerTyping: boolean;
  /** In a group the typing line names who is typing. */
  readonly isGroup?: boolean;
  readonly typingNames?: readonly string[];
  readonly isSelfChat: boolean;
  readonly isConnected: boolean;
  /** The chat's `updatedAt` as the screen was opened with it. */
  readonly updatedAt: DateTime;
  /** Now, in milliseconds since the epoch. */
  readonly nowMs: number;
  /**
   * In a one-to-one chat, what the backend lets this person see of the other member (null until it
   * answered). Given, it decides the line instead of this device's own connection.
   */
  readonly peerPresence?: PeerPresence | null;
  /** In a group, how many members it has (the person included), once the backend said; else null. */
  readonly memberCount?: number | null;
}

export interface PresenceLine {
  readonly text: string;
  readonly tone: 'typing' | 'accent' | 'grey';
  /** The avatar's presence dot is grey (otherwise green). */
  readonly stale: boolean;
  /** The avatar shows no dot at all (presence unknown, hidden, or the other member offline). */
  readonly noDot?: boolean;
}

/**
 * Stale: not a self chat, the channel not connected, and the chat last changed 15 or more whole minutes
 * ago (14:59 is not stale yet). A chat that changed "in the future" (a skewed clock) is not stale.
 */
export function isStale(input: Omit<PresenceInput, 'isPeerTyping'>): boolean {
  if (input.isSelfChat || input.isConnected) return false;
  const minutes = Math.trunc((input.nowMs - input.updatedAt.millisecondsSinceEpoch) / _minuteMs);
  return minutes >= STALE_AFTER_MINUTES;
}

/** The header's line under the title: the first rule that applies, and the dot's colour. */
export function presenceLine(input: PresenceInput): PresenceLine {
  const stale = isStale(input);
  if (input.isPeerTyping) {
    const names = input.typingNames ?? [];
    const text = input.isGroup === true && names.length > 0 ? typingText(names) : 'typing...';
    return { text, tone: 'typing', stale };
  }
  if (input.isSelfChat) return { text: 'Note to self • Active', tone: 'accent', stale };
  // A group is no one person: never one member's presence, nor this device's connection.
  if (input.isGroup === true) {
    const count = input.memberCount ?? null;
    const text = count === null ? '' : count === 1 ? '1 member' : `${count.toLocaleString('en-US')} members`;
    return { text, tone: 'grey', stale: false, noDot: true };
  }
  if (input.peerPresence !== undefined) {
    const presence = input.peerPresence;
    const text = peerPresenceText(presence, DateTime.fromMillisecondsSinceEpoch(input.nowMs));
    if (presence?.kind === 'online') return { text, tone: 'accent', stale: false };
    return { text, tone: 'grey', stale: false, noDot: true };
  }
  if (input.isConnected) return { text: 'Active now', tone: 'accent', stale };
  if (stale) return { text: 'Offline', tone: 'grey', stale };
  return { text: 'Active now', tone: 'accent', stale };
}

/**
 * The header's board chip: "Board • done/total" of the action items (the count the lists view
 * shows; events and the note are never done), or "Board" for a board without action items.
 */
export function boardChipText(card: LiveCardModel): string {
  const actionItems = card.items.filter((item) => item.isActionItem);
  const total = actionItems.length;
  if (total === 0) return 'Board';
  const done = actionItems.filter((item) => item.isCompleted).length;
  return `Board • ${done}/${total}`;
}

/** A reaction chip: the emoji alone for one, otherwise the emoji, a space and the count. */
export function reactionChipText(emoji: string, count: number): string {
  return count === 1 ? emoji : `${emoji} ${count}`;
}

/** The avatar's letter: the title's first character in upper case (a whole emoji or surrogate pair). */
export function avatarLetter(title: string): string {
  const first = Array.from(title.trim())[0];
  return first === undefined ? '?' : first.toUpperCase();
}

/** The send button acts only on text that is not blank. */
export function composerCanSend(text: string): boolean {
  return text.trim() !== '';
}
