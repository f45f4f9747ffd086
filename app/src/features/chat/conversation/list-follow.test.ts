import { describe, expect, it } from 'vitest';
import type { MessageModel } from '../../../core/models/message-model';
import {
  AT_BOTTOM_THRESHOLD_PX,
  countNewerThan,
  initialListFollow,
  type ListFollowEvent,
  type ListFollowState,
  listFollowStep,
} from './list-follow';
import { fixtureConversation, fixtureMessage } from './test/conversation-fixtures';

// A scroller 800 px tall over 5,000 px of list: at the bottom its top is 4,200.
const at = (fromBottom: number) => ({ scrollTop: 4200 - fromBottom, scrollHeight: 5000, clientHeight: 800 });

/** Runs `events` from `state`; answers the last state and whether each event asked for a pin. */
function run(
  state: ListFollowState,
  ...events: ListFollowEvent[]
): { state: ListFollowState; pins: boolean[] } {
  const pins: boolean[] = [];
  for (const event of events) {
    const step = listFollowStep(state, event);
    state = step.state;
    pins.push(step.pin);
  }
  return { state, pins };
}

const given = (messages: readonly MessageModel[]): ListFollowEvent => ({
  kind: 'messages',
  messages,
  currentUserId: 'me',
});
const scrolled = (fromBottom: number): ListFollowEvent => ({ kind: 'scrolled', metrics: at(fromBottom) });
/** The list's height changed under a still view, `fromBottom` above the bottom now. */
const resized = (fromBottom: number, scrollTop = 4200): ListFollowEvent => ({
  kind: 'resized',
  metrics: { scrollTop, scrollHeight: scrollTop + 800 + fromBottom, clientHeight: 800 },
});
const touched: ListFollowEvent = { kind: 'userInput' };

const history = fixtureConversation(20); // m-19 newest … m-0
const from = (senderId: string, index: number) => fixtureMessage(index, { senderId });
/** Opened on `history`, settled at the bottom and then touched by the user. */
const opened = run(initialListFollow, given(history), scrolled(0), touched).state;
/** As `opened`, then scrolled well up by the user. */
const scrolledUp = run(opened, scrolled(100), scrolled(600)).state;

describe('where the bottom is', () => {
  it.each([
    ['exactly at the bottom', 0, true],
    ['at the edge of the threshold', AT_BOTTOM_THRESHOLD_PX, true],
    ['one pixel past it', AT_BOTTOM_THRESHOLD_PX + 1, false],
    ['bounced past the bottom', -30, true],
  ])('scrolled by the user %s: still following is %s', (_, fromBottom, following) => {
    const step = run(opened, scrolled(fromBottom)).state;
    expect(step.following).toBe(following);
    // And whether another's new message then comes into view.
    expect(run(step, given([from('ann', 20), ...history])).pins).toEqual([following]);
  });
});

describe('following the conversation', () => {
  it('opens at the bottom with the first messages, also when they come after the list was drawn empty', () => {
    const empty = run(initialListFollow, given([]), given(history));
    expect(empty.pins).toEqual([false, true]);
    expect(empty.state.following).toBe(true);
  });

  it('pins each move the list makes by itself while it settles, until the user touches it', () => {
    // The virtual list lands a few pixels short of its last row while it measures.
    expect(run(initialListFollow, given(history), scrolled(6), scrolled(0), scrolled(5)).pins).toEqual([
      true,
      true,
      false,
      true,
    ]);
    const user = run(initialListFollow, given(history), touched, scrolled(6));
    expect(user.pins).toEqual([true, false, false]);
    expect(user.state.following).toBe(true);
  });

  it.each([
    ['at the very bottom', 0],
    ['a few pixels above it', 20],
  ])("brings another's and one's own new message into view %s", (_, fromBottom) => {
    const near = run(opened, scrolled(fromBottom)).state;
    expect(run(near, given([from('ann', 20), ...history])).pins).toEqual([true]);
    expect(run(near, given([from('me', 20), ...history])).pins).toEqual([true]);
  });

  it('keeps following when the list grows under a still view, and pins it when its size changes', () => {
    // A new row measured: the list is 300 px further from its bottom, but its top did not move.
    const taller = { scrollTop: 4200, scrollHeight: 5300, clientHeight: 800 };
    const grown = run(
      opened,
      given([from('ann', 20), ...history]),
      { kind: 'scrolled', metrics: taller },
      { kind: 'resized', metrics: taller },
    );
    expect(grown.state.following).toBe(true);
    expect(grown.pins).toEqual([true, false, true]);
    // The keyboard or the reply preview took room: still at the bottom afterwards.
    expect(run(opened, resized(120), resized(0)).pins).toEqual([true, false]);
  });

  it('does not undo a jump up that the browser has not told yet when a row is measured or a message comes', () => {
    // The scroll is told in the next frame; the list's height changed (or a message came) in this one.
    const scrolledTo = { scrollTop: 4200 - 400, scrollHeight: 5001, clientHeight: 800 };
    const measured = run(opened, { kind: 'resized', metrics: scrolledTo });
    expect(measured.pins).toEqual([false]);
    expect(measured.state.following).toBe(false);
    // A nudge of a few pixels while a new row is measured is the list's own: it still follows.
    const nudged = { scrollTop: 4200 - 14, scrollHeight: 5072, clientHeight: 800 };
    expect(run(opened, { kind: 'resized', metrics: nudged }).pins).toEqual([true]);
    const given = run(opened, {
      kind: 'messages',
      messages: [from('ann', 20), ...history],
      currentUserId: 'me',
      metrics: scrolledTo,
    });
    expect(given.pins).toEqual([false]);
    expect(given.state).toMatchObject({ following: false, unseen: 1 });
  });

  it('keeps the few pixels the user moved it up while rows are redrawn, and pins once its bottom moves away', () => {
    // 20 px up; the virtual list redraws rows and the height changes by a pixel either way.
    const near = run(opened, scrolled(20), resized(21, 4180), resized(19, 4180));
    expect(near.pins).toEqual([false, false, false]);
    expect(run(near.state, resized(80, 4180)).pins).toEqual([true]);
  });

  it('does not move for a change that is no arrival: a status, the server copy of a local message, older history', () => {
    const local = fixtureMessage(20, { id: 'local_1', senderId: 'me', status: 'SENDING' });
    const sent = run(opened, given([local, ...history])).state;
    expect(run(sent, given([local.copyWith({ id: 'srv-20', status: 'SENT' }), ...history])).pins).toEqual([
      false,
    ]);
    expect(run(opened, given([...history, from('ann', -1)])).pins).toEqual([false]);
  });
});

describe('scrolled up', () => {
  it("counts others' new messages without moving, and a tap on the button takes the list down", () => {
    expect(scrolledUp.following).toBe(false);
    const three = [from('ann', 22), from('bob', 21), from('ann', 20), ...history];
    const arrived = run(scrolledUp, given(three.slice(2)), given(three.slice(1)), given(three));
    expect(arrived.pins).toEqual([false, false, false]);
    expect(arrived.state.unseen).toBe(3);
    const down = run(arrived.state, { kind: 'jumpToNewest' });
    expect(down.pins).toEqual([true]);
    expect(down.state).toMatchObject({ following: true, unseen: 0 });
  });

  it("brings one's own new message down and clears the count", () => {
    const other = run(scrolledUp, given([from('ann', 20), ...history])).state;
    const own = run(other, given([from('me', 21), from('ann', 20), ...history]));
    expect(own.pins).toEqual([true]);
    expect(own.state).toMatchObject({ following: true, unseen: 0 });
  });

  it('clears the count when the user scrolls back to the bottom by hand', () => {
    const other = run(scrolledUp, given([from('ann', 20), ...history]), scrolled(300));
    expect(other.state).toMatchObject({ following: false, unseen: 1 });
    const back = run(other.state, scrolled(10));
    expect(back.pins).toEqual([false]);
    expect(back.state).toMatchObject({ following: true, unseen: 0 });
  });

  it('does not count older history that comes in above, nor a list that only changed size', () => {
    const older = run(scrolledUp, given([...history, from('ann', -1), from('ann', -2)]), resized(900));
    expect(older.pins).toEqual([false, false]);
    expect(older.state.unseen).toBe(0);
  });

  it('starts over when the list is emptied (the vault cleared)', () => {
    const cleared = run(scrolledUp, given([from('ann', 20), ...history]), given([]), given(history));
    expect(cleared.pins).toEqual([false, false, true]);
    expect(cleared.state).toMatchObject({ following: true, unseen: 0 });
  });
});

describe('countNewerThan', () => {
  const anchor = { id: 'm-19', sentAtMicros: history[0]!.sentAt.microsecondsSinceEpoch };
  it.each([
    ['none above the anchor', history, 0],
    ['two above it', [from('ann', 21), from('ann', 20), ...history], 2],
    // The anchor was a local copy the server's replaced: counted by time, the same instant included.
    ['the anchor gone', [from('ann', 21), fixtureMessage(19, { id: 'srv-19' }), ...history.slice(1)], 2],
  ])('%s', (_, messages, count) => {
    expect(countNewerThan(messages, anchor)).toBe(count);
  });
});
