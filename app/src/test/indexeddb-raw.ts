/**
 * Every byte the web secure store's database holds in its values (sealed data and IVs), as one
 * latin-1 string, so a test can search it for plain text that must not be there.
 */
export async function rawSecureStoreText(dbName: string): Promise<string> {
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
  const latin1 = new TextDecoder('latin1');
  return values
    .map((v) => {
      const sealed = v as { iv: Uint8Array; data: ArrayBuffer };
      return latin1.decode(sealed.data) + latin1.decode(sealed.iv);
    })
    .join('|');
}
