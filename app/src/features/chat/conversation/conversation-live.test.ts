/*
 * Exercises a conversation controller end to end over a fake realtime channel. A test starts a
 * controller in a fake world, takes the newest channel from `world.channels`, opens it by hand,
 * then delivers frames or edits the composer. It then reads the controller's snapshot and what the
 * fakes recorded: subscriptions, typing notices, API calls, acknowledgements and vault contents.
 * Time moves only when a test advances it, so a token wait, a typing timeout or a resync happens
 * at a known point.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatModel, MessageModel } from '../../../core/models/wrenfold-models';
import { type FakePlatform } from '../../../test/fake-platform';
import {
  chatOf,
  freshConversationWorld,
  messageOf,
  type ConversationWorld,
  type FakeChannel,
} from '../../../test/fake-conversation';
import { ConversationController } from './conversation-controller';

let fake: FakePlatform;
let world: ConversationWorld;
/**
 * Controllers the cleanup must dispose. `connected` adds its own; a test that builds one directly
 * has to push it here, or its timers and channel outlive the test.
 */
const open: ConversationController[] = [];

beforeEach(async () => {
  // Time is faked before the world is built, so nothing made there starts on the real clock.
  vi.useFakeTimers({ now: Date.UTC(2026, 11, 20, 5, 0, 0) });
  ({ fake, world } = await freshConversationWorld());
  world.account.profile = { id: 'u-me', displayName: 'Me Myself' };
  world.account.baseUrl = 'http://127.0.0.1:8102';
  world.api.tokenImpl = () => Promise.resolve('backend-token');
  // An empty history means that whatever a test finds in the message list came from its own frames
  // or sends.
  world.api.getMessagesImpl = () => Promise.resolve([]);
});

afterEach(() => {
  // `splice(0)` hands over the controllers and empties the array in one step, so the next test
  // starts with none. Disposal comes before the real timers return, while the fake ones can still
  // be cancelled. A test that already disposed its controller passes through here again, so
  // `dispose` has to bear a second call.
  for (const c of open.splice(0)) c.dispose();
  vi.useRealTimers();
});

/** A started conversation whose channel the server has accepted. */
async function connected(
  chat: ChatModel = chatOf('c1'),
): Promise<{ c: ConversationController; ch: FakeChannel }> {
  const c = new ConversationController(chat, world.deps);
  open.push(c);
  c.initState();
  // Advancing by zero moves no time but lets the pending promises settle. The channel is opened
  // only after the token resolves, so without this wait there would be none to pick up.
  await vi.advanceTimersByTimeAsync(0);
  const ch = world.channels.at(-1)!;
  // Runs the connect callback, which marks the chat connected and subscribes before it returns.
  ch.open();
  return { c, ch };
}

const json = (m: MessageModel) => m.toJson() as unknown as Record<string, unknown>;
const typingFlags = (ch: FakeChannel) => ch.typing.map((t) => t.isTyping);

describe('the channel', () => {
  it("opens for the server in use and subscribes to the chat's topics on every connection", async () => {
    const { c, ch } = await connected();
    expect(ch.address).toBe('http://127.0.0.1:8102/ws');
    expect(ch.token).toBe('backend-token');
    expect(c.getSnapshot().isConnected).toBe(true);
    // A second open of the same channel plays a reconnection. Subscriptions do not carry over, so
    // all six topics of a one-to-one chat are requested again, giving twelve entries in order.
    ch.open();
    expect(ch.subscriptions.map((s) => `${s.topic} ${s.chatId}`)).toEqual([
      'chat c1',
      'cards c1',
      'reactions c1',
      'typing c1',
      'read c1',
      'presence c1',
      'chat c1',
      'cards c1',
      'reactions c1',
      'typing c1',
      'read c1',
      'presence c1',
    ]);
  });

  it('without a token there is no channel, and nothing is said', async () => {
    // A null token ends the connection attempt before a channel is made, and without an error to
    // show.
    world.api.tokenImpl = () => Promise.resolve(null);
    const c = new ConversationController(chatOf('c1'), world.deps);
    open.push(c);
    c.initState();
    await vi.advanceTimersByTimeAsync(0);
    expect(world.channels).toEqual([]);
    expect(world.effects.snackBars).toEqual([]);
  });

  it('a socket error is logged and shows the chat offline until the channel is back, then catches up', async () => {
    const { c, ch } = await connected();
    // Puts the opening fetch five seconds in the past, so that its age cannot hold back the sync
    // expected below.
    await vi.advanceTimersByTimeAsync(5000);
    const fetches = () => world.api.calls.filter((x) => x.startsWith('getMessages')).length;
    const before = fetches();
    ch.fail('connection refused');
    expect(fake.logLines).toContain('WebSocket notice: connection refused');
    expect(c.getSnapshot().isConnected).toBe(false);
    // The channel has been connected before, which is what makes this open trigger a history sync.
    // Nothing is awaited before the count is checked, so the fetch has to start within the connect
    // callback itself.
    ch.open();
    expect(c.getSnapshot().isConnected).toBe(true);
    // What was pushed while the link was down comes in with a sync.
    expect(fetches()).toBe(before + 1);
  });

  it('pausing closes it; resuming opens a new one and syncs unless the last fetch is under 5 s old', async () => {
    const { c, ch } = await connected();
    await vi.advanceTimersByTimeAsync(0);
    const fetches = () => world.api.calls.filter((x) => x.startsWith('getMessages')).length;
    expect(fetches()).toBe(1);
    c.didChangeAppLifecycleState('paused');
    expect(ch.disconnected).toBe(true);
    expect(c.getSnapshot().isConnected).toBe(false);
    // No time has passed since the opening fetch, so resuming opens a second channel but the count
    // stays at one.
    c.didChangeAppLifecycleState('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(world.channels).toHaveLength(2);
    expect(fetches()).toBe(1);
    c.didChangeAppLifecycleState('paused');
    // Exactly 5000 ms is already old enough: the next resume fetches again and the count reaches
    // two.
    await vi.advanceTimersByTimeAsync(5000);
    c.didChangeAppLifecycleState('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(fetches()).toBe(2);
    // Going inactive, unlike pausing, must leave the channel open.
    c.didChangeAppLifecycleState('inactive');
    expect(world.channels.at(-1)?.disconnected).toBe(false);
  });

  it('leaving cancels both typing timers and closes the channel without a stopped-typing notice', async () => {
    const { c, ch } = await connected();
    await ch.deliver('typing', { userId: 'u-peer', isTyping: true });
    c.setComposerText('a');
    c.dispose();
    // Five seconds outlast both the 2 s stop notice and the 3 s peer line. Neither fires: the only
    // notice sent is the start, and the peer still counts as typing in the last snapshot.
    await vi.advanceTimersByTimeAsync(5000);
    expect(typingFlags(ch)).toEqual([true]);
    expect(ch.disconnected).toBe(true);
    expect(c.getSnapshot().isPeerTyping).toBe(true);
  });

  it('after a local chat becomes a server chat, subscribes under the server id and ignores the old channel', async () => {
    world.api.getChatsImpl = () => Promise.resolve([chatOf('s-ann', 'Ann')]);
    const c = new ConversationController(chatOf('direct-1', 'Ann'), world.deps);
    open.push(c);
    c.initState();
    await vi.advanceTimersByTimeAsync(0);
    expect(c.getSnapshot().chatId).toBe('s-ann');
    const old = world.channels[0]!;
    const fresh = world.channels.at(-1)!;
    expect(old.disconnected).toBe(true);
    // A late connect from the replaced channel. It is no longer the current one, so the callback
    // returns before subscribing to anything.
    old.open();
    fresh.open();
    expect(fresh.subscriptions.map((s) => s.chatId)).toEqual(Array(6).fill('s-ann'));
    expect(old.subscriptions).toEqual([]);
  });
});

describe("the other member's presence", () => {
  it("is asked once subscribed, then follows the pushes on the chat's presence topic", async () => {
    world.api.presenceImpl = () => Promise.resolve({ kind: 'offline', userId: 'u-peer', lastSeenAt: null });
    const c0 = new ConversationController(chatOf('c0'), world.deps);
    open.push(c0);
    expect(c0.getSnapshot().peerPresence).toBeNull();
    const { c, ch } = await connected();
    // The question goes out during the connect callback; its answer reaches the snapshot only
    // after the wait that follows.
    expect(world.api.presenceAsked).toEqual(['c1']);
    await vi.advanceTimersByTimeAsync(0);
    expect(c.getSnapshot().peerPresence).toEqual({ kind: 'offline', userId: 'u-peer', lastSeenAt: null });
    await ch.deliver('presence', { userId: 'u-peer', state: 'online' });
    expect(c.getSnapshot().peerPresence).toEqual({ kind: 'online', userId: 'u-peer' });
    await ch.deliver('presence', {
      userId: 'u-peer',
      state: 'offline',
      lastSeenAt: '2026-12-20T04:59:00.000Z',
    });
    const seen = c.getSnapshot().peerPresence;
    // If the kind were not offline, the expression would yield false and fail the comparison, so
    // this checks the kind and the time together.
    expect(seen?.kind === 'offline' && seen.lastSeenAt?.toIso8601String()).toBe('2026-12-20T04:59:00.000Z');
    // What one's own sessions are told of oneself (after changing one's setting) is not the other's.
    await ch.deliver('presence', { userId: 'u-me', state: 'hidden' });
    expect(c.getSnapshot().peerPresence?.kind).toBe('offline');
    await ch.deliver('presence', { userId: 'u-peer', state: 'hidden' });
    expect(c.getSnapshot().peerPresence?.kind).toBe('hidden');
  });

  it('is neither asked nor followed in a group', async () => {
    const { ch } = await connected(chatOf('g1', 'Trip', true));
    await vi.advanceTimersByTimeAsync(0);
    expect(ch.subscriptions.some((s) => s.topic === 'presence')).toBe(false);
    expect(world.api.presenceAsked).toEqual([]);
  });
});

describe('typing', () => {
  // Traced: "a" at 0 s sends true, and its stop follows at 2 s. "ab" at 3 s sends no start,
  // because the composer never became empty, but it arms a new stop for 5 s. At 4.999 s the flags
  // are still true, false; one millisecond later the second false arrives.
  it('announces the start once, the stop 2 s after each edit, and never a second start without emptying', async () => {
    const { c, ch } = await connected();
    c.setComposerText('a');
    await vi.advanceTimersByTimeAsync(3000);
    c.setComposerText('ab');
    await vi.advanceTimersByTimeAsync(1999);
    expect(typingFlags(ch)).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(1);
    expect(typingFlags(ch)).toEqual([true, false, false]);
    expect(ch.typing[0]).toEqual({ chatId: 'c1', isTyping: true, userId: 'u-me', userName: 'Me Myself' });
  });

  it('a send that clears the composer announces the stop at once', async () => {
    // The server never answers, so the send has to return, and the composer be cleared, without
    // waiting for it.
    world.api.sendMessageImpl = () => new Promise(() => undefined);
    const { c, ch } = await connected();
    c.setComposerText('hello');
    await c._handleSendMessage();
    // No time was advanced, so the stop comes from the text becoming empty and not from the 2 s
    // timer.
    expect(typingFlags(ch)).toEqual([true, false]);
    expect(c.getSnapshot().hasText).toBe(false);
  });

  // Each row's frame follows a notice that already shows the line. True in the last column
  // therefore means the frame left the line standing, and false that it took it down at once.
  // Three seconds later the line is gone in all rows.
  it.each([
    ['"typing" shows the line for 3 s', { userId: 'u-peer', isTyping: true }, true],
    ['"isTyping" absent hides it', { userId: 'u-peer' }, false],
    ['"isTyping" false hides it', { userId: 'u-peer', isTyping: false }, false],
    ['one\u2019s own echo is ignored', { userId: 'u-me', isTyping: false }, true],
    ['another chat\u2019s notice is ignored', { userId: 'u-peer', isTyping: false, chatId: 'c2' }, true],
  ])('%s', async (_name, body, expected) => {
    const { c, ch } = await connected();
    await ch.deliver('typing', { userId: 'u-peer', isTyping: true });
    await ch.deliver('typing', body);
    expect(c.getSnapshot().isPeerTyping).toBe(expected);
    await vi.advanceTimersByTimeAsync(3000);
    expect(c.getSnapshot().isPeerTyping).toBe(false);
  });

  it('a malformed notice changes nothing', async () => {
    const { c, ch } = await connected();
    // The frame is read and checked before any state is touched, so a wrong type rejects the
    // delivery and the typing line stays off.
    await expect(ch.deliver('typing', { userId: 7, isTyping: true })).rejects.toThrow(TypeError);
    await expect(ch.deliver('typing', { userId: 'u-peer', isTyping: 'yes' })).rejects.toThrow(TypeError);
    expect(c.getSnapshot().isPeerTyping).toBe(false);
  });
});

describe('new messages', () => {
  it('a message from another member ends the typing line, buzzes, is stored and acknowledged; twice is once', async () => {
    const { c, ch } = await connected();
    await ch.deliver('typing', { userId: 'u-peer', isTyping: true });
    const incoming = messageOf({ id: 'p-1', chatId: 'c1' });
    await ch.deliver('chat', json(incoming));
    // The repeated id is found in the list and the handler returns early, so there is one buzz,
    // one acknowledgement and one stored copy.
    await ch.deliver('chat', json(incoming));
    expect(c.getSnapshot().isPeerTyping).toBe(false);
    expect(c.getSnapshot().messages.map((m) => m.id)).toEqual(['p-1']);
    expect(fake.haptic).toEqual(['light']);
    expect(world.api.acks).toEqual(['p-1']);
    expect((await world.vault.getCachedMessages('c1')).map((m) => m.id)).toEqual(['p-1']);
  });

  it('an own message from another device is shown but neither buzzes nor is acknowledged', async () => {
    const { c, ch } = await connected();
    // No pending local message matches this one, so it is inserted as new instead of replacing an
    // echo.
    await ch.deliver('chat', json(messageOf({ id: 's-7', chatId: 'c1', senderId: 'u-me' })));
    expect(c.getSnapshot().messages.map((m) => m.id)).toEqual(['s-7']);
    expect(fake.haptic).toEqual([]);
    expect(world.api.acks).toEqual([]);
  });

  it('the server copy of a pending message replaces it in place', async () => {
    world.api.sendMessageImpl = () => new Promise(() => undefined);
    const { c, ch } = await connected(chatOf('c1', 'Me (You)'));
    await c._handleSendMessage({ customContent: 'note' });
    // Taken before the echo arrives, because the replacement must keep this local time while
    // taking the server's id.
    const local = c.getSnapshot().messages[0]!;
    await ch.deliver('chat', json(messageOf({ id: 's-1', chatId: 'c1', senderId: 'u-me', content: 'note' })));
    expect(c.getSnapshot().messages.map((m) => [m.id, m.status, m.sentAt.equals(local.sentAt)])).toEqual([
      ['s-1', 'DELIVERED', true],
    ]);
  });

  it.each([
    ['another chat', { id: 'p-2', chatId: 'c2', senderId: 'u-peer', content: 'x' }],
    ['no id', { chatId: 'c1', senderId: 'u-peer', content: 'x' }],
    ['a local id', { id: 'msg-1', chatId: 'c1', senderId: 'u-peer', content: 'x' }],
    ['no sender', { id: 'p-3', chatId: 'c1', content: 'x' }],
  ])('a frame naming %s changes nothing', async (_name, body) => {
    const { c, ch } = await connected();
    // A frame may be refused by throwing or dropped quietly; both are accepted here, since only
    // the unchanged list and the missing acknowledgement matter.
    await ch.deliver('chat', body).catch(() => undefined);
    expect(c.getSnapshot().messages).toEqual([]);
    expect(world.api.acks).toEqual([]);
  });
});

describe('read receipts', () => {
  it('turn "READ" only own messages the server has', async () => {
    const { c, ch } = await connected();
    const messages = [
      messageOf({ id: 's-1', senderId: 'u-me', status: 'SENT' }),
      messageOf({ id: 's-2', senderId: 'u-me', status: 'DELIVERED' }),
      messageOf({ id: 'msg-3', senderId: 'u-me', status: 'SENDING' }),
      messageOf({ id: 'msg-4', senderId: 'u-me', status: 'FAILED' }),
      messageOf({ id: 'p-5', senderId: 'u-peer', status: 'SENT' }),
    ];
    // Bracket access reaches a member that TypeScript would otherwise refuse, and puts the
    // messages on screen without storing them.
    c['update']({ messages });
    await ch.deliver('read', { chatId: 'c2', userId: 'u-peer' });
    // `toBe` compares identity: a receipt for another chat must not even rebuild the list.
    expect(c.getSnapshot().messages).toBe(messages);
    // The frame carries no `receipts` list, so it says only that the other member read the chat.
    // The two own messages with server ids turn read; those with local ids and the peer's message
    // keep their status.
    await ch.deliver('read', { chatId: 'c1', userId: 'u-peer' });
    expect(c.getSnapshot().messages.map((m) => [m.id, m.status])).toEqual([
      ['s-1', 'READ'],
      ['s-2', 'READ'],
      ['msg-3', 'SENDING'],
      ['msg-4', 'FAILED'],
      ['p-5', 'SENT'],
    ]);
    // Not written down: the next opening shows the stored statuses again.
    expect(await world.vault.getCachedMessages('c1')).toEqual([]);
  });
});
