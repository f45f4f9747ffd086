/*
 * Drives `InboxChannelService` without a network or real time: the fake dependencies hand out
 * queued tokens and record each channel the service opens, and the tests then play the server by
 * hand. Tokens arrive through promises, so a test has to advance the fake timers, even by 0 ms,
 * before it can look for a channel in `opened`. The shared variables are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InboxEvent } from '../models/inbox-event';
import { installFakePlatform, type FakePlatform } from '../../test/fake-platform';
import {
  INBOX_RECONNECT_MS,
  InboxChannelService,
  type InboxChannelDeps,
  type InboxListener,
  type InboxStomp,
} from './inbox-channel-service';
import type { FrameCallback } from './stomp-client-service';

/** The connection object the service drives; the test says when it connects and what arrives. */
class FakeStomp implements InboxStomp {
  onConnected: (() => void) | null = null;
  inbox: FrameCallback | null = null;
  disconnected = false;
  constructor(
    readonly address: string,
    readonly token: string,
  ) {}
  connect(onConnected: () => void) {
    this.onConnected = onConnected;
  }
  disconnect() {
    this.disconnected = true;
  }
  subscribeToInbox(callback: FrameCallback) {
    this.inbox = callback;
  }
  /** The server accepted the CONNECT (again). */
  stand() {
    // Runs the callback the service passed to `connect`; calling it twice on one object plays a
    // reconnect.
    this.onConnected?.();
  }
}

let fake: FakePlatform;
let opened: FakeStomp[];
/**
 * Answers for successive token requests: null means none can be had now, and once the queue is
 * empty every request gets `token-last`.
 */
let tokens: (string | null)[];
let baseUrl: string;

const deps: InboxChannelDeps = {
  // Read at each call, so a test can switch servers by assigning `baseUrl`.
  baseUrl: () => baseUrl,
  token: () => {
    const next = tokens.shift();
    return Promise.resolve(next === undefined ? 'token-last' : next);
  },
  open: (address, token) => {
    const channel = new FakeStomp(address, token);
    opened.push(channel);
    return channel;
  },
};

const recorder = () => {
  const seen: (InboxEvent | 'connected')[] = [];
  const listener: InboxListener = { event: (e) => seen.push(e), connected: () => seen.push('connected') };
  return { seen, listener };
};

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  opened = [];
  tokens = ['token-1'];
  baseUrl = 'http://127.0.0.1:9';
});

afterEach(() => {
  vi.useRealTimers();
});

describe('InboxChannelService', () => {
  it('opens one channel for all its listeners, subscribes at each connect and hands on what it reads', async () => {
    const service = new InboxChannelService(deps);
    const first = recorder();
    const second = recorder();
    service.listen(first.listener);
    service.listen(second.listener);
    await vi.advanceTimersByTimeAsync(0);
    expect(opened.map((c) => [c.address, c.token])).toEqual([['http://127.0.0.1:9/ws', 'token-1']]);

    const channel = opened[0]!;
    channel.stand();
    void channel.inbox?.({ kind: 'left', chatId: 'c1' });
    // `readInboxEvent` gives null for this kind, so neither listener hears of it and the expected
    // lists hold no trace.
    void channel.inbox?.({ kind: 'something a newer server says' });
    // A reconnect subscribes again (subscriptions do not outlive a connection) and says so.
    channel.stand();
    for (const { seen } of [first, second])
      expect(seen).toEqual(['connected', { kind: 'left', chatId: 'c1' }, 'connected']);
  });

  it('closes with the last listener, and a token that comes after opens nothing', async () => {
    const service = new InboxChannelService(deps);
    const stop = service.listen(recorder().listener);
    // Leaves before the token promise settles. The close bumps the service's generation, so the
    // late token is ignored.
    stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(opened).toEqual([]);

    const again = service.listen(recorder().listener);
    await vi.advanceTimersByTimeAsync(0);
    again();
    expect(opened[0]?.disconnected).toBe(true);
    // Neither a channel nor a waiting retry is left.
    expect(service.active).toBe(false);
  });

  // The first null sets a wait of 1000 ms, the second doubles it to 2000 ms, so the requests fall
  // at 0, 1000 and 3000 ms. At 2000 ms nothing is due yet, and only the third step opens a
  // channel.
  it('waits longer and longer for a token while none can be had, then opens', async () => {
    tokens = [null, null, 'token-at-last'];
    const service = new InboxChannelService(deps);
    service.listen(recorder().listener);
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(INBOX_RECONNECT_MS);
    expect(opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(INBOX_RECONNECT_MS);
    expect(opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(INBOX_RECONNECT_MS);
    expect(opened.map((c) => c.token)).toEqual(['token-at-last']);
  });

  it('reopens to the server chosen now', async () => {
    const service = new InboxChannelService(deps);
    service.listen(recorder().listener);
    await vi.advanceTimersByTimeAsync(0);
    baseUrl = 'https://chat.example.test';
    // Closes the old channel at once, while the new one waits for its own token; hence the timer
    // step before the check.
    service.restart();
    await vi.advanceTimersByTimeAsync(0);
    expect(opened.map((c) => [c.address, c.disconnected])).toEqual([
      ['http://127.0.0.1:9/ws', true],
      ['https://chat.example.test/ws', false],
    ]);
  });

  it('keeps telling the others when one listener throws', async () => {
    const service = new InboxChannelService(deps);
    const kept = recorder();
    // Added first, so it is told first: without the service's catch around each call, its throw
    // would keep the event from `kept`.
    service.listen({
      event: () => {
        throw new Error('boom');
      },
      connected: () => undefined,
    });
    service.listen(kept.listener);
    await vi.advanceTimersByTimeAsync(0);
    opened[0]!.stand();
    // With no preview being opened, the event is delivered within this call, so the check needs no
    // waiting.
    void opened[0]!.inbox?.({ kind: 'read', chatId: 'c1', unreadCount: 0 });
    expect(kept.seen).toEqual(['connected', { kind: 'read', chatId: 'c1', unreadCount: 0 }]);
    expect(fake.logLines.some((line) => line.startsWith('Inbox listener failed: '))).toBe(true);
  });
});
