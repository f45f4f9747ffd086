// The IndexedDB side of the web secure store, shared by the page and by the worker that seals writes
// off the main thread: both open the same database and the same non-extractable key.

/** The web secure store's database (the page, its sealing worker and the service worker open it). */
export const SECURE_STORE_DB = 'wrenfold-secure-store';

const VALUES = 'values';
const KEYS = 'keys';
const MASTER_KEY_ID = 'master';

export interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function completion(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

export function openDatabase(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(name, 1);
    open.onupgradeneeded = () => {
      open.result.createObjectStore(VALUES);
      open.result.createObjectStore(KEYS);
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('IndexedDB open failed'));
  });
}

/** The database's master key, or undefined when none has been made yet. */
export function loadKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
  return request<CryptoKey | undefined>(
    db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER_KEY_ID) as IDBRequest<
      CryptoKey | undefined
    >,
  );
}

export async function loadOrCreateKey(db: IDBDatabase): Promise<CryptoKey> {
  const readKey = () => loadKey(db);
  const existing = await readKey();
  if (existing) return existing;
  const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  // add() rather than put(): when two tabs (or a tab and its sealing worker) race to create the key,
  // the loser reads the winner's.
  try {
    await request(db.transaction(KEYS, 'readwrite').objectStore(KEYS).add(created, MASTER_KEY_ID));
    return created;
  } catch {
    const winner = await readKey();
    if (!winner) throw new Error('Secure store key could not be created');
    return winner;
  }
}

/**
 * The UTF-8 bytes of `value`. `encodeInto` a buffer of the right size is several times faster than
 * `encode` for long texts (a chat's whole message list is megabytes): most texts are ASCII, so the
 * first try with one byte per character usually holds it all; otherwise the worst case of three
 * bytes per UTF-16 unit always does.
 */
export function utf8(value: string): Uint8Array<ArrayBuffer> {
  const encoder = new TextEncoder();
  const guess = new Uint8Array(value.length);
  const first = encoder.encodeInto(value, guess);
  if (first.read === value.length) return guess.subarray(0, first.written);
  const room = new Uint8Array(value.length * 3);
  const { written } = encoder.encodeInto(value, room);
  return room.subarray(0, written);
}

export async function readValue(db: IDBDatabase, key: CryptoKey, name: string): Promise<string | null> {
  const sealed = await readSealed(db, name);
  return sealed === undefined ? null : openSealed(key, sealed);
}

/** The stored sealed form of a value, or undefined when none was written. */
export function readSealed(db: IDBDatabase, name: string): Promise<SealedValue | undefined> {
  return request<SealedValue | undefined>(
    db.transaction(VALUES, 'readonly').objectStore(VALUES).get(name) as IDBRequest<SealedValue | undefined>,
  );
}

/** The text a sealed value holds; rejects when `key` did not seal it or the bytes were changed. */
export async function openSealed(key: CryptoKey, sealed: SealedValue): Promise<string> {
  const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
  return new TextDecoder().decode(plain);
}

/**
 * Seals the UTF-8 bytes of a value under a fresh 96-bit IV and stores them; resolves once the
 * transaction has committed.
 */
export async function writeValue(
  db: IDBDatabase,
  key: CryptoKey,
  name: string,
  bytes: Uint8Array<ArrayBuffer>,
): Promise<void> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, bytes);
  const sealed: SealedValue = { iv, data };
  const tx = db.transaction(VALUES, 'readwrite');
  tx.objectStore(VALUES).put(sealed, name);
  await completion(tx);
}

export async function deleteValue(db: IDBDatabase, name: string): Promise<void> {
  const tx = db.transaction(VALUES, 'readwrite');
  tx.objectStore(VALUES).delete(name);
  await completion(tx);
}

export async function deleteAllValues(db: IDBDatabase): Promise<void> {
  const tx = db.transaction(VALUES, 'readwrite');
  tx.objectStore(VALUES).clear();
  await completion(tx);
}
