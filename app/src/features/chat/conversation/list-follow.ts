import type { MessageModel } from '../../../core/models/message-model';
import { isOwnMessage } from './conversation-format';

/**
 * How far above the very bottom the list still counts as being at the bottom: a finger resting on the
 * list moves it a few pixels, and a list that rests that close still follows the conversation.
 */
export const AT_BOTTOM_THRESHOLD_PX = 32;

/** The scroller's place, as the DOM gives it. */
export interface ScrollMetrics {
  readonly scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
}

/** How many pixels of the list lie below the view; never negative. */
export function distanceFromBottom(metrics: ScrollMetrics): number {
  return Math.max(0, metrics.scrollHeight - metrics.clientHeight - metrics.scrollTop);
}

/**
 * Moves smaller than this are left alone: the virtual list sums rows measured in whole pixels, so each
 * time it draws another set of rows the list's height can change by a pixel, and pinning every such
 * pixel would chase it for ever.
 */
const _SLACK_PX = 1;

interface _Mark {
  readonly id: string;
  readonly sentAtMicros: number;
}

/**
 * Whether the message list follows the conversation, and what arrived while it did not.
 * - `following`: the list keeps its bottom in view; new messages and size changes pin it there.
 * - `settling`: the list was just taken to the bottom on purpose (opening, "↓ N new", one's own send)
 *   and nobody has touched it since; the virtual list still moves it by a few pixels while it measures
 *   its rows, and each such move is pinned back.
 * - `anchor`: the newest message when the user scrolled away; everything above it counts as new.
 * - `lastScrollTop`, `lastDistance`: where the last scroll left the list, to tell a move up from a
 *   list that grew under a still view.
 */
export interface ListFollowState {
  readonly following: boolean;
  readonly settling: boolean;
  readonly lastScrollTop: number;
  readonly lastDistance: number;
  readonly count: number;
  readonly newest: _Mark | null;
  readonly anchor: _Mark | null;
  readonly unseen: number;
}

export type ListFollowEvent =
  /** The conversation's messages, newest first, as the list is given them, and where it is now. */
  | {
      readonly kind: 'messages';
      readonly messages: readonly MessageModel[];
      readonly currentUserId: string;
      readonly metrics?: ScrollMetrics;
    }
  | { readonly kind: 'scrolled'; readonly metrics: ScrollMetrics }
  /** The list's content or its room changed size (rows measured, a new row, the keyboard). */
  | { readonly kind: 'resized'; readonly metrics: ScrollMetrics }
  /** A touch, wheel, pointer or key on the list: whatever moves it next is the user's doing. */
  | { readonly kind: 'userInput' }
  | { readonly kind: 'jumpToNewest' };

export interface ListFollowStep {
  readonly state: ListFollowState;
  /** Whether the view must put the list's bottom in view now. */
  readonly pin: boolean;
}

export const initialListFollow: ListFollowState = {
  following: true,
  settling: true,
  lastScrollTop: 0,
  lastDistance: 0,
  count: 0,
  newest: null,
  anchor: null,
  unseen: 0,
};

const _markOf = (message: MessageModel | undefined): _Mark | null =>
  message === undefined ? null : { id: message.id, sentAtMicros: message.sentAt.microsecondsSinceEpoch };

/**
 * How many of `messages` (newest first) are newer than `anchor`: those above it, or, when it is gone
 * from the list (a local copy replaced by the server's), those sent after it or at the same time.
 */
export function countNewerThan(messages: readonly MessageModel[], anchor: _Mark): number {
  let count = 0;
  for (const message of messages) {
    if (message.id === anchor.id || message.sentAt.microsecondsSinceEpoch < anchor.sentAtMicros) break;
    count += 1;
  }
  return count;
}

const _toBottom = (state: ListFollowState): ListFollowState => ({
  ...state,
  following: true,
  settling: true,
  lastDistance: 0,
  anchor: null,
  unseen: 0,
});

function _onMessages(
  state: ListFollowState,
  messages: readonly MessageModel[],
  currentUserId: string,
): ListFollowStep {
  const newest = messages[0];
  const next = { ...state, count: messages.length, newest: _markOf(newest) };
  if (newest === undefined) return { state: { ...initialListFollow }, pin: false };
  // The first messages the list gets (the vault's, or the server's into an empty chat) open at the bottom.
  if (state.count === 0) return { state: _toBottom(next), pin: true };
  // A message came in at the bottom, not an older one above nor the server's copy of a local one.
  const arrived = messages.length > state.count && newest.id !== state.newest?.id;
  if (arrived && isOwnMessage(newest, currentUserId)) return { state: _toBottom(next), pin: true };
  if (state.following) return { state: arrived ? { ...next, lastDistance: 0 } : next, pin: arrived };
  const unseen = state.anchor === null ? 0 : countNewerThan(messages, state.anchor);
  return { state: { ...next, unseen }, pin: false };
}

function _onScrolled(state: ListFollowState, metrics: ScrollMetrics): ListFollowStep {
  const distance = distanceFromBottom(metrics);
  const movedUp = metrics.scrollTop < state.lastScrollTop;
  // A list that grew under a still view is further from its bottom too, but that is the next pin's to
  // mend, not the user scrolling away: only a move up leaves the bottom, or moves the place kept there.
  const lastDistance = state.following && !movedUp ? Math.min(state.lastDistance, distance) : distance;
  const next = { ...state, lastScrollTop: metrics.scrollTop, lastDistance };
  if (distance <= AT_BOTTOM_THRESHOLD_PX) {
    // At the bottom: whatever was new is in view now.
    const back = { ...next, following: true, anchor: null, unseen: 0 };
    if (state.settling && distance > _SLACK_PX) return { state: { ...back, lastDistance: 0 }, pin: true };
    return { state: back, pin: false };
  }
  if (!movedUp) return { state: next, pin: false };
  const anchor = state.following ? state.newest : state.anchor;
  return { state: { ...next, following: false, settling: false, anchor }, pin: false };
}

/**
 * A following list is pinned when its bottom moved away from where the last scroll left it: a new row
 * measured, the keyboard or the reply preview taking room. One that did not (it shrank, or changed by a
 * pixel) keeps the few pixels the user may have moved it up.
 */
function _onResized(state: ListFollowState, metrics: ScrollMetrics): ListFollowStep {
  if (!state.following) return { state, pin: false };
  const distance = distanceFromBottom(metrics);
  const limit = state.settling ? _SLACK_PX : state.lastDistance + _SLACK_PX;
  return distance > limit ? { state: { ...state, lastDistance: 0 }, pin: true } : { state, pin: false };
}

/**
 * `step`, after a jump up that `metrics` show and no scroll event has told yet. The browser tells a
 * scroll in the next frame; a row measured or a message given in between must not undo a page setting
 * `scrollTop` itself as if the list were still at its bottom. Smaller moves are left to the scroll
 * event: the virtual list nudges the list by a row or so itself while it measures rows, and the pin
 * of that measuring puts it back first.
 */
function _afterUntoldJump(
  state: ListFollowState,
  metrics: ScrollMetrics | undefined,
  step: (state: ListFollowState) => ListFollowStep,
): ListFollowStep {
  if (metrics === undefined || metrics.scrollTop >= state.lastScrollTop - metrics.clientHeight / 3) {
    return step(state);
  }
  const scrolled = _onScrolled(state, metrics);
  const next = step(scrolled.state);
  return { state: next.state, pin: scrolled.pin || next.pin };
}

/** The list's next state after `event`, and whether the view must take it to the bottom now. */
export function listFollowStep(state: ListFollowState, event: ListFollowEvent): ListFollowStep {
  switch (event.kind) {
    case 'messages':
      return _afterUntoldJump(state, event.metrics, (s) =>
        _onMessages(s, event.messages, event.currentUserId),
      );
    case 'scrolled':
      return _onScrolled(state, event.metrics);
    case 'resized':
      return _afterUntoldJump(state, event.metrics, (s) => _onResized(s, event.metrics));
    case 'userInput':
      return { state: state.settling ? { ...state, settling: false } : state, pin: false };
    case 'jumpToNewest':
      return { state: _toBottom(state), pin: true };
  }
}
