import type { SecureStore } from '../ports';
import {
  deleteAllValues,
  deleteValue,
  loadKey,
  loadOrCreateKey,
  openDatabase,
  openSealed,
  readSealed,
  SECURE_STORE_DB,
  utf8,
  writeValue,
} from './sealed-idb';
import type { SealAnswer, SealRequest } from './secure-store-protocol';

type Mutation = SealRequest extends infer R ? (R extends unknown ? Omit<R, 'id' | 'db'> : never) : never;

/** The worker could not be started or has died: the op is carried out on the page instead. */
class WorkerUnavailable extends Error {}

/**
 * One worker for every store of the page. Writes, deletes and wipes all go through it, so that they
 * reach IndexedDB in the order they were asked for.
 */
class SealingWorker {
  private _worker: Worker | null = null;
  private _broken = typeof Worker === 'undefined';
  private _nextId = 1;
  private readonly _pending = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();

  get usable(): boolean {
    return !this._broken;
  }

  run(db: string, mutation: Mutation): Promise<void> {
    const worker = this._start();
    if (worker === null) return Promise.reject(new WorkerUnavailable());
    const id = this._nextId++;
    return new Promise<void>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      try {
        const message = { ...mutation, id, db } as SealRequest;
        worker.postMessage(message, message.op === 'write' ? [message.bytes.buffer] : []);
      } catch (error) {
        this._pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  private _start(): Worker | null {
    if (this._broken) return null;
    if (this._worker !== null) return this._worker;
    try {
      const worker = new Worker(new URL('./secure-store-worker.ts', import.meta.url), { type: 'module' });
      worker.addEventListener('message', (event: MessageEvent<SealAnswer>) => {
        const { id, error } = event.data;
        const waiter = this._pending.get(id);
        this._pending.delete(id);
        if (error === undefined) waiter?.resolve();
        else waiter?.reject(new Error(error));
      });
      worker.addEventListener('error', () => this._fail(worker));
      this._worker = worker;
      return worker;
    } catch {
      this._broken = true;
      return null;
    }
  }

  /** Every op still waiting is handed back to its store, which carries it out on the page. */
  private _fail(worker: Worker): void {
    this._broken = true;
    this._worker = null;
    worker.terminate();
    const waiting = [...this._pending.values()];
    this._pending.clear();
    for (const { reject } of waiting) reject(new WorkerUnavailable());
  }
}

const sealingWorker = new SealingWorker();

/**
 * The web secure store: IndexedDB, every value sealed with AES-GCM-256 under a non-extractable
 * WebCrypto key that lives in the same database (IndexedDB can hold a CryptoKey without ever
 * exposing its bytes). Each write uses a fresh 96-bit IV.
 *
 * Reads run on the page; writes and deletes run in a worker over the same database, in the order
 * they were asked for, and answer once their transaction has committed. Where no worker can run,
 * the page does them itself.
 */
export class WebSecureStore implements SecureStore {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;
  /**
   * The key as the database held it when the store was made. Opening the database and reading the key
   * take a few tens of milliseconds that would otherwise come on top of the first screen's first read.
   * A missing key is made only at the first use, as before: made at once, it would race whatever else
   * is setting up the same database.
   */
  private readonly warmKey: Promise<CryptoKey | undefined>;

  constructor(private readonly dbName: string = SECURE_STORE_DB) {
    this.warmKey = this.database()
      .then((db) => loadKey(db))
      .catch(() => undefined);
  }

  private database(): Promise<IDBDatabase> {
    this.db ??= openDatabase(this.dbName).catch((error: unknown) => {
      this.db = null;
      throw error;
    });
    return this.db;
  }

  private masterKey(): Promise<CryptoKey> {
    this.key ??= this.warmKey
      .then(async (warm) => warm ?? loadOrCreateKey(await this.database()))
      .catch((error: unknown) => {
        this.key = null;
        throw error;
      });
    return this.key;
  }

  async read(key: string): Promise<string | null> {
    const sealed = await readSealed(await this.database(), key);
    // A value never written needs no key: a first start reads its settings without making one first
    // (the first write makes it).
    return sealed === undefined ? null : openSealed(await this.masterKey(), sealed);
  }

  write(key: string, value: string): Promise<void> {
    // Encoded here: handing the worker bytes is a transfer, while a text would be copied twice.
    const bytes = utf8(value);
    return this.mutate({ op: 'write', key, bytes }, async () =>
      writeValue(await this.database(), await this.masterKey(), key, bytes),
    );
  }

  delete(key: string): Promise<void> {
    return this.mutate({ op: 'delete', key }, async () => deleteValue(await this.database(), key));
  }

  deleteAll(): Promise<void> {
    return this.mutate({ op: 'deleteAll' }, async () => deleteAllValues(await this.database()));
  }

  private async mutate(mutation: Mutation, onPage: () => Promise<void>): Promise<void> {
    if (sealingWorker.usable) {
      try {
        await sealingWorker.run(this.dbName, mutation);
        return;
      } catch (error) {
        if (!(error instanceof WorkerUnavailable)) throw error;
      }
    }
    await onPage();
  }
}
