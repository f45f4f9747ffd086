/*
 * Drives one writer against a fake store that can hang, answer slowly or work, and checks which
 * value the store ends up with. Fake timers stand in for the hold time, so each test moves the
 * clock itself. Every test gets a new store and writer, so no lane or stamp carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSecureStore, installFakePlatform } from '../../test/fake-platform';
import { OrderedStoreWriter, STORE_CALL_HOLD_MS } from './ordered-store-writer';

let store: FakeSecureStore;
let writer: OrderedStoreWriter;

beforeEach(() => {
  installFakePlatform();
  vi.useFakeTimers();
  store = new FakeSecureStore();
  writer = new OrderedStoreWriter(store);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a store call that does not answer', () => {
  it('holds the later writes of its key only for a bounded time, then writes the newest', async () => {
    store.mode = 'hang';
    void writer.write('k', 'v1');
    // Even a zero advance runs pending promise callbacks; without it the first op would still be
    // queued, and v2 would simply replace it.
    await vi.advanceTimersByTimeAsync(0); // the call is made and hangs
    store.mode = 'work';
    const later = [writer.write('k', 'v2'), writer.write('k', 'v3')];
    await vi.advanceTimersByTimeAsync(STORE_CALL_HOLD_MS - 1);
    expect(store.data.get('k')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await Promise.all(later);
    expect(store.data.get('k')).toBe('v3');
    // Two calls for three writes: v1 hung, and v3 replaced v2 while both waited.
    expect(store.calls).toEqual(['write k', 'write k']);
    // The key is free again: the next write goes straight through.
    await writer.write('k', 'v4');
    expect(store.data.get('k')).toBe('v4');
  });

  it('writes the newest value again when the held call lands after all', async () => {
    store.mode = 'slow';
    let writes = 0;
    store.latencyMs = () => (writes++ === 0 ? 60_000 : 10);
    void writer.write('k', 'old');
    await vi.advanceTimersByTimeAsync(0); // the slow call is under way
    void writer.write('k', 'new');
    await vi.advanceTimersByTimeAsync(STORE_CALL_HOLD_MS + 100);
    expect(store.data.get('k')).toBe('new');
    // The clock reaches 65,100 ms: the old write answers at 60,000, its stamp no longer matches,
    // and 'new' is submitted again.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(store.data.get('k')).toBe('new');
  });

  it('deletes the key again when a held write lands after a wipe', async () => {
    store.mode = 'slow';
    let calls = 0;
    store.latencyMs = () => (calls++ === 0 ? 60_000 : 10);
    void writer.write('k', 'before the wipe');
    await vi.advanceTimersByTimeAsync(0); // the slow call is under way
    void writer.deleteAll();
    // The wipe emptied the writer's record of newest ops, so the late answer falls back to a
    // delete.
    await vi.advanceTimersByTimeAsync(60_000 + STORE_CALL_HOLD_MS);
    expect(store.data.has('k')).toBe(false);
  });

  it('leaves no timer behind once a working store has answered', async () => {
    await writer.write('k', 'v');
    expect(vi.getTimerCount()).toBe(0);
  });
});
