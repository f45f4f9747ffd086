/*
 * Drives `MessageOutbox` through whole send cycles on a fake clock, with a memory store, a fake
 * network and a real vault over the fake platform. The box built by `outbox()` never gets an
 * answer by itself: each `send` call is recorded in `posts` with an open promise, which the test
 * settles and then flushes to let the box react. The shared fakes are replaced before each test,
 * so a box has to be built inside a test. Boxes built in one test share store, vault and network,
 * which is how a restart is played out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_MESSAGE_CONTENT } from '../models/message-limits';
import { DateTime, MessageModel } from '../models/wrenfold-models';
import { judgeSendFailure } from '../network/send-verdict';
import { deferred } from '../../test/deferred';
import { installFakePlatform, timerClock, type FakePlatform } from '../../test/fake-platform';
import { forgetVaultMirrors } from '../../test/fake-conversation';
import { FakeNetwork, httpError, MemoryOutboxStore } from '../../test/fake-outbox';
import { LocalVaultService } from './local-vault-service';
import {
  MessageOutbox,
  NOT_SENT_IN_TIME_REASON,
  OUTBOX_GIVE_UP_MS,
  type OutboxListener,
} from './message-outbox';
import { nextOutboxState, type OutboxEvent, type OutboxNext, type OutboxState } from './outbox-states';

/**
 * `Date.UTC` counts months from zero, so 11 is December.
 */
const T0 = Date.UTC(2026, 11, 20, 5, 0, 0);

const answered = httpError;
const noAnswer = () => new Error('Network Error');

/**
 * One call of the box's `send`. A repeat of the same message is a further `Post` at the next
 * index, with its own answer to settle.
 */
interface Post {
  chatId: string;
  message: MessageModel;
  answer: ReturnType<typeof deferred<MessageModel>>;
}

let fake: FakePlatform;
let posts: Post[];
let network: FakeNetwork;
let store: MemoryOutboxStore;
let vault: LocalVaultService;
/**
 * Boxes are collected here so that `afterEach` can dispose of them; `splice(0)` there empties the
 * list for the next test.
 */
const made: MessageOutbox[] = [];

function outbox(): MessageOutbox {
  const box = new MessageOutbox({
    // The promise stays open until the test settles it, which keeps the entry in "sending" and the
    // rest of its chat's line behind it.
    send: (chatId, message) => {
      const answer = deferred<MessageModel>();
      posts.push({ chatId, message, answer });
      return answer.promise;
    },
    judge: judgeSendFailure,
    store,
    vault,
    clock: timerClock,
    log: fake.log,
    network,
  });
  made.push(box);
  return box;
}

/**
 * Not reset between tests. Added to the time, it gives messages written in the same fake
 * millisecond different ids; `enqueue` would ignore a second message with an id it already holds.
 */
let seq = 0;
function local(content: string, chatId = 'c1', sentAtMs = Date.now()): MessageModel {
  seq += 1;
  return MessageModel.fromJson({
    id: `msg-${sentAtMs + seq}`,
    chatId,
    senderId: 'u-me',
    senderName: 'Me',
    content,
    messageType: 'TEXT',
    sentAt: DateTime.fromMillisecondsSinceEpoch(sentAtMs).toIso8601String(),
    status: 'SENDING',
  });
}

/**
 * What the server would answer: the posted message under a server id, with its content and chat
 * unchanged.
 */
function serverCopyOf(post: Post, id: string): MessageModel {
  return post.message.copyWith({ id, status: 'SENT' });
}

/** Lets queued promise callbacks run without moving the fake clock. */
async function flush(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * In call order, with repeats and unanswered posts included, so a message posted twice shows up
 * twice.
 */
const posted = () => posts.map((p) => p.message.content);
const states = (box: MessageOutbox) => box.entries.map((e) => [e.message.content, e.state, e.reason]);

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  fake = installFakePlatform({ clock: timerClock });
  forgetVaultMirrors();
  posts = [];
  network = new FakeNetwork();
  store = new MemoryOutboxStore();
  vault = new LocalVaultService(fake.secureStore);
});

afterEach(() => {
  // Disposing cancels the back-off timers, so it comes before the real timers return.
  for (const box of made.splice(0)) box.dispose();
  vi.useRealTimers();
});

describe('the state table', () => {
  const S: OutboxState[] = ['queued', 'sending', 'waiting', 'failed'];
  const E: OutboxEvent[] = [
    'post',
    'accepted',
    'unreachable',
    'refused',
    'expired',
    'wake',
    'retry',
    'reload',
  ];
  // Every move there is; every other pair of state and event is no move at all.
  const moves: Record<string, OutboxNext> = {
    'queued post': 'sending',
    'queued expired': 'failed',
    'queued refused': 'failed',
    'queued reload': 'queued',
    'sending accepted': 'done',
    'sending unreachable': 'waiting',
    'sending refused': 'failed',
    'sending reload': 'queued',
    'waiting wake': 'queued',
    'waiting expired': 'failed',
    'waiting reload': 'queued',
    'failed retry': 'queued',
    'failed reload': 'failed',
  };
  // Four states by eight events give 32 cases: 13 have a move in the table, and the other 19, such
  // as "queued wake", fall through to null.
  it.each(S.flatMap((s) => E.map((e) => [s, e] as const)))('%s on %s', (state, event) => {
    expect(nextOutboxState(state, event)).toBe(moves[`${state} ${event}`] ?? null);
  });
});

describe('order', () => {
  it("posts a chat's messages one at a time, each only after the one before was accepted", async () => {
    const box = outbox();
    const accepted: string[] = [];
    box.listen({
      // `push` returns the new length, so `> 0` is true: the listener reports the message as
      // handled and the box leaves the vault alone.
      accepted: (_chat, m, server) => accepted.push(`${m.content}→${server.id}`) > 0,
      refused: () => false,
    });
    // The first `enqueue` starts the store read, and nothing is posted until that read is done.
    // All three are therefore in line before the first post.
    for (const text of ['one', 'two', 'three']) box.enqueue('c1', local(text), false);
    await flush();
    expect(posted()).toEqual(['one']);
    posts[0]!.answer.resolve(serverCopyOf(posts[0]!, 's1'));
    await flush();
    expect(posted()).toEqual(['one', 'two']);
    posts[1]!.answer.resolve(serverCopyOf(posts[1]!, 's2'));
    await flush();
    posts[2]!.answer.resolve(serverCopyOf(posts[2]!, 's3'));
    await flush();
    expect(accepted).toEqual(['one→s1', 'two→s2', 'three→s3']);
    expect(box.entries).toEqual([]);
  });

  it('keeps the order through failed posts: the head is posted again, under its own id, before the next', async () => {
    const box = outbox();
    for (const text of ['one', 'two']) box.enqueue('c1', local(text), false);
    await flush();
    posts[0]!.answer.reject(noAnswer());
    await flush();
    // The waiting head still blocks its chat, so "two" stays queued instead of overtaking it.
    expect(states(box)).toEqual([
      ['one', 'waiting', null],
      ['two', 'queued', null],
    ]);
    expect(box.connectivity).toBe('unreachable');
    // Back-off: 1 s, then 2 s.
    await vi.advanceTimersByTimeAsync(999);
    expect(posted()).toEqual(['one']);
    await vi.advanceTimersByTimeAsync(1);
    expect(posted()).toEqual(['one', 'one']);
    posts[1]!.answer.reject(noAnswer());
    // The second failure makes `attempts` 2, so the wait is 1000 * 2^1 = 2000 ms. The async
    // advance runs the rejection's callbacks before it moves the clock, so the wait counts from
    // here and ends with the one further millisecond below.
    await vi.advanceTimersByTimeAsync(1999);
    expect(posted()).toEqual(['one', 'one']);
    await vi.advanceTimersByTimeAsync(1);
    expect(posted()).toEqual(['one', 'one', 'one']);
    expect(new Set(posts.map((p) => p.message.id)).size).toBe(1);
    posts[2]!.answer.resolve(serverCopyOf(posts[2]!, 's1'));
    await flush();
    expect(posted()).toEqual(['one', 'one', 'one', 'two']);
    expect(box.connectivity).toBe('online');
  });

  it('another chat is not held up by a chat whose head waits', async () => {
    const box = outbox();
    box.enqueue('c1', local('in c1'), false);
    await flush();
    posts[0]!.answer.reject(noAnswer());
    await flush();
    // The box is "unreachable" by now, but only "offline" stops posting, so c2's head still gets
    // its try.
    box.enqueue('c2', local('in c2', 'c2'), false);
    await flush();
    expect(posts.map((p) => `${p.chatId}:${p.message.content}`)).toEqual(['c1:in c1', 'c2:in c2']);
  });

  it('wake posts a waiting head at once, without waiting out the back-off', async () => {
    const box = outbox();
    box.enqueue('c1', local('one'), false);
    await flush();
    // The waits are 1, 2, 4 and 8 s, then 16 s cut to the 15 s cap. A 15 s step covers each of
    // them, so every round ends with a new post to reject.
    for (let i = 0; i < 5; i += 1) {
      posts.at(-1)!.answer.reject(noAnswer());
      await vi.advanceTimersByTimeAsync(15_000);
    }
    posts.at(-1)!.answer.reject(noAnswer());
    await flush();
    // The sixth failure has just set another 15 s wait. No time passes from here on, so the extra
    // post can only come from `wake`.
    const before = posts.length;
    box.wake();
    await flush();
    expect(posts.length).toBe(before + 1);
  });
});

describe('what a failure means', () => {
  it.each([
    ['no answer', noAnswer(), 'waiting', null],
    ['500', answered(500, 'Internal server error'), 'waiting', null],
    ['503', answered(503), 'waiting', null],
    ['408', answered(408), 'waiting', null],
    ['429', answered(429, 'Rate limit exceeded'), 'waiting', null],
    ['400 with a message', answered(400, 'Too long'), 'failed', 'Too long'],
    ['403 with a message', answered(403, 'You are not in this chat'), 'failed', 'You are not in this chat'],
    ['404 without one', answered(404), 'failed', 'You are not in this chat'],
    ['413', answered(413), 'failed', 'Too long'],
  ])('%s: %s', async (_name, error, state, reason) => {
    const box = outbox();
    box.enqueue('c1', local('one'), false);
    box.enqueue('c1', local('two'), false);
    await flush();
    posts[0]!.answer.reject(error);
    await flush();
    // A failed entry keeps its place in the list, so the first message is at index 0 in both
    // outcomes.
    expect(states(box)[0]).toEqual(['one', state, reason]);
    // Refused for good, it lets the next one go; "not now", it keeps the line waiting.
    expect(posted()).toEqual(state === 'failed' ? ['one', 'two'] : ['one']);
  });

  it('gives up a message not accepted 24 hours after it was written, without posting it', async () => {
    const box = outbox();
    // Exactly 24 hours old counts as expired, since the age is compared with `>=`; the message one
    // millisecond younger is still posted.
    const old = local('old', 'c1', T0 - OUTBOX_GIVE_UP_MS);
    const young = local('young', 'c1', T0 - OUTBOX_GIVE_UP_MS + 1);
    const refused: string[] = [];
    box.listen({
      accepted: () => false,
      refused: (_c, m, reason) => refused.push(`${m.content}: ${reason}`) > 0,
    });
    box.enqueue('c1', old, false);
    box.enqueue('c1', young, false);
    await flush();
    expect(refused).toEqual([`old: ${NOT_SENT_IN_TIME_REASON}`]);
    expect(posted()).toEqual(['young']);
  });

  it('refuses a text over the limit without posting it', async () => {
    const box = outbox();
    box.enqueue('c1', local('x'.repeat(MAX_MESSAGE_CONTENT + 1)), false);
    box.enqueue('c1', local('x'.repeat(MAX_MESSAGE_CONTENT)), false);
    await flush();
    expect(box.entries[0]).toMatchObject({ state: 'failed', reason: 'Too long' });
    expect(posts.map((p) => p.message.content.length)).toEqual([MAX_MESSAGE_CONTENT]);
  });

  it("a retried failed message goes to the end of its chat's line", async () => {
    const box = outbox();
    const first = local('first');
    box.enqueue('c1', first, false);
    await flush();
    posts[0]!.answer.reject(answered(400, 'Bad'));
    await flush();
    box.enqueue('c1', local('second'), false);
    await flush();
    // "second" is still on the way, so the retried message goes behind it as queued, with its old
    // reason wiped.
    expect(box.retry(first.id)).toBe(true);
    expect(box.retry('msg-unknown')).toBe(false);
    expect(states(box)).toEqual([
      ['second', 'sending', null],
      ['first', 'queued', null],
    ]);
    posts[1]!.answer.resolve(serverCopyOf(posts[1]!, 's2'));
    await flush();
    expect(posted()).toEqual(['first', 'second', 'first']);
  });
});

describe('network and restarts', () => {
  it('posts nothing while the device is offline and everything in order once it is back', async () => {
    // Set before the box is built, because the constructor reads the network state for its
    // starting connectivity.
    network.online = false;
    const box = outbox();
    const changes: string[] = [];
    box.onConnectivityChange(() => changes.push(box.connectivity));
    expect(box.connectivity).toBe('offline');
    for (const text of ['one', 'two']) box.enqueue('c1', local(text), false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(posts).toEqual([]);
    network.set(true);
    await flush();
    expect(posted()).toEqual(['one']);
    // The starting "offline" is not reported, only the change.
    expect(changes).toEqual(['online']);
  });

  it('after a restart, picks up what was stored: a post under way is made again, a failure keeps its reason', async () => {
    const first = outbox();
    const refusedOne = local('refused');
    first.enqueue('c1', refusedOne, false);
    await flush();
    posts[0]!.answer.reject(answered(403, 'You are not in this chat'));
    await flush();
    for (const text of ['on the way', 'next']) first.enqueue('c1', local(text), false);
    await flush();
    expect(posted()).toEqual(['refused', 'on the way']);
    first.dispose(); // the page goes away with the answer still to come

    const second = outbox();
    await second.start();
    await flush();
    // Reloading turns the stored "sending" back into "queued", and the first drain posts it again
    // at once. The failed entry stays failed and is passed over.
    expect(states(second)).toEqual([
      ['refused', 'failed', 'You are not in this chat'],
      ['on the way', 'sending', null],
      ['next', 'queued', null],
    ]);
    expect(posts.at(-1)!.message.id).toBe(posts[1]!.message.id);
    // The answer of the first page's post finds nobody waiting for it.
    posts[1]!.answer.resolve(serverCopyOf(posts[1]!, 's-old'));
    // Nothing has been flushed since the old answer was resolved, so the last post is still the
    // second box's repeat of "on the way".
    posts.at(-1)!.answer.resolve(serverCopyOf(posts.at(-1)!, 's1'));
    await flush();
    expect(posted().at(-1)).toBe('next');
    expect(second.entryOf(refusedOne.id)?.reason).toBe('You are not in this chat');
  });

  it('drops a stored entry that does not read and keeps the others', async () => {
    const good = local('good');
    // The second entry holds the same message as the last one, so its unknown state alone is what
    // rules it out.
    store.text = JSON.stringify([
      { chatId: 'c1', state: 'queued', message: { id: 'srv-1', content: 'not local' } },
      { chatId: 'c1', state: 'bogus', message: good.toJson() },
      7,
      { chatId: 'c1', state: 'queued', isSelfChat: false, reason: null, attempts: 2, message: good.toJson() },
    ]);
    const box = outbox();
    await box.start();
    expect(states(box)).toEqual([['good', 'sending', null]]);
  });

  it("holds a local chat's messages until the chat has its server id", async () => {
    const box = outbox();
    box.enqueue('direct-1', local('early', 'direct-1'), false);
    await flush();
    expect(posts).toEqual([]);
    // The "direct-" prefix held the message back. The move rewrites the chat id on both the entry
    // and the message inside it.
    box.moveChat('direct-1', 'c9');
    await flush();
    expect(posts.map((p) => [p.chatId, p.message.chatId])).toEqual([['c9', 'c9']]);
  });

  it('clear forgets everything, and an answer that comes later changes nothing', async () => {
    const box = outbox();
    box.enqueue('c1', local('one'), false);
    box.enqueue('c1', local('two'), false);
    await flush();
    box.clear();
    posts[0]!.answer.resolve(serverCopyOf(posts[0]!, 's1'));
    await flush();
    expect(box.entries).toEqual([]);
    expect(posted()).toEqual(['one']);
    // Clearing writes an empty list over the stored line, so a later start finds nothing to send.
    expect(JSON.parse(store.text!)).toEqual([]);
  });
});

describe('with no screen of the chat open', () => {
  it('the vault takes the outcome: the server id and one tick, the reactions kept; or "FAILED"', async () => {
    const box = outbox();
    // Both answers are false, meaning no screen took care of the message, and so the box settles
    // the vault itself.
    const listener: OutboxListener = { accepted: () => false, refused: () => false };
    box.listen(listener);
    const kept = local('kept');
    const refused = local('refused', 'c2');
    // The vault has to hold the message beforehand: on acceptance the box edits the stored copy
    // and adds none when it is missing.
    await vault.upsertMessage('c1', kept);
    await vault.addReaction('c1', kept.id, '👍');
    await vault.upsertMessage('c2', refused);
    box.enqueue('c1', kept, false);
    box.enqueue('c2', refused, false);
    await flush();
    posts[0]!.answer.resolve(serverCopyOf(posts[0]!, 's1'));
    posts[1]!.answer.reject(answered(403));
    await flush();
    const c1 = await vault.getCachedMessages('c1');
    // The status is "SENT" because the message was enqueued with `isSelfChat` false; a self chat
    // would get the delivered status. The reaction survives because the stored copy is edited, not
    // replaced by the server's.
    expect(c1.map((m) => [m.id, m.status, [...m.reactions]])).toEqual([['s1', 'SENT', [['👍', 1]]]]);
    expect((await vault.getCachedMessages('c2')).map((m) => m.status)).toEqual(['FAILED']);
  });
});
