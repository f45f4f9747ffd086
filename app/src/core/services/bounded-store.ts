import { platform } from '../platform/platform';
import type { SecureStore } from '../platform/ports';
import { OrderedStoreWriter } from './ordered-store-writer';

/** The longest a caller waits for one secure-store access. */
const STORE_WAIT_MS = 200;

export type Answer<T> = { readonly answered: true; readonly value: T } | { readonly answered: false };

// One writer per store, shared by every vault object over that store, so that writes to a key are
// ordered even when two screens' vault objects write it.
const writers = new WeakMap<SecureStore, OrderedStoreWriter>();

export function writerFor(store: SecureStore): OrderedStoreWriter {
  let writer = writers.get(store);
  if (writer === undefined) {
    writer = new OrderedStoreWriter(store);
    writers.set(store, writer);
  }
  return writer;
}

/** Waits for `work` at most `STORE_WAIT_MS`; a rejection counts as no answer. Work still running is left to finish. */
export function withinBound<T>(work: () => Promise<T>): Promise<Answer<T>> {
  return new Promise((resolve) => {
    const timer = platform().clock.setTimer(STORE_WAIT_MS, () => resolve({ answered: false }));
    const settle = (answer: Answer<T>) => {
      timer.cancel();
      resolve(answer);
    };
    try {
      work().then(
        (value) => settle({ answered: true, value }),
        () => settle({ answered: false }),
      );
    } catch {
      settle({ answered: false });
    }
  });
}
