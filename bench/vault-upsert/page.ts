// Runs in Chromium: the real LocalVaultService over the real WebSecureStore, beside a raw IndexedDB
// put of the same text, round by round in the same page.
import type { MessageModel } from '../../app/src/core/models/wrenfold-models';
import type { SecureStore } from '../../app/src/core/platform/ports';
import { WebSecureStore } from '../../app/src/core/platform/web/web-secure-store';
import { LocalVaultService } from '../../app/src/core/services/local-vault-service';
import { benchMessage, installBenchPlatform } from '../in-page/bench-platform';

export interface SizeResult {
  size: number;
  rounds: number;
  /** Median milliseconds of one awaited upsertMessage until its store write has answered. */
  vaultMs: number;
  /** Median milliseconds of one raw IndexedDB put (one readwrite transaction) of the same text. */
  rawPutMs: number;
  /** Median milliseconds of a raw put of the one new message's JSON: what a store of a record per message would write. */
  oneRecordPutMs: number;
  /** The longest the main thread was busy without a break during one upsert: the p95 over the probe rounds. */
  vaultLongestTaskMs: number;
  /** The same for one raw put of the same text. */
  rawLongestTaskMs: number;
  /** Length of the stored JSON text, in characters. */
  textLength: number;
}

/** The web store, remembering its last write so a round can wait until the bytes are stored. */
class WaitableStore implements SecureStore {
  lastWrite: Promise<void> = Promise.resolve();
  lastValue = '';
  constructor(private readonly inner: WebSecureStore) {}
  read(key: string) {
    return this.inner.read(key);
  }
  write(key: string, value: string) {
    this.lastValue = value;
    this.lastWrite = this.inner.write(key, value);
    return this.lastWrite;
  }
  delete(key: string) {
    return this.inner.delete(key);
  }
  deleteAll() {
    return this.inner.deleteAll();
  }
}

const PROBE_ROUNDS = 30;

function message(chatId: string, n: number): MessageModel {
  return benchMessage(chatId, n);
}

function openRawDatabase(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(name, 1);
    open.onupgradeneeded = () => open.result.createObjectStore('values');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('open failed'));
  });
}

function rawPut(db: IDBDatabase, key: string, value: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction('values', 'readwrite');
    tx.objectStore('values').put(value, key);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('put failed'));
  });
}

/**
 * Runs `work` while a message-channel ping keeps asking the main thread for a turn, and returns the
 * longest gap between two answered pings: the longest stretch the page could not have painted or
 * handled a tap. (Long-task entries only report tasks over 50 ms, too coarse for a 16 ms frame.)
 */
async function longestTaskDuring(work: () => Promise<void>): Promise<number> {
  const channel = new MessageChannel();
  let last = performance.now();
  let longest = 0;
  let running = true;
  channel.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) channel.port2.postMessage(null);
  };
  channel.port2.postMessage(null);
  try {
    await work();
  } finally {
    running = false;
    const now = performance.now();
    longest = Math.max(longest, now - last);
    channel.port1.close();
  }
  return longest;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function forgetMirrors(): void {
  LocalVaultService['_memoryChats'] = null;
  LocalVaultService['_memoryMessages'].clear();
  LocalVaultService['_memoryCards'].clear();
  LocalVaultService['_inMemoryDiskFallback'].clear();
}

async function measureSize(size: number, rounds: number, warmup: number): Promise<SizeResult> {
  const run = crypto.randomUUID();
  const chatId = `chat-${size}`;
  const store = new WaitableStore(new WebSecureStore(`bench-vault-${run}`));
  const vault = new LocalVaultService(store);
  const raw = await openRawDatabase(`bench-raw-${run}`);
  forgetMirrors();

  await vault.saveMessages(
    chatId,
    Array.from({ length: size }, (_, i) => message(chatId, i)),
  );
  await store.lastWrite;

  const vaultTimes: number[] = [];
  const rawTimes: number[] = [];
  const oneRecordTimes: number[] = [];
  for (let round = 0; round < warmup + rounds; round++) {
    const added = message(chatId, size + round);
    const t0 = performance.now();
    await vault.upsertMessage(chatId, added);
    await store.lastWrite;
    const t1 = performance.now();
    // The same text the vault has just stored, put raw: no copy, no JSON encoding, no encryption.
    await rawPut(raw, `wrenfold_vault_msg_${chatId}`, store.lastValue);
    const t2 = performance.now();
    await rawPut(raw, `one-record-${size + round}`, JSON.stringify(added));
    const t3 = performance.now();
    if (round >= warmup) {
      vaultTimes.push(t1 - t0);
      rawTimes.push(t2 - t1);
      oneRecordTimes.push(t3 - t2);
    }
  }
  // Separate rounds for the main-thread probe, so that its pings do not slow the timed rounds.
  const vaultTasks: number[] = [];
  const rawTasks: number[] = [];
  for (let round = 0; round < PROBE_ROUNDS; round++) {
    const next = message(chatId, size + warmup + rounds + round);
    const vaultTask = await longestTaskDuring(async () => {
      await vault.upsertMessage(chatId, next);
      await store.lastWrite;
    });
    const rawTask = await longestTaskDuring(() =>
      rawPut(raw, `wrenfold_vault_msg_${chatId}`, store.lastValue),
    );
    vaultTasks.push(vaultTask);
    rawTasks.push(rawTask);
  }
  const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.ceil(0.95 * xs.length) - 1]!;
  raw.close();
  return {
    vaultLongestTaskMs: p95(vaultTasks),
    rawLongestTaskMs: p95(rawTasks),
    oneRecordPutMs: median(oneRecordTimes),
    size,
    rounds,
    vaultMs: median(vaultTimes),
    rawPutMs: median(rawTimes),
    textLength: store.lastValue.length,
  };
}

declare global {
  interface Window {
    runVaultBench(plan: { size: number; rounds: number }[]): Promise<SizeResult[]>;
  }
}

installBenchPlatform('bench-unused');

window.runVaultBench = async (plan) => {
  const results: SizeResult[] = [];
  for (const { size, rounds } of plan) results.push(await measureSize(size, rounds, 3));
  return results;
};
