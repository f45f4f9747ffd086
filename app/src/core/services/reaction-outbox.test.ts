/*
 * Exercises the reaction queue against a backend that fails on demand, a clock moved by hand and a
 * vault held in memory. A reaction goes in through `enqueue`, shows up in `sent` at each attempt,
 * and ends as one entry in `answers`, while `clock.pending()` shows the retry waits. The tests
 * call `settle` before looking, because sending and saving run asynchronously.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { httpError, ManualClock, networkError, settle } from '../../test/fake-board-server';
import type { QueuedReaction } from '../models/queued-reaction';
import {
  REACTION_RETRY_MAX_MS,
  ReactionOutbox,
  type ReactionOutboxApi,
  type ReactionOutboxVault,
} from './reaction-outbox';

/** A vault that keeps each chat's queue as the real one does: the whole list per write. */
class FakeQueueVault implements ReactionOutboxVault {
  readonly stored = new Map<string, QueuedReaction[]>();
  getQueuedReactions(chatId: string) {
    return Promise.resolve([...(this.stored.get(chatId) ?? [])]);
  }
  saveQueuedReactions(chatId: string, reactions: readonly QueuedReaction[]) {
    // An empty list removes the chat's entry, so `stored.has` tells whether a queue has been
    // emptied.
    if (reactions.length === 0) this.stored.delete(chatId);
    else this.stored.set(chatId, [...reactions]);
    return Promise.resolve();
  }
}

type Sent = [string, string, string, boolean];

/** A backend that keeps each message's reactions, or fails as told. */
class FakeReactionBackend {
  readonly sent: Sent[] = [];
  /** What the next calls raise, one by one; none left: they succeed. */
  failures: Error[] = [];
  private readonly held = new Map<string, Map<string, string[]>>();

  readonly api: ReactionOutboxApi = {
    setReaction: (chatId, messageId, emoji, reacted) => {
      // Recorded before the failure is raised, so `sent` counts failed attempts as well.
      this.sent.push([chatId, messageId, emoji, reacted]);
      // One list serves every chat, first in first out: the next call takes the failure, whichever
      // chat it belongs to.
      const failure = this.failures.shift();
      if (failure !== undefined) return Promise.reject(failure);
      const reactions = this.held.get(messageId) ?? new Map<string, string[]>();
      // Taking 'me' out before adding it again keeps a repeated send from listing the person
      // twice.
      const people = (reactions.get(emoji) ?? []).filter((id) => id !== 'me');
      if (reacted) people.push('me');
      if (people.length > 0) reactions.set(emoji, people);
      else reactions.delete(emoji);
      this.held.set(messageId, reactions);
      // A copy, so a later reaction to the same message does not change an answer already handed
      // out.
      return Promise.resolve({ reactedBy: new Map(reactions) });
    },
  };
}

let backend: FakeReactionBackend;
let clock: ManualClock;
let lines: string[];
let outbox: ReactionOutbox;
/**
 * Chat, message and the emojis left on it; null in place of the list marks a reaction that was
 * dropped.
 */
let answers: [string, string, string[] | null][];
let vault: FakeQueueVault;

beforeEach(() => {
  backend = new FakeReactionBackend();
  clock = new ManualClock();
  lines = [];
  vault = new FakeQueueVault();
  outbox = new ReactionOutbox(backend.api, clock, (line) => lines.push(line), vault);
  answers = [];
  outbox.subscribe((chatId, messageId, reactedBy) =>
    answers.push([chatId, messageId, reactedBy === null ? null : [...reactedBy.keys()]]),
  );
});

describe('ReactionOutbox', () => {
  it('sends at once with a connection and hands on what the backend answered', async () => {
    outbox.enqueue('c1', 'm1', '❤️', true);
    await settle();
    expect(backend.sent).toEqual([['c1', 'm1', '❤️', true]]);
    expect(answers).toEqual([['c1', 'm1', ['❤️']]]);
    expect(outbox.pendingCount('c1')).toBe(0);
  });

  it('keeps a reaction given offline and sends it, in order, once the connection is back', async () => {
    backend.failures = [networkError()];
    outbox.enqueue('c1', 'm1', '❤️', true);
    outbox.enqueue('c1', 'm2', '👍', true);
    await settle();
    // Only the head was tried: m2 stays behind the failed m1, so the order holds and both still
    // count as pending.
    expect(backend.sent).toEqual([['c1', 'm1', '❤️', true]]);
    expect(outbox.pendingCount('c1')).toBe(2);
    expect(clock.pending()).toEqual([1000]);
    expect(answers).toEqual([]);

    outbox.kick('c1');
    await settle();
    // The first entry is the failed attempt; after it m1 goes again before m2.
    expect(backend.sent.slice(1)).toEqual([
      ['c1', 'm1', '❤️', true],
      ['c1', 'm2', '👍', true],
    ]);
    expect(answers).toEqual([
      ['c1', 'm1', ['❤️']],
      ['c1', 'm2', ['👍']],
    ]);
    // The kick did the work of the 1000 ms retry, so no timer may be left over.
    expect(clock.pending()).toEqual([]);
  });

  it('waits longer after each failure, up to its longest wait, and tries again by itself', async () => {
    // Seven failures and then a success: seven waits, eight sends, one answer.
    backend.failures = Array.from({ length: 7 }, () => httpError(503));
    outbox.enqueue('c1', 'm1', '😂', true);
    const waits: number[] = [];
    for (let i = 0; i < 7; i += 1) {
      await settle();
      waits.push(...clock.pending());
      clock.fire();
    }
    await settle();
    // The wait doubles from 1000 to 16000 over five failures; the sixth and seventh stay at the
    // longest wait.
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, REACTION_RETRY_MAX_MS, REACTION_RETRY_MAX_MS]);
    expect(backend.sent).toHaveLength(8);
    expect(answers).toEqual([['c1', 'm1', ['😂']]]);
  });

  it('sends only the last tap on an emoji that waits, and answers once for it', async () => {
    backend.failures = [networkError()];
    outbox.enqueue('c1', 'm1', '❤️', true);
    await settle();
    // On its way when it failed; given back, given, taken back while waiting: it is taken back.
    outbox.enqueue('c1', 'm1', '❤️', false);
    outbox.enqueue('c1', 'm1', '❤️', true);
    outbox.enqueue('c1', 'm1', '❤️', false);
    // Three taps made while waiting leave one entry, holding the last value, false.
    expect(outbox.pendingCount('c1')).toBe(1);
    outbox.kick('c1');
    await settle();
    expect(backend.sent).toEqual([
      ['c1', 'm1', '❤️', true],
      ['c1', 'm1', '❤️', false],
    ]);
    // An empty list, not null: the backend answered, and no emoji is left on the message.
    expect(answers).toEqual([['c1', 'm1', []]]);
  });

  it('drops a reaction the backend refuses for good, with one line, and goes on with the next', async () => {
    backend.failures = [httpError(404)];
    outbox.enqueue('c1', 'gone', '🙏', true);
    outbox.enqueue('c1', 'm2', '🙏', true);
    await settle();
    // A 404 ends the reaction after one attempt, and m2 follows without a timer, unlike the 503
    // and the network error above.
    expect(backend.sent.map((s) => s[1])).toEqual(['gone', 'm2']);
    expect(answers).toEqual([
      ['c1', 'gone', null],
      ['c1', 'm2', ['🙏']],
    ]);
    expect(lines.filter((line) => line.startsWith('Reaction dropped: '))).toHaveLength(1);
    expect(clock.pending()).toEqual([]);
  });

  it('keeps each chat to its own queue: a chat offline holds up no other', async () => {
    backend.failures = [networkError()];
    outbox.enqueue('c1', 'm1', '❤️', true);
    // Lets c1 use up the one failure before c2 is queued, so c2's send succeeds.
    await settle();
    outbox.enqueue('c2', 'm9', '👍', true);
    await settle();
    expect(backend.sent.map((s) => s[0])).toEqual(['c1', 'c2']);
    expect(outbox.pendingCount('c1')).toBe(1);
    expect(outbox.pendingCount('c2')).toBe(0);
  });

  it('keeps what waits in the vault: after a reload the kept reactions are sent, and the kept queue empties', async () => {
    backend.failures = [networkError()];
    outbox.enqueue('c1', 'm1', '❤️', true);
    outbox.enqueue('c1', 'm2', '😮', true);
    await settle();
    expect(vault.stored.get('c1')).toEqual([
      { messageId: 'm1', emoji: '❤️', reacted: true },
      { messageId: 'm2', emoji: '😮', reacted: true },
    ]);

    // The page reloads: a new outbox over the same vault, the connection back.
    const reloaded = new ReactionOutbox(backend.api, new ManualClock(), (line) => lines.push(line), vault);
    // The new outbox starts with nothing in memory, so what it sends must come from the vault. Its
    // own clock keeps the old outbox's retry timer out of the result.
    reloaded.load('c1');
    await settle();
    expect(backend.sent.slice(1)).toEqual([
      ['c1', 'm1', '❤️', true],
      ['c1', 'm2', '😮', true],
    ]);
    expect(vault.stored.has('c1')).toBe(false);
  });

  it('forgets every queue when cleared (sign-out): nothing of them is sent', async () => {
    backend.failures = [networkError()];
    outbox.enqueue('c1', 'm1', '❤️', true);
    await settle();
    outbox.clear();
    // The retry timer and a kick are the two ways a waiting queue resumes; after `clear` neither
    // may send anything.
    clock.fire();
    outbox.kick('c1');
    await settle();
    // The one send is the failed attempt made before the clearing.
    expect(backend.sent).toHaveLength(1);
    expect(outbox.pendingCount('c1')).toBe(0);
  });
});
