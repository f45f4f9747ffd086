// The broker's time-driven rules (heart-beats, token expiry) with fake timers and a fake connection:
// the connection is the edge of the broker, and waiting out real minutes is no test.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OutgoingFrame } from './sockjs-framing';
import { StompBroker, type StompConnection } from './stomp-broker';

/**
 * It has no `bufferedBytes`, so the session reads its backlog as 0 and never drops it for unread
 * output. Having `writeFrames`, it gets STOMP frames through that and bare heart-beats through
 * `write`.
 */
class FakeConnection implements StompConnection {
  readonly written: string[] = [];
  closed = false;
  private onData: ((message: string) => void) | undefined;
  private onClose: (() => void) | undefined;

  /** The transport messages, each with its parts. */
  readonly messages: string[][] = [];
  write(text: string): void {
    this.written.push(text);
    this.messages.push([text]);
  }
  writeFrames(frames: readonly OutgoingFrame[]): void {
    const texts = frames.map((frame) => frame.text);
    this.written.push(...texts);
    this.messages.push(texts);
  }
  /**
   * Calling the close listener re-enters the session's `cleanUp`, which returns at once when the
   * session closed itself first.
   */
  close(): void {
    this.closed = true;
    this.onClose?.();
  }
  on(event: 'data' | 'close', listener: ((message: string) => void) | (() => void)): void {
    if (event === 'data') this.onData = listener;
    else this.onClose = listener as () => void;
  }
  receive(text: string): void {
    this.onData?.(text);
  }
  get beats(): number {
    return this.written.filter((text) => text === '\n').length;
  }
}

/**
 * The expiry is computed when the token is authenticated, on the fake clock, so it counts from
 * CONNECT rather than from the creation of the broker.
 */
function broker(expiresInMs?: number): StompBroker {
  return new StompBroker({
    authenticate: (token) =>
      Promise.resolve(
        token === 'good'
          ? {
              id: 'u1',
              displayName: 'U',
              ...(expiresInMs === undefined ? {} : { expiresAt: Date.now() + expiresInMs }),
            }
          : undefined,
      ),
    isMember: () => Promise.resolve(true),
    displayName: () => Promise.resolve('U'),
  });
}

/**
 * Advancing by 0 ms lets the authentication promise settle and ends the turn that sent CONNECTED.
 * Without it, the next frame would still count as part of that turn and wait in the outbox.
 */
async function connected(b: StompBroker, heartBeat = '0,0'): Promise<FakeConnection> {
  const connection = new FakeConnection();
  b.attach(connection);
  connection.receive(`CONNECT\naccept-version:1.2\nheart-beat:${heartBeat}\nAuthorization:Bearer good\n\n\0`);
  await vi.advanceTimersByTimeAsync(0);
  expect(connection.written[0]).toMatch(/^CONNECTED\n/);
  return connection;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('heart-beats asked for by the client', () => {
  // Intervals above 60000 ms are cut to that, hence one beat a minute. For "0,1" the larger side
  // wins: 12 beats mean 5000 ms, which is the server's own offer, since the 1000 ms floor alone
  // would give 60. Zero, negative or unreadable values switch beats off.
  it.each([
    ['0,3000000000', 1],
    ['0,120000', 1],
    ['0,1', 12],
    ['0,0', 0],
    ['x,-5', 0],
  ])('"%s" gives %i beats a minute', async (asked, perMinute) => {
    // Node turns a timer delay above 2147483647 ms into 1 ms and warns, so an unbounded 3000000000
    // would flood the client with beats.
    const warnings: Error[] = [];
    const onWarning = (warning: Error) => warnings.push(warning);
    process.on('warning', onWarning);
    try {
      const connection = await connected(broker(), asked);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(connection.beats).toBe(perMinute);
      expect(warnings.map((w) => w.name)).not.toContain('TimeoutOverflowWarning');
    } finally {
      // The process outlives each case, so the listener must go even when an expectation fails.
      process.off('warning', onWarning);
    }
  });

  it('closes a client silent for more than twice its (bounded) interval', async () => {
    const connection = await connected(broker(), '3000000000,0');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(connection.closed).toBe(false);
    // Checked once a minute: 120 s of silence are still within 2 × 60 s + 1 s, 180 s are not.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(connection.closed).toBe(true);
  });
});

describe('output', () => {
  it('sends the first push of a turn at once and the rest of the turn as one transport message, in order, and an ERROR before closing', async () => {
    const b = broker();
    const connection = await connected(b);
    connection.receive('SUBSCRIBE\nid:a\ndestination:/topic/chat/c1\nreceipt:r\n\n\0');
    // Taken once the membership is checked; its RECEIPT goes out in a turn of its own.
    await vi.advanceTimersByTimeAsync(0);
    expect(connection.written.at(-1)).toMatch(/^RECEIPT\nreceipt-id:r\n/);
    const before = connection.messages.length;
    const bodies = (message: string[] | undefined) =>
      message?.map((frame) => /\n\n(.*)\0$/s.exec(frame)?.[1]);
    for (const n of [1, 2, 3]) b.publish('/topic/chat/c1', { n });
    // No timer has run yet: the first push was written synchronously, while 2 and 3 wait for the
    // turn's `setImmediate`.
    expect(connection.messages).toHaveLength(before + 1);
    await vi.advanceTimersByTimeAsync(0);
    expect(connection.messages.slice(before).map(bodies)).toEqual([['{"n":1}'], ['{"n":2}', '{"n":3}']]);

    // The next turn starts afresh.
    for (const n of [4, 5]) b.publish('/topic/chat/c1', { n });
    await vi.advanceTimersByTimeAsync(0);
    expect(connection.messages.slice(before + 2).map(bodies)).toEqual([['{"n":4}'], ['{"n":5}']]);

    // What waits for the end of the turn still goes out, and the ERROR after it, before the close.
    for (const n of [6, 7]) b.publish('/topic/chat/c1', { n });
    // 6 has already gone out alone and 7 is queued. The unknown command queues its ERROR behind 7,
    // and `close` writes both as one message before closing, all within this call.
    connection.receive('BOGUS\n\n\0');
    expect(connection.closed).toBe(true);
    expect(connection.messages.at(-1)?.map((frame) => frame.split('\n')[0])).toEqual(['MESSAGE', 'ERROR']);
    expect(bodies(connection.messages.at(-1))?.[0]).toBe('{"n":7}');
  });
});

describe('token expiry', () => {
  it('ends the session with an ERROR when its token expires', async () => {
    const b = broker(30_000);
    const connection = await connected(b);
    await vi.advanceTimersByTimeAsync(29_000);
    expect(connection.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(connection.written.at(-1)).toMatch(/^ERROR\nmessage:Token expired\n/);
    expect(connection.closed).toBe(true);
    expect(b.sessionCount).toBe(0);
  });

  it('keeps a session whose token outlasts the longest timer', async () => {
    // 30 days is 2592000000 ms, more than one Node timer can hold (about 24.8 days), so the check
    // at 25 days falls just past that limit. With heart-beats at "0,0", the long silence cannot
    // close the session either.
    const connection = await connected(broker(30 * 24 * 3600 * 1000));
    await vi.advanceTimersByTimeAsync(25 * 24 * 3600 * 1000);
    expect(connection.closed).toBe(false);
  });
});
