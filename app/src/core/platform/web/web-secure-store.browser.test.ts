import { describe, expect, it } from 'vitest';
import { WebSecureStore } from './web-secure-store';

/** Every byte IndexedDB holds for the database, as one latin-1 string (for searching plain text). */
async function rawDatabaseText(dbName: string): Promise<string> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(dbName);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('open failed'));
  });
  const values = await new Promise<unknown[]>((resolve, reject) => {
    const req = db.transaction('values', 'readonly').objectStore('values').getAll();
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('getAll failed'));
  });
  db.close();
  const parts: string[] = [];
  for (const v of values) {
    const sealed = v as { iv: Uint8Array; data: ArrayBuffer };
    parts.push(String.fromCharCode(...new Uint8Array(sealed.data)), String.fromCharCode(...sealed.iv));
  }
  return parts.join('|');
}

describe('WebSecureStore', () => {
  it('round-trips values, deletes them, and never holds the plain text', async () => {
    const name = `secure-store-test-${crypto.randomUUID()}`;
    const store = new WebSecureStore(name);
    const secret = 'door code 4711 — café';
    await store.write('vault', secret);
    await store.write('other', 'x');
    expect(await store.read('vault')).toBe(secret);
    expect(await store.read('missing')).toBeNull();

    const raw = await rawDatabaseText(name);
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
    const first = await rawDatabaseText(name);
    await store.write('a', 'same');
    const second = await rawDatabaseText(name);
    expect(first).not.toBe(second);
    expect(await store.read('a')).toBe('same');
  });

  it('reads what another instance over the same database wrote (the key persists)', async () => {
    const name = `secure-store-test-${crypto.randomUUID()}`;
    await new WebSecureStore(name).write('k', 'v');
    expect(await new WebSecureStore(name).read('k')).toBe('v');
  });
});
