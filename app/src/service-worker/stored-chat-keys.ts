import { CHAT_KEYS_KEY, ringFromText, type ChatKeyring } from '../core/crypto/chat-keyring-text';
import { loadKey, openDatabase, readValue, SECURE_STORE_DB } from '../core/platform/web/sealed-idb';

/**
 * The chat keys this device holds, read from the web secure store as the page reads them: the master
 * CryptoKey the database keeps opens them here too. Null when there are none (signed out, never
 * stored) or they cannot be read. Never makes a master key and never writes; never rejects.
 *
 * The database is closed again at once: a connection left open by the service worker would hold up a
 * page that opens it at a newer version.
 */
export async function readStoredChatKeys(dbName: string = SECURE_STORE_DB): Promise<ChatKeyring | null> {
  let db: IDBDatabase | undefined;
  try {
    db = await openDatabase(dbName);
    const key = await loadKey(db);
    if (key === undefined) return null;
    const text = await readValue(db, key, CHAT_KEYS_KEY);
    return text === null ? null : ringFromText(text);
  } catch {
    return null;
  } finally {
    db?.close();
  }
}
