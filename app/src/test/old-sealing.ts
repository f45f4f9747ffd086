// The web secure store's sealing as the page itself did it before writes moved to a worker: one
// TextEncoder pass, AES-GCM under the database's master key, a put. Tests use it to write values the
// old way and to read values back the old way.

function open(dbName: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(dbName, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore('values');
      req.result.createObjectStore('keys');
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('open failed'));
  });
}

function done<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('request failed'));
  });
}

async function masterKey(db: IDBDatabase): Promise<CryptoKey> {
  const existing: unknown = await done(db.transaction('keys', 'readonly').objectStore('keys').get('master'));
  if (existing) return existing as CryptoKey;
  const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  await done(db.transaction('keys', 'readwrite').objectStore('keys').add(created, 'master'));
  return created;
}

export async function writeSealedTheOldWay(dbName: string, key: string, value: string): Promise<void> {
  const db = await open(dbName);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv },
    await masterKey(db),
    new TextEncoder().encode(value),
  );
  await done(db.transaction('values', 'readwrite').objectStore('values').put({ iv, data }, key));
  db.close();
}

export async function readSealedTheOldWay(dbName: string, key: string): Promise<string | null> {
  const db = await open(dbName);
  const sealed = (await done(db.transaction('values', 'readonly').objectStore('values').get(key))) as
    { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer } | undefined;
  const result =
    sealed === undefined
      ? null
      : new TextDecoder().decode(
          await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, await masterKey(db), sealed.data),
        );
  db.close();
  return result;
}
