// Seals and stores the web secure store's writes off the main thread, and opens its reads once it
// runs. A chat's message list is megabytes of text: the IndexedDB put of its sealed bytes alone would
// otherwise hold the page for about as long as a frame lasts, for every message written. Read on the
// page, such a value comes back in pieces that each wait for a turn of a page that is busy drawing the
// chat being opened, and its opening costs the page several milliseconds more.
import {
  deleteAllValues,
  deleteValue,
  loadOrCreateKey,
  openDatabase,
  openSealed,
  readSealed,
  writeValue,
} from './sealed-idb';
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

function masterKey(entry: Database, db: IDBDatabase): Promise<CryptoKey> {
  entry.key ??= loadOrCreateKey(db).catch((error: unknown) => {
    entry.key = null;
    throw error;
  });
  return entry.key;
}

async function run(entry: Database, request: Exclude<SealRequest, { op: 'read' }>): Promise<void> {
  const db = await entry.db;
  if (request.op === 'deleteAll') return deleteAllValues(db);
  if (request.op === 'delete') return deleteValue(db, request.key);
  return writeValue(db, await masterKey(entry, db), request.key, request.bytes);
}

async function read(entry: Database, key: string): Promise<string | null> {
  const db = await entry.db;
  const sealed = await readSealed(db, key);
  // As on the page: a value never written needs no key.
  return sealed === undefined ? null : openSealed(await masterKey(entry, db), sealed);
}

const answer = (message: SealAnswer) => self.postMessage(message);
const failure = (id: number) => (error: unknown) => answer({ id, error: String(error) });

self.addEventListener('message', (event: MessageEvent<SealRequest>) => {
  const request = event.data;
  const entry = database(request.db);
  if (request.op === 'read') {
    read(entry, request.key).then((value) => answer({ id: request.id, value }), failure(request.id));
    return;
  }
  entry.queue = entry.queue.then(() =>
    run(entry, request).then(() => answer({ id: request.id }), failure(request.id)),
  );
});
