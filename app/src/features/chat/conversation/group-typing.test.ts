/*
 * Drives a real `ConversationController` over fake ports and a fake clock, delivering typing and
 * chat events through its channel and reading the names back from the snapshot. The controller
 * tests begin with `connectedGroup`, which starts the controller and opens the channel the events
 * arrive on. The later cases call `typingText` and `presenceLine` directly, without a controller,
 * to pin the wording.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../../core/models/wrenfold-models';
import {
  chatOf,
  freshConversationWorld,
  messageOf,
  type ConversationWorld,
  type FakeChannel,
} from '../../../test/fake-conversation';
import { ConversationController } from './conversation-controller';
import { presenceLine } from './conversation-format';
import { typingText } from './typing-people';

let world: ConversationWorld;
const open: ConversationController[] = [];

beforeEach(async () => {
  // Typing runs out by timer, so the clock is faked before a controller exists and moves on only
  // when a test advances it.
  vi.useFakeTimers({ now: Date.UTC(2026, 11, 20, 5, 0, 0) });
  ({ world } = await freshConversationWorld());
  world.account.profile = { id: 'u-me', displayName: 'Me Myself' };
  world.account.baseUrl = 'http://127.0.0.1:8102';
  world.api.tokenImpl = () => Promise.resolve('backend-token');
  world.api.getMessagesImpl = () => Promise.resolve([]);
});

afterEach(() => {
  // `splice(0)` empties the list as it hands over the controllers, so none is disposed again after
  // the next test. This comes before the real timers return, while the fake ones the controllers
  // ran under are still in place.
  for (const c of open.splice(0)) c.dispose();
  vi.useRealTimers();
});

async function connectedGroup(): Promise<{ c: ConversationController; ch: FakeChannel }> {
  const c = new ConversationController(chatOf('c1', 'Trip', true), world.deps);
  open.push(c);
  c.initState();
  // Advancing by zero lets the start-up promises settle; without it `channels` could still be
  // empty when its last entry is read.
  await vi.advanceTimersByTimeAsync(0);
  const ch = world.channels.at(-1)!;
  ch.open();
  return { c, ch };
}

const typing = (userId: string, userName: string, isTyping = true) => ({ userId, userName, isTyping });

describe('typing in a group', () => {
  it('names everyone typing, in the order they started; each one’s stop, message or silence ends only theirs', async () => {
    const { c, ch } = await connectedGroup();
    await ch.deliver('typing', typing('u-ann', 'Ann'));
    await vi.advanceTimersByTimeAsync(2000);
    await ch.deliver('typing', typing('u-ben', 'Ben'));
    await ch.deliver('typing', typing('u-cat', 'Cat'));
    expect(c.getSnapshot().typingNames).toEqual(['Ann', 'Ben', 'Cat']);
    await ch.deliver('typing', typing('u-ben', 'Ben', false));
    expect(c.getSnapshot().typingNames).toEqual(['Ann', 'Cat']);
    // Ann's 3 s run out; Cat's have not.
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.getSnapshot().typingNames).toEqual(['Cat']);
    expect(c.getSnapshot().isPeerTyping).toBe(true);
    // Cat started at 2 s and it is now 3 s, so her time has 2 s left: the message ends her typing,
    // not the timer.
    await ch.deliver('chat', messageOf({ id: 'm-1', chatId: 'c1', senderId: 'u-cat' }).toJson());
    expect(c.getSnapshot()).toMatchObject({ typingNames: [], isPeerTyping: false });
  });

  it('keeps typing going for one who says it again', async () => {
    const { c, ch } = await connectedGroup();
    await ch.deliver('typing', typing('u-ann', 'Ann'));
    await vi.advanceTimersByTimeAsync(2500);
    await ch.deliver('typing', typing('u-ann', 'Ann'));
    // At 5 s Ann's first 3 s are over; the repeat at 2.5 s keeps her listed until 5.5 s.
    await vi.advanceTimersByTimeAsync(2500);
    expect(c.getSnapshot().typingNames).toEqual(['Ann']);
    await vi.advanceTimersByTimeAsync(500);
    expect(c.getSnapshot().typingNames).toEqual([]);
  });
});

describe('the typing line', () => {
  it.each([
    [['Ann'], 'Ann is typing…'],
    [['Ann', 'Ben'], 'Ann and Ben are typing…'],
    [['Ann', 'Ben', 'Cat'], 'Ann, Ben and 1 other are typing…'],
    [['Ann', 'Ben', 'Cat', 'Dan'], 'Ann, Ben and 2 others are typing…'],
  ])('%j: %s', (names, text) => {
    expect(typingText(names)).toBe(text);
    const line = presenceLine({
      isPeerTyping: true,
      isGroup: true,
      typingNames: names,
      isSelfChat: false,
      isConnected: true,
      updatedAt: DateTime.now(),
      nowMs: Date.now(),
    });
    expect(line).toMatchObject({ text, tone: 'typing' });
  });

  it('says "typing..." in a one-to-one chat', () => {
    const line = presenceLine({
      isPeerTyping: true,
      isGroup: false,
      typingNames: ['Ann'],
      isSelfChat: false,
      isConnected: true,
      updatedAt: DateTime.now(),
      nowMs: Date.now(),
    });
    expect(line.text).toBe('typing...');
  });
});
