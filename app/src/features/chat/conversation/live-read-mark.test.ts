/*
 * Runs a real ConversationController on a fake platform, API and channel, and counts the requests
 * that mark chat c1 read. Each test delivers message frames through the channel, moves the fake
 * clock by the two exported waits and compares what `marks()` returns. With a quiet wait of 600 ms
 * and a longest wait of 2000 ms, the expected moments follow from the arithmetic in
 * `LiveReadMark.arm`. Tests that hold acknowledgements back, hide the app or dispose the
 * controller cover the ways a due mark is delayed or dropped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageModel } from '../../../core/models/wrenfold-models';
import { type FakePlatform } from '../../../test/fake-platform';
import {
  chatOf,
  deferred,
  freshConversationWorld,
  messageOf,
  type ConversationWorld,
  type FakeChannel,
} from '../../../test/fake-conversation';
import { ConversationController } from './conversation-controller';
import { LIVE_READ_MAX_WAIT_MS, LIVE_READ_QUIET_MS } from './live-read-mark';

let fake: FakePlatform;
let world: ConversationWorld;
const open: ConversationController[] = [];

// The fake timers go in before the world is built, so that nothing in it starts on the real clock.
// The profile id `u-me` is what later makes a message count as one's own.
beforeEach(async () => {
  vi.useFakeTimers({ now: Date.UTC(2026, 11, 20, 5, 0, 0) });
  ({ fake, world } = await freshConversationWorld());
  world.account.profile = { id: 'u-me', displayName: 'Me Myself' };
  world.api.tokenImpl = () => Promise.resolve('backend-token');
  world.api.getMessagesImpl = () => Promise.resolve([]);
});

afterEach(() => {
  // `splice(0)` empties the shared list while handing over its controllers, so the next test
  // starts with none. They are disposed while the fake timers are still in place.
  for (const c of open.splice(0)) c.dispose();
  vi.useRealTimers();
});

/**
 * A started conversation on a connected channel, its first history sync (and the mark that ends it)
 * done; later syncs fail, so that every read mark counted below is one the live messages made.
 */
async function connected(): Promise<{ c: ConversationController; ch: FakeChannel; marks: () => string[] }> {
  const c = new ConversationController(chatOf('c1'), world.deps);
  open.push(c);
  c.initState();
  // Advancing by 0 ms lets the pending promise callbacks run, so the channel exists before it is
  // looked up.
  await vi.advanceTimersByTimeAsync(0);
  const ch = world.channels.at(-1)!;
  ch.open();
  await vi.advanceTimersByTimeAsync(0);
  world.api.getMessagesImpl = () => Promise.reject(new Error('offline'));
  // Marks made while connecting are left out by position: `marks()` returns only what was added to
  // `reads` after this point.
  const before = world.api.reads.length;
  return { c, ch, marks: () => world.api.reads.slice(before) };
}

const json = (m: MessageModel) => m.toJson() as unknown as Record<string, unknown>;
/**
 * Never reset between tests. The first test names p-1 to p-3 literally, so no earlier test may
 * make a peer message; later ones use `p-${seq}` for the newest.
 */
let seq = 0;
const peerMessage = () => messageOf({ id: `p-${++seq}`, chatId: 'c1', senderId: 'u-peer' });

/** Acknowledgements the test answers one by one. */
function heldAcks(): Map<string, () => void> {
  const held = new Map<string, () => void>();
  world.api.ackMessageImpl = (id) => {
    const answer = deferred<void>();
    held.set(id, () => answer.resolve());
    return answer.promise;
  };
  return held;
}

describe('a read mark while the chat is on screen', () => {
  // Messages come at 0, 200 and 400 ms, so the timer runs out at 1000 ms and the mark then waits
  // for all three answers. They are released out of order, p-2 last, to show that neither the
  // first nor the newest answer is enough.
  it('a burst of live messages makes one mark, after the quiet moment and after every acknowledgement is answered', async () => {
    const acks = heldAcks();
    const { ch, marks } = await connected();
    const burst = [peerMessage(), peerMessage(), peerMessage()];
    for (const m of burst) {
      void ch.deliver('chat', json(m));
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(world.api.acks).toEqual(burst.map((m) => m.id));
    await vi.advanceTimersByTimeAsync(LIVE_READ_QUIET_MS * 3);
    // The last acknowledgement is still unanswered: a mark now would not cover its message.
    acks.get('p-1')!();
    acks.get('p-3')!();
    await vi.advanceTimersByTimeAsync(LIVE_READ_QUIET_MS * 3);
    expect(marks()).toEqual([]);
    acks.get('p-2')!();
    await vi.advanceTimersByTimeAsync(0);
    expect(marks()).toEqual(['c1']);
    await vi.advanceTimersByTimeAsync(LIVE_READ_MAX_WAIT_MS * 2);
    expect(marks()).toEqual(['c1']);
  });

  // The second message comes at 500 ms and restarts the quiet wait, which moves the mark from 600
  // to 1100 ms. Nothing is marked at 1000 ms.
  it('waits for the burst to go quiet', async () => {
    const { ch, marks } = await connected();
    await ch.deliver('chat', json(peerMessage()));
    await vi.advanceTimersByTimeAsync(LIVE_READ_QUIET_MS - 100);
    await ch.deliver('chat', json(peerMessage()));
    await vi.advanceTimersByTimeAsync(LIVE_READ_QUIET_MS - 100);
    expect(marks()).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(marks()).toEqual(['c1']);
  });

  // Ten messages come 300 ms apart, from 0 to 2700 ms. The one at 1800 ms may wait only 200 ms
  // more, so the first mark falls at 2000 ms. The message at 2100 ms opens a new wait, and the
  // last one at 2700 ms puts the second mark at 3300 ms.
  it('a stream that never goes quiet is still marked within the longest wait, and again after it', async () => {
    const { ch, marks } = await connected();
    const gap = LIVE_READ_QUIET_MS / 2;
    // Marked once the longest wait is over; what came after is marked once the stream stops.
    for (let t = 0; t < LIVE_READ_MAX_WAIT_MS * 1.5; t += gap) {
      await ch.deliver('chat', json(peerMessage()));
      await vi.advanceTimersByTimeAsync(gap);
    }
    expect(marks()).toEqual(['c1']);
    await vi.advanceTimersByTimeAsync(LIVE_READ_MAX_WAIT_MS);
    expect(marks()).toEqual(['c1', 'c1']);
  });

  it.each([
    ['an own message from another device', { id: 's-1', chatId: 'c1', senderId: 'u-me' }],
    ['a message naming another chat', { id: 'p-x', chatId: 'c2', senderId: 'u-peer' }],
  ])('%s makes no mark', async (_, fields) => {
    const { ch, marks } = await connected();
    await ch.deliver('chat', json(messageOf(fields)));
    await vi.advanceTimersByTimeAsync(LIVE_READ_MAX_WAIT_MS * 2);
    expect(marks()).toEqual([]);
  });
});

describe('in the background', () => {
  // Pausing cancels the timer but keeps the message owed. The check at 599 ms after the return
  // proves that the longest wait starts afresh: counted from the message's arrival it would be
  // long over, and the mark would go at once.
  it('a message that came before the app was hidden is marked only once it is in view again', async () => {
    const { ch, marks } = await connected();
    await ch.deliver('chat', json(peerMessage()));
    fake.lifecycle.pause();
    await vi.advanceTimersByTimeAsync(LIVE_READ_MAX_WAIT_MS * 5);
    expect(marks()).toEqual([]);
    fake.lifecycle.resume();
    await vi.advanceTimersByTimeAsync(LIVE_READ_QUIET_MS - 1);
    expect(marks()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(marks()).toEqual(['c1']);
  });

  // Here the timer has already fired and `mark()` has taken the owed list when the app is hidden.
  // It must put the list back, or `resumed()` would find nothing to mark.
  it('hidden while its acknowledgement was being answered: no mark until it is back', async () => {
    const acks = heldAcks();
    const { ch, marks } = await connected();
    void ch.deliver('chat', json(peerMessage()));
    await vi.advanceTimersByTimeAsync(LIVE_READ_QUIET_MS);
    fake.lifecycle.pause();
    acks.get(`p-${seq}`)!();
    await vi.advanceTimersByTimeAsync(LIVE_READ_MAX_WAIT_MS * 5);
    expect(marks()).toEqual([]);
    fake.lifecycle.resume();
    await vi.advanceTimersByTimeAsync(LIVE_READ_QUIET_MS);
    expect(marks()).toEqual(['c1']);
  });

  it('coming back with nothing new makes no mark of its own', async () => {
    const { ch, marks } = await connected();
    await ch.deliver('chat', json(peerMessage()));
    await vi.advanceTimersByTimeAsync(LIVE_READ_QUIET_MS);
    expect(marks()).toEqual(['c1']);
    fake.lifecycle.pause();
    fake.lifecycle.resume();
    await vi.advanceTimersByTimeAsync(LIVE_READ_MAX_WAIT_MS * 2);
    expect(marks()).toEqual(['c1']);
  });
});

describe('a closed screen', () => {
  // With false the timer is still pending and disposing cancels it. With true it has fired at 600
  // ms, so only the check after the awaited acknowledgements can stop the mark.
  it.each([
    ['before the quiet moment is over', false],
    ['while the acknowledgement is being answered', true],
  ])('closed %s: no mark', async (_, waitForTimer) => {
    const acks = heldAcks();
    const { c, ch, marks } = await connected();
    void ch.deliver('chat', json(peerMessage()));
    await vi.advanceTimersByTimeAsync(waitForTimer ? LIVE_READ_QUIET_MS : 0);
    c.dispose();
    acks.get(`p-${seq}`)!();
    await vi.advanceTimersByTimeAsync(LIVE_READ_MAX_WAIT_MS * 2);
    expect(marks()).toEqual([]);
  });
});
