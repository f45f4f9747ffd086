/*
 * Runs the store against the browser's own IndexedDB and WebCrypto, and looks past it at the raw
 * database where the sealing itself is in question. Each case makes a database under a random
 * name, so no key or value left by one can be seen by another.
 */
import { describe, expect, it } from 'vitest';
import { rawSecureStoreText } from '../../../test/indexeddb-raw';
import { loadKey, openDatabase } from './sealed-idb';
import { WebSecureStore } from './web-secure-store';

describe('WebSecureStore', () => {
  it('round-trips values, deletes them, and never holds the plain text', async () => {
    const name = `secure-store-test-${crypto.randomUUID()}`;
    const store = new WebSecureStore(name);
    const secret = 'door code 4711 — café';
    await store.write('vault', secret);
    await store.write('other', 'x');
    expect(await store.read('vault')).toBe(secret);
    expect(await store.read('missing')).toBeNull();

    // Read around the store, since `read` would decrypt and could not show what is really kept.
    const raw = await rawSecureStoreText(name);
    expect(raw).not.toContain('4711');
    expect(raw).not.toContain('door code');

    await store.delete('vault');
    expect(await store.read('vault')).toBeNull();
    await store.deleteAll();
    expect(await store.read('other')).toBeNull();
  });

  it('uses a fresh IV for every write of the same value', async () => {
    const name = `secure-store-test-${crypto.randomUUID()}`;
    const store = new WebSecureStore(name);
    await store.write('a', 'same');
    // Key and text are the same for both writes, so a repeated IV would give identical AES-GCM
    // output and the two dumps would match.
    const first = await rawSecureStoreText(name);
    await store.write('a', 'same');
    const second = await rawSecureStoreText(name);
    expect(first).not.toBe(second);
    expect(await store.read('a')).toBe('same');
  });

  it('reads what another instance over the same database wrote (the key persists)', async () => {
    const name = `secure-store-test-${crypto.randomUUID()}`;
    // The write is awaited and answers only after its commit, so the second instance finds both
    // the value and the key.
    await new WebSecureStore(name).write('k', 'v');
    expect(await new WebSecureStore(name).read('k')).toBe('v');
  });

  it('reads a value never written as null without making a key, then reads what it writes', async () => {
    const name = `secure-store-test-${crypto.randomUUID()}`;
    const store = new WebSecureStore(name);
    expect(await store.read('wrenfold_base_url')).toBeNull();
    const db = await openDatabase(name);
    try {
      // `loadKey` only looks, whereas `loadOrCreateKey` would make the very key whose absence is
      // checked here.
      expect(await loadKey(db)).toBeUndefined();
    } finally {
      db.close();
    }
    // The store found no key when it was made, so this write and the read after it must get past
    // that early miss.
    await store.write('wrenfold_base_url', 'http://127.0.0.1:8080');
    expect(await store.read('wrenfold_base_url')).toBe('http://127.0.0.1:8080');
    expect(await new WebSecureStore(name).read('wrenfold_base_url')).toBe('http://127.0.0.1:8080');
  });
});
