// Seals and stores the web secure store's writes off the main thread. A chat's message list is
// megabytes of text: the IndexedDB put of its sealed bytes alone would otherwise hold the page for
// about as long as a frame lasts, for every message written.
import { deleteAllValues, deleteValue, loadOrCreateKey, openDatabase, writeValue } from './sealed-idb';
import type { SealAnswer, SealRequest } from './secure-store-protocol';

interface Database {
  readonly db: Promise<IDBDatabase>;
  key: Promise<CryptoKey> | null;
  /** Ops run one after another, in the order the page sent them. */
  queue: Promise<void>;
}

const databases = new Map<string, Database>();

function database(name: string): Database {
  let entry = databases.get(name);
  if (entry === undefined) {
    const db = openDatabase(name);
    // A failed open is not kept: the next op tries again.
    db.catch(() => databases.delete(name));
    entry = { db, key: null, queue: Promise.resolve() };
    databases.set(name, entry);
  }
  return entry;
}

async function run(entry: Database, request: SealRequest): Promise<void> {
  const db = await entry.db;
  if (request.op === 'deleteAll') return deleteAllValues(db);
  if (request.op === 'delete') return deleteValue(db, request.key);
  entry.key ??= loadOrCreateKey(db).catch((error: unknown) => {
    entry.key = null;
    throw error;
  });
  return writeValue(db, await entry.key, request.key, request.bytes);
}

const answer = (message: SealAnswer) => self.postMessage(message);

self.addEventListener('message', (event: MessageEvent<SealRequest>) => {
  const request = event.data;
  const entry = database(request.db);
  entry.queue = entry.queue.then(() =>
    run(entry, request).then(
      () => answer({ id: request.id }),
      (error: unknown) => answer({ id: request.id, error: String(error) }),
    ),
  );
});
